// Popping the GUI session out into a window of its own, with the application's real window and
// page under Xvfb (openbox), the real Xpra of a workspace on the real engine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { getLogFilePath } from '../../main/kernel/logger';
import { ARTIFACTS_DIR } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { removeTracked } from '../helpers/engine';
import { until } from '../helpers/until';
import { startWindowHost, type WindowHost } from '../helpers/window-host';
import { startXpraWorkspace } from '../helpers/xpra-workspace';

/**
 * Moves one workspace's graphical session between the main window and a window of its own, and
 * checks both sides of each move: the page through puppeteer, and the window manager's tree
 * through xwininfo. The setup fills the shared variables once and leaves the GUI tab open. The
 * first test ends with the session embedded again, because the second pops it out anew, closes the
 * main window for good and then searches everything printed for the session password.
 */
let display: TestDisplay;
let app: WindowHost;
let workspace: WorkspaceConfig;
let password = '';
let quits = 0;
/**
 * One entry per console call, its values joined with spaces, gathered from before the display
 * starts until the last test reads them.
 */
const printed: string[] = [];

/** Top-level windows the window manager holds with this exact title. */
function windowsTitled(title: string): number {
  // A window that goes away while the tree is read fails the read: read again.
  for (let attempt = 1; ; attempt++) {
    try {
      const tree = execFileSync('xwininfo', ['-root', '-tree'], {
        env: display.env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // xwininfo prints each name in double quotes, so matching with the quotes leaves out longer
      // titles that merely contain this one.
      return tree.split('\n').filter((line) => line.includes(`"${title}"`)).length;
    } catch (error) {
      // Five attempts, one straight after the other; the fifth failure is passed on, so a missing
      // xwininfo shows as its own error and not as zero windows.
      if (attempt === 5) throw error;
    }
  }
}

/**
 * A function, because the workspace and its port exist only once the setup has run.
 */
const sessionTitle = () => `Halvex Security - App Session (127.0.0.1:${workspace.ports.x11})`;
const page = (): Page => app.page();
const poppedOutCard = () => page().$('[data-testid="gui-popped-out"]');

/**
 * Finds and clicks within one evaluate call, so the page cannot redraw between the two. It polls
 * until some element holds the text, then clicks the first match in document order, once.
 */
async function clickText(selector: string, text: string): Promise<void> {
  await until(
    () =>
      page().evaluate(
        (css, wanted) => {
          const match = [...document.querySelectorAll<HTMLElement>(css)].find((element) =>
            element.innerText.includes(wanted),
          );
          match?.click();
          return match !== undefined;
        },
        selector,
        text,
      ),
    `"${text}" to click`,
  );
}

beforeAll(async () => {
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // Bound before the spy replaces the method; taken afterwards, the call below would run the spy
    // again without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => {
      printed.push(values.map(String).join(' '));
      original(...values);
    });
  }
  display = await startDisplay({ windowManager: true });
  app = await startWindowHost(display, { onQuit: () => void (quits += 1) });
  const { container } = app;
  // Closing with a workspace running asks nothing: the containers are kept.
  await container.settingsService.updateSettings({ containerCloseAction: 'keep' });
  workspace = await startXpraWorkspace(container.engine, container.repository, { name: 'Recon' });
  password = (await container.startXpra.execute(workspace.id)).password;
  // The workspace was started through the container and not through the page, so the page is told
  // of the change before its row is looked for.
  container.events.emit('workspace:changed', { workspaceId: workspace.id });
  await clickText('[data-testid="workspace-row"]', 'Recon');
  await clickText('[data-testid="title-tabs"] [data-tab="gui"]', 'GUI');
  await page().waitForSelector('[data-testid="gui-apps-panel"]');
}, 900_000);

afterAll(async () => {
  // A setup that failed half-way leaves some of these unset, hence the optional calls. The
  // application closes before the display it draws on.
  await app?.close();
  await display?.stop();
  await removeTracked();
  vi.restoreAllMocks();
});

describe('the GUI session popped out', () => {
  it('says so in the embedded view, with a way back, and follows the window closing by itself', async () => {
    await clickText('button', 'Pop Out Window');
    await until(() => windowsTitled(sessionTitle()) === 1, 'the session window', 30_000);
    await page().waitForSelector('[data-testid="gui-popped-out"]');
    // The embedded view lets go of the display, so the window's client is not thrown out.
    expect(await page().$('[data-testid="gui-session-webview"]')).toBeNull();
    expect(
      await page().$eval('[data-testid="gui-popped-out"]', (e) => (e as HTMLElement).innerText),
    ).toContain('This session shows in a window of its own, so it is not drawn here as well.');
    // Only the two pictures below gain from this wait; the checks of this step are already done.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS_DIR, 'gui-apps-popped-out.png'), await page().screenshot());
    display.screenshot(path.join(ARTIFACTS_DIR, 'gui-apps-popped-out-screen.png'));

    await clickText('button', 'Show here instead');
    await until(() => windowsTitled(sessionTitle()) === 0, 'the session window closed', 10_000);
    await until(async () => (await poppedOutCard()) === null, 'the embedded view back');

    // The user closes the window: the embedded view comes back by itself.
    await clickText('button', 'Pop Out Window');
    await until(() => windowsTitled(sessionTitle()) === 1, 'the session window again', 30_000);
    await page().waitForSelector('[data-testid="gui-popped-out"]');
    const browser = page().browser();
    // The popped-out window is one more page of the same browser, known by the workspace's port.
    // The slash after the port keeps 1000 from matching 10000.
    const sessionPage = async () =>
      (await browser.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${workspace.ports.x11}/`));
    // The window can carry its title before its page has reached the session address, so the
    // address is waited for separately.
    await until(async () => (await sessionPage()) !== undefined, 'the session page loaded', 20_000);
    await (await sessionPage())?.close();
    await until(() => windowsTitled(sessionTitle()) === 0, 'the window closed by the user', 10_000);
    await until(async () => (await poppedOutCard()) === null, 'the embedded view back on its own');
  }, 120_000);

  it('closes with the main window, and the application ends; the session address is never printed', async () => {
    await clickText('button', 'Pop Out Window');
    await until(() => windowsTitled(sessionTitle()) === 1, 'the session window', 30_000);
    await app.host.requestMainWindowClose();
    await until(
      () => windowsTitled(sessionTitle()) === 0,
      'the session window gone with the main one',
      10_000,
    );
    await until(() => quits === 1, 'the application to end');
    // Read after the application has ended, so lines written while closing are searched too. With
    // no log file there is only the console output to search.
    const log = fs.existsSync(getLogFilePath()) ? fs.readFileSync(getLogFilePath(), 'utf8') : '';
    // Shows that a password was really handed back, so the search below looks for something.
    expect(password.length).toBeGreaterThan(0);
    for (const text of [...printed, log]) expect(text).not.toContain(password);
  }, 60_000);
});
