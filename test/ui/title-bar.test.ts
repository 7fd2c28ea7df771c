// One title bar in the real window under Xvfb with openbox: the window manager drops its frame and
// the page's own title bar moves, maximises and restores the window; without the means to drop
// the frame the system's stays and the page draws no window controls of its own.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import type { AppWindow } from '../../main/host/app-window';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { createLogger } from '../../main/kernel/logger';
import { ARTIFACTS_DIR, CHROMIUM_PATH } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { RENDERER_DIR } from '../helpers/page-host';
import { waitForShell } from '../helpers/window-shell';

interface Opened {
  display: TestDisplay;
  host: DesktopHost;
  window: AppWindow;
  page: Page;
  dispose(): void;
}

let opened: Opened | undefined;

afterEach(async () => {
  opened?.dispose();
  await opened?.host.close();
  await opened?.display.stop();
  opened = undefined;
});

async function openApp(env: NodeJS.ProcessEnv = {}): Promise<Opened> {
  const display = await startDisplay({ windowManager: true });
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-title-'));
  process.env.HALVEX_APP_DATA_DIR = appData;
  fs.writeFileSync(
    path.join(appData, 'halvex-telemetry.json'),
    JSON.stringify({ enabled: false, hasPrompted: true, anonymousId: randomUUID(), lastConsentAt: null }),
  );
  const dialogs = new HostDialogs();
  const host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'window',
    dialogs,
    logger: createLogger('app'),
    appVersion: packageJson.version,
    configuredBrowser: () => CHROMIUM_PATH,
    browserEnv: { ...display.env, ...env },
    onQuit: () => undefined,
  });
  await host.start();
  const container = await bootstrap(host, { startTime: Date.now(), dialogs });
  await container.operatorProfileService.setProfile('Title Bar');
  const window = (host as unknown as { mainWindow: AppWindow }).mainWindow;
  const page = (window as unknown as { page: Page }).page;
  await waitForShell(page);
  opened = { display, host, window, page, dispose: () => container.workspaceLogger.dispose() };
  return opened;
}

/** The window manager's frame around the application's window: left, right, top, bottom. */
function frameExtents(display: TestDisplay): number[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: display.env, encoding: 'utf8' });
  const id = /^\s+(0x[0-9a-f]+) "Halvex Studio": \(/m.exec(tree)?.[1] ?? '';
  const answer = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], {
    env: display.env,
    encoding: 'utf8',
  });
  return (/= (.*)$/m.exec(answer)?.[1] ?? '').split(',').map((value) => Number(value.trim()));
}

const controls = (page: Page) => page.$$('[data-testid="title-bar"] button[aria-label="Minimize"]');

describe('the window on X11 with a window manager', () => {
  it('has one title bar, the page’s, which moves the window and maximises it on a double press', async () => {
    const { display, window, page } = await openApp();
    await expect.poll(() => frameExtents(display), { timeout: 5000 }).toEqual([0, 0, 0, 0]);
    await page.waitForSelector('[data-testid="title-bar"] button[aria-label="Minimize"]');
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-single-title-bar.png'));

    // A press on the title bar's free space, then the pointer travels 150 right and 80 down.
    const before = await window.getBounds();
    const grab = { x: 700, y: 24 };
    const screenStart = { x: (before.left ?? 0) + grab.x, y: (before.top ?? 0) + grab.y };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      const now = await window.getBounds();
      // Client positions follow the moving window, as a real pointer's would.
      await page.mouse.move(
        screenStart.x + 15 * step - (now.left ?? 0),
        screenStart.y + 8 * step - (now.top ?? 0),
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await page.mouse.up();
    await expect
      .poll(async () => {
        const after = await window.getBounds();
        return [(after.left ?? 0) - (before.left ?? 0), (after.top ?? 0) - (before.top ?? 0)];
      })
      .toEqual([150, 80]);
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-dragged.png'));

    await page.mouse.click(grab.x, grab.y, { clickCount: 2 });
    await expect.poll(() => window.state()).toBe('maximized');
    await page.mouse.click(grab.x, grab.y, { clickCount: 2 });
    await expect.poll(() => window.state()).toBe('normal');
  });

  it('keeps the system frame, and the page draws no window controls, where the frame cannot be dropped', async () => {
    // Every program of the system but the X property tools: the frame cannot be dropped.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-no-x-tools-'));
    for (const program of fs.readdirSync('/usr/bin'))
      if (program !== 'xprop' && program !== 'xwininfo')
        fs.symlinkSync(path.join('/usr/bin', program), path.join(bare, program));
    const { display, page } = await openApp({ PATH: bare });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(frameExtents(display).some((extent) => extent > 0)).toBe(true);
    expect(await controls(page)).toHaveLength(0);
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-system-frame.png'));
  });
});
