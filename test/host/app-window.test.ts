/*
 * Drives a real application window in Chromium on a private display and checks its look, window
 * states, link handling, edit roles and closing. One window, opened in beforeAll on a page from a
 * loopback server, serves most tests; those about first frames and closing open their own. The
 * tests on the shared window depend on their order: each leaves its size, its page and the text
 * field as the next one expects. The external and pageHits arrays gather what the window passes
 * out and what the page server is asked for, and the navigation test reads both.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow } from '../../main/host/app-window';
import { createLogger } from '../../main/kernel/logger';
import { CHROMIUM_PATH } from '../helpers/test-chromium';
import { readPixel, startDisplay, type TestDisplay } from '../helpers/display';

// The figures the window is built to, written out here rather than read from the code under test.
const EXPECTED = { width: 1360, height: 860, minWidth: 1100, minHeight: 720, background: '#ede8df' } as const;

/**
 * Resolved against the directory the tests are run from, not against this folder.
 */
const ARTIFACTS = path.resolve('test-artifacts');

/**
 * Starts a server for one handler and resolves once it listens, so the url it returns can be
 * requested at once.
 */
function serve(handler: http.RequestListener): Promise<{ url: string; close: () => void }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is why the address is read back after
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/**
 * Checks about every 50 ms and returns at the first success. A check that throws ends the wait at
 * once with its own error.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not met in time');
};

describe('application window (installed Chromium in app mode under Xvfb with openbox)', () => {
  let display: TestDisplay;
  let page: { url: string; close: () => void };
  let workspaceService: { url: string; close: () => void };
  let window: AppWindow;
  let openedMs = 0;
  // Filled by the onExternalLink callback of the shared window, and never cleared between tests.
  const external: string[] = [];
  const pageHits: string[] = [];

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    // The embedded service has a server of its own, hence another port and another origin than the
    // page. Its requests do not land in pageHits.
    workspaceService = await serve((_req, res) => {
      res.setHeader('X-Workspace-Service', 'kept');
      res.end('<p id="svc">workspace service</p>');
    });
    page = await serve((req, res) => {
      // Records each path asked of the page server, so a test can show that an address was not
      // even requested.
      pageHits.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      // No background of its own: the window's colour shows through.
      res.end(`<!doctype html><title>Halvex Studio</title>
        <a id="blank" href="https://example.com/docs" target="_blank">docs</a>
        <a id="nav" href="https://example.com/away">away</a>
        <a id="other" href="/somewhere-else">else</a>
        <a id="scheme" href="ftp://example.com/file">ftp</a>
        <input id="field" value="halvex">
        <iframe id="view" src="${workspaceService.url}/"></iframe>`);
    });
    // The clock covers the whole of open, browser launch included; the first test holds it under
    // five seconds.
    const started = Date.now();
    window = await AppWindow.open({
      executablePath: CHROMIUM_PATH,
      url: `${page.url}/#token=secret`,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-profile-')),
      logger: createLogger('app'),
      onExternalLink: (url) => external.push(url),
      env: display.env,
    });
    openedMs = Date.now() - started;
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
    // never set.
    await window?.destroy();
    page?.close();
    workspaceService?.close();
    await display?.stop();
  });

  it('is shown on screen at its first frame, with the title, size and background colour', async () => {
    expect(openedMs).toBeLessThan(5000);
    const bounds = await window.getBounds();
    expect(bounds).toMatchObject({
      width: EXPECTED.width,
      height: EXPECTED.height,
      windowState: 'normal',
    });
    // A left or top below zero would mean that part of the window lies beyond the edge of the
    // display.
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    display.screenshot(path.join(ARTIFACTS, 'main-window.png'));
    // A point well inside the page, right of the links.
    const x = (bounds.left ?? 0) + EXPECTED.width - 200;
    // With the expected size the point is 1160 across and 660 down from the window's corner, since
    // 1360 - 200 = 1160 and 860 - 200 = 660.
    const y = (bounds.top ?? 0) + EXPECTED.height - 200;
    // The page sets no background, so this pixel shows the colour given to the window itself.
    expect(readPixel(display, x, y)).toBe(EXPECTED.background);
  });

  it('moves between window states through the window manager', async () => {
    await window.minimize();
    expect(await window.state()).toBe('minimized');
    // Focusing must also bring the window back from minimized; the maximize steps below start from
    // the normal state.
    await window.focus();
    expect(await window.state()).toBe('normal');
    // The toggle answers with the state it has reached: true after maximizing, false after going
    // back.
    expect(await window.toggleMaximize()).toBe(true);
    expect(await window.isMaximized()).toBe(true);
    expect(await window.toggleMaximize()).toBe(false);
    await window.toggleFullScreen();
    expect(await window.state()).toBe('fullscreen');
    // Leaving full screen returns the window to normal, the state in which the next test sets its
    // bounds.
    await window.toggleFullScreen();
    expect(await window.state()).toBe('normal');
  });

  it('keeps its smallest size', async () => {
    // The session is a private field of the window, reached through a cast so that the test can
    // resize as the browser protocol does, past the window's own methods.
    const session = await (window as unknown as { browserSession: import('puppeteer-core').CDPSession })
      .browserSession;
    const { windowId } = window as unknown as { windowId: number };
    // Both figures lie below the minimum, 700 under 1100 and 400 under 720, so both must be
    // corrected.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    // Polled, because the correction to 1100 by 720 need not be in place when the resize command
    // returns.
    await until(async () => {
      const bounds = await window.getBounds();
      return bounds.width === EXPECTED.minWidth && bounds.height === EXPECTED.minHeight;
    });
    // Puts the usual size back for the tests that follow on the same window.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: EXPECTED.width, height: EXPECTED.height },
    });
  });

  it('outlives a reset of the pipes of its browser', () => {
    const { launched } = window as unknown as {
      launched: import('../../main/host/browser-launch').LaunchedBrowser;
    };
    // Node leaves null in stdio for a stream that was not piped, so those entries are dropped.
    const streams = launched.process.stdio.filter((stream) => stream !== null);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(streams.length).toBeGreaterThan(0);
    // An error event without a listener would be thrown right here.
    for (const stream of streams)
      stream?.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
  });

  it('refuses new windows and navigation away; https addresses go to the system browser', async () => {
    const { page: shown } = window as unknown as { page: import('puppeteer-core').Page };
    const before = shown.url();
    // The page's first load is already in pageHits; the count taken here separates it from
    // requests made by the clicks.
    const hitsBefore = pageHits.length;
    for (const id of ['#blank', '#nav', '#other', '#scheme']) await shown.click(id);
    // The void operator makes the expression undefined, so no window object has to be sent back
    // from the page.
    await shown.evaluate(`void window.open('${page.url}/popup')`);
    // As the release dialog opens its reputation lookup.
    await shown.evaluate(`void window.open('https://example.com/lookup', '_blank', 'noopener')`);
    // Three addresses are due: the docs link, the away link and the lookup. The path on the page's
    // own server, the ftp link and the popup must add none.
    await until(() => external.length >= 3);
    // The further half second gives an unwanted fourth address time to arrive before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sorted because the order in which the addresses are reported is not part of what is tested.
    expect(external.sort()).toEqual([
      'https://example.com/away',
      'https://example.com/docs',
      'https://example.com/lookup',
    ]);
    expect(shown.url()).toBe(before);
    const browser = shown.browser();
    // A refused popup may exist for a moment as a page, so the test waits until one page is left
    // before it compares addresses.
    await until(async () => (await browser.pages()).length === 1);
    expect((await browser.pages()).map((p) => p.url())).toEqual([before]);
    // Neither the other address nor the popup was ever requested.
    expect(pageHits.slice(hitsBefore)).toEqual([]);
    // The embedded workspace view still loads, with its own headers.
    const frame = shown.frames().find((f) => f.url().startsWith(workspaceService.url));
    expect(await frame?.$eval('#svc', (el) => el.textContent)).toBe('workspace service');
    // The ftp link asked nothing of the host: no prompt holds the page, which still takes typing.
    await shown.focus('#field');
    // End puts the caret behind the existing text, so the typed mark gives "halvex!" and not
    // "!halvex".
    await shown.keyboard.press('End');
    await shown.keyboard.type('!');
    expect(await shown.$eval('#field', (input) => (input as unknown as { value: string }).value)).toBe(
      'halvex!',
    );
    // Restores the value, because the test of the edit roles counts on exactly these six
    // characters.
    await shown.$eval('#field', (input) => {
      (input as unknown as { value: string }).value = 'halvex';
    });
  });

  it('opens the developer tools for the window through the browser protocol', async () => {
    const { page: shown } = window as unknown as { page: import('puppeteer-core').Page };
    await window.runRole('toggleDevTools');
    await until(async () =>
      shown
        .browser()
        .targets()
        .some((target) => target.url().startsWith('devtools://')),
    );
    // The tools appear as a target of the same browser. Closing their page keeps them from staying
    // open beside the window in the next test.
    const devtools = shown
      .browser()
      .targets()
      .find((target) => target.url().startsWith('devtools://'));
    await (await devtools?.page())?.close();
  });

  it('runs the standard edit and view roles as the browser commands', async () => {
    const { page: shown } = window as unknown as { page: import('puppeteer-core').Page };
    // As when a person works in the window (the popups above took the focus away).
    await window.focus();
    await shown.focus('#field');
    // Gives value and selection in one string: "halvex|0-6" is all six characters selected, "|0-0"
    // an empty field.
    const field = () =>
      shown.$eval('#field', (input) => {
        const box = input as unknown as { value: string; selectionStart: number; selectionEnd: number };
        return `${box.value}|${box.selectionStart}-${box.selectionEnd}`;
      });
    await window.runRole('selectAll');
    expect(await field()).toBe('halvex|0-6');
    // Each role builds on the one before: cut fills the clipboard that paste reads, undo takes
    // back the paste, and redo brings it in again.
    await window.runRole('cut');
    expect(await field()).toBe('|0-0');
    await window.runRole('paste');
    expect(await field()).toBe('halvex|6-6');
    await window.runRole('undo');
    expect(await field()).toBe('|0-0');
    await window.runRole('redo');
    // Compares the text alone; where the selection lies after a redo is left open.
    expect((await field()).startsWith('halvex')).toBe(true);
    await window.runRole('zoomIn');
    expect(await shown.evaluate('document.documentElement.style.zoom')).toBe('1.1');
    await window.runRole('resetZoom');
    expect(await shown.evaluate('document.documentElement.style.zoom')).toBe('1');
  });

  it('shows a page whose first frame is held up, once it has waited long enough', async () => {
    const held = await serve((req, res) => {
      // Chromium holds back rendering while a stylesheet in the head is pending, so this page gets
      // no first frame.
      if (req.url === '/held.css') return; // never answered
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><title>Halvex Studio</title><link rel="stylesheet" href="/held.css"><p>held</p>',
      );
    });
    const started = Date.now();
    const late = await AppWindow.open({
      executablePath: CHROMIUM_PATH,
      url: `${held.url}/#token=held`,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-profile-')),
      logger: createLogger('app'),
      onExternalLink: () => undefined,
      env: display.env,
      firstFrameTimeoutMs: 1000,
    });
    try {
      // Opening in under 1000 ms would mean the window had not waited for the frame at all.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect((await late.getBounds()).left).toBeGreaterThanOrEqual(0);
    } finally {
      await late.destroy();
      held.close();
    }
  });

  it('comes on screen only once the page has drawn content, not at a blank first paint', async () => {
    const slow = await serve((_req, res) => {
      res.setHeader('content-type', 'text/html');
      // Its ground paints at once; its content comes later, as a page's script draws it.
      res.end(
        '<!doctype html><title>Halvex Studio</title><body style="background:#123456">' +
          "<script>setTimeout(() => document.body.append(Object.assign(document.createElement('p'), { textContent: 'drawn' })), 600)</script>",
      );
    });
    const shown = await AppWindow.open({
      executablePath: CHROMIUM_PATH,
      url: `${slow.url}/#token=slow`,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-profile-')),
      logger: createLogger('app'),
      onExternalLink: () => undefined,
      env: display.env,
    });
    try {
      const { page: drawn } = shown as unknown as { page: import('puppeteer-core').Page };
      // Read straight after open, with no wait: the paragraph is added 600 ms after the script
      // runs, so an open that returned at the first paint would find none.
      expect(await drawn.evaluate("document.querySelector('p')?.textContent")).toBe('drawn');
    } finally {
      await shown.destroy();
      slow.close();
    }
  });

  it('reports a close from outside as external, and its own close as not', async () => {
    const second = await AppWindow.open({
      executablePath: CHROMIUM_PATH,
      url: `${page.url}/#token=other`,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-profile-')),
      logger: createLogger('app'),
      onExternalLink: () => undefined,
      env: display.env,
    });
    // The listener is attached before the signal is sent, so the close cannot slip by unheard.
    const closed = new Promise<boolean>((resolve) => second.onClosed(resolve));
    // Ending the browser process stands for a close the host did not ask for, which onClosed
    // reports as true.
    process.kill(second.pid ?? 0, 'SIGTERM');
    expect(await closed).toBe(true);
    expect(second.isDestroyed()).toBe(true);

    const third = await AppWindow.open({
      executablePath: CHROMIUM_PATH,
      url: `${page.url}/#token=third`,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-profile-')),
      logger: createLogger('app'),
      onExternalLink: () => undefined,
      env: display.env,
    });
    const closedByHost = new Promise<boolean>((resolve) => third.onClosed(resolve));
    await third.destroy();
    // The same callback gets false when the host itself destroyed the window.
    expect(await closedByHost).toBe(false);
  });
});
