/*
 * Drives the app-session window end to end: a real workspace container running Xpra, a Chromium
 * main window on a virtual display, and the IPC handlers between them. The first group shares one
 * window, and its cases must run in order: the first opens the session page, the second tries to
 * lead it astray, the third closes the main window and ends the browser. The second group needs
 * neither container nor browser and shows what the same request answers when the host runs
 * headless.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchGuiApp } from '../../main/application/use-cases/launch-gui-app';
import { StartXpra } from '../../main/application/use-cases/start-xpra';
import { AppWindow } from '../../main/host/app-window';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { XpraWindowManager } from '../../main/host/xpra-window-manager';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { DockerFeatureSecretsAdapter } from '../../main/infrastructure/docker/docker-feature-secrets-adapter';
import { DockerX11Adapter } from '../../main/infrastructure/docker/docker-x11-adapter';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { NO_SESSION_WINDOWS_MESSAGE, registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { appDataPath } from '../../main/kernel/app-paths';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { IPC_CHANNELS } from '../../shared/ipc';
import type { WorkspaceConfig } from '../../shared/workspace';
import { closeServer } from '../helpers/close-server';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { directClientProvider, execIn, removeTracked } from '../helpers/engine';
import { fakeWindow } from '../helpers/ipc';
import { CHROMIUM_PATH } from '../helpers/test-chromium';
import { textLogger } from '../helpers/text-logger';
import { until } from '../helpers/until';
import { startXpraWorkspace } from '../helpers/xpra-workspace';

const WORKSPACE = '3f2b8a4e-1c5d-4e6f-9a7b-8c9d0e1f2a3b';
const ARTIFACTS_DIR = path.resolve('test-artifacts');
const engine = new DockerEngineAdapter({ logger: createLogger('docker') });
const repository = new JsonWorkspaceRepository(appDataPath('workspaces.json'), createLogger('store'));
const secrets = new DockerFeatureSecretsAdapter(directClientProvider);
const x11Port = new DockerX11Adapter(directClientProvider, createLogger('x11'));

/** Top-level windows the window manager holds with this exact title. */
function windowsTitled(display: TestDisplay, title: string): number {
  // xwininfo prints window names in double quotes, so searching with the quotes keeps a longer
  // title from matching. The environment points it at the test display instead of one the host may
  // have.
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: display.env, encoding: 'utf8' });
  return tree.split('\n').filter((line) => line.includes(`"${title}"`)).length;
}

describe('app-session window of the desktop host (Chromium under Xvfb with openbox, real Xpra)', () => {
  let display: TestDisplay;
  let mainPage: http.Server;
  let mainUrl = '';
  let window: AppWindow;
  let workspace: WorkspaceConfig;
  let title = '';
  const registry = new IpcRegistry();
  const wmLog = textLogger();
  // Calls the registered handler directly with a fake sender window, so no page has to make the
  // request.
  const invoke = (channel: string, payload: unknown) =>
    registry.invoke(channel as never, { sender: fakeWindow(1) }, [payload]);
  // Reaches past the type of AppWindow to its browser, because the cases need to see all open
  // pages.
  const browserOf = () => (window as unknown as { browser: Browser }).browser;
  // Finds the session page by the loopback address and x11 port of the workspace. It is undefined
  // until the first case has opened the window.
  const sessionPage = async (): Promise<Page | undefined> =>
    (await browserOf().pages()).find((page) =>
      page.url().startsWith(`http://127.0.0.1:${workspace.ports.x11}/`),
    );

  // The order matters: the browser needs the environment of the display, and the title needs the
  // host port that exists once the workspace is up. The long limit leaves room for preparing the
  // container.
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    workspace = await startXpraWorkspace(engine, repository);
    title = `Halvex Security - App Session (127.0.0.1:${workspace.ports.x11})`;
    mainPage = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Halvex Studio</title><p>main</p>');
    });
    await new Promise<void>((resolve) => mainPage.listen(0, '127.0.0.1', resolve));
    mainUrl = `http://127.0.0.1:${(mainPage.address() as AddressInfo).port}/`;
    window = await AppWindow.open({
      executablePath: CHROMIUM_PATH,
      url: `${mainUrl}#token=launch`,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-profile-')),
      logger: createLogger('app'),
      onExternalLink: () => undefined,
      env: display.env,
    });
    const logger = createLogger('app');
    // Only the services these cases reach are supplied. The window manager opens its windows
    // through the main AppWindow, which is why they share one browser, and it logs to wmLog so
    // that its lines can be read back.
    registerIpcHandlers(
      {
        logger,
        events: new TypedEventBus(),
        startXpra: new StartXpra(repository, x11Port, secrets),
        launchGuiApp: new LaunchGuiApp(repository, x11Port, secrets),
        xpraWindowManager: new XpraWindowManager(wmLog, (options) => window.openSessionWindow(options)),
      },
      { registry, windows: { getAllWindows: () => [] } },
    );
  }, 900_000);

  afterAll(async () => {
    // The browser goes first, since it uses both the page server and the display. The optional
    // calls let the cleanup run even when the setup stopped half way.
    await window?.shutdown();
    if (mainPage) await closeServer(mainPage);
    await display?.stop();
    await removeTracked();
  });

  it('"gui:open-window" opens one window on the logged-in Xpra client; a second opens none', async () => {
    // Launching a program first starts the Xpra server, so the window has something to connect to.
    // The result also carries the password that the log is searched for below.
    const launched = await invoke(IPC_CHANNELS.guiLaunchApp, { workspaceId: workspace.id, binary: 'xterm' });
    expect(launched.ok).toBe(true);
    expect(await invoke(IPC_CHANNELS.guiOpenWindow, workspace.id)).toEqual({ ok: true, value: undefined });
    await until(async () => (await sessionPage()) !== undefined, 'the session page', 20_000);
    const page = (await sessionPage())!;
    // The engine starting containers for other tests changes the host's networks, and Chromium
    // then cuts the client's loads: a page left without its scripts (no client after 10 s) is
    // loaded again, as a user would; one that has its client but never connects, once.
    const outcome = () =>
      page
        .waitForFunction(
          "(window.client && window.client.connected === true && 'connected') || " +
            "(!window.client && performance.now() > 10000 && 'blank')",
          { timeout: 45_000, polling: 250 },
        )
        .then(
          async (handle) => String(await handle.jsonValue()),
          () => 'not connected',
        );
    for (let load = 1; ; load++) {
      const result = await outcome();
      if (result === 'connected') break;
      // A blank page gets up to four loads, and an unconnected client is given up from the second
      // load on. Blank, blank, connected passes; blank followed by not connected fails at load 2.
      if (load === 4 || (result === 'not connected' && load >= 2)) {
        // Collects what the client shows and the end of the server log before failing. A page that
        // can no longer be evaluated gives an empty text, so it does not hide the real error.
        const shown = await page.evaluate('document.body.innerText').catch(() => '');
        const log = await execIn(workspace.containerId ?? '', [
          'bash',
          '-c',
          'tail -n 25 /run/user/*/xpra/:100.log',
        ]);
        throw new Error(
          `${result} after ${load} loads; the client shows: ${String(shown).slice(0, 400)}; server log:\n${log.output}`,
        );
      }
      await page.reload({ waitUntil: 'domcontentloaded' });
    }
    await until(() => windowsTitled(display, title) === 1, 'the titled window', 10_000);
    // xterm's window arrives in the client a moment after it connects.
    await page.waitForFunction('document.querySelectorAll(".window").length > 0', { timeout: 30_000 });
    // A fixed pause lets the program draw its content before the screenshot.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    display.screenshot(path.join(ARTIFACTS_DIR, 'xpra-session-window.png'));

    // The second request also answers ok, so only the page count and the number of titled windows
    // can show that nothing new opened. The pause gives an unwanted window time to appear.
    const pages = (await browserOf().pages()).length;
    expect(await invoke(IPC_CHANNELS.guiOpenWindow, workspace.id)).toEqual({ ok: true, value: undefined });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await browserOf().pages()).length).toBe(pages);
    expect(windowsTitled(display, title)).toBe(1);

    const bounds = await page.evaluate('({ w: window.outerWidth, h: window.outerHeight })');
    expect(bounds).toMatchObject({ w: 1280 });
    // The log names the address, never the password.
    const password = launched.ok ? (launched.value as { password: string }).password : '';
    // The logged address carries the display options but no credentials.
    expect(wmLog.lines.join('\n')).toContain(
      `Opening Xpra window for workspace ${workspace.id}: http://127.0.0.1:${workspace.ports.x11}/?floating_menu=no&reconnect=true`,
    );
    expect(wmLog.lines.join('\n')).not.toContain(password);
  }, 180_000);

  it('stays on its own service and opens no pop-ups', async () => {
    const page = (await sessionPage())!;
    const before = page.url();
    // Both attempts run inside the session page, as a script of the client could make them.
    // JSON.stringify turns the address into a quoted script literal.
    await page.evaluate(`location.href = ${JSON.stringify(mainUrl)}`);
    await page.evaluate(`window.open(${JSON.stringify(mainUrl)}, '_blank')`);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(page.url()).toBe(before);
    // The one page left on this address is the main window itself; a pop-up that got through would
    // make it two.
    expect((await browserOf().pages()).filter((p) => p.url().startsWith(mainUrl))).toHaveLength(1);
  });

  it('closes with the main window, and the browser ends', async () => {
    // The process id and the page are taken while the browser still runs, because the page can no
    // longer be looked up afterwards.
    const pid = window.pid;
    const page = (await sessionPage())!;
    await window.destroy();
    expect(window.isDestroyed()).toBe(true);
    await until(() => page.isClosed() || windowsTitled(display, title) === 0, 'the session window to close');
    await until(
      () => {
        // Signal 0 delivers nothing and only tests whether the process exists, so the throw is the
        // sign that it has ended. Without a process id the 0 would address the test's own process
        // group, which exists, and the wait would time out instead of passing.
        try {
          process.kill(pid ?? 0, 0);
          return false;
        } catch {
          return true;
        }
      },
      'the browser to end',
      10_000,
    );
    expect(windowsTitled(display, title)).toBe(0);
  }, 30_000);
});

describe('app-session windows without a window of our own', () => {
  it('opens nothing in headless mode, prints no address, and the request says why', async () => {
    const lines: string[] = [];
    // The announce callback collects what the host would print, so the case can show that the
    // session address is not among it.
    const host = new DesktopHost({
      rendererDir: os.tmpdir(),
      mode: 'headless',
      dialogs: new HostDialogs(),
      logger: createLogger('app'),
      appVersion: '0.0.0-test',
      announce: (line) => lines.push(line),
      onQuit: () => undefined,
    });
    const manager = new XpraWindowManager(textLogger(), (options) => host.openAppWindow(options));
    // Null tells the caller that no window was opened, which is different from a failure.
    expect(await manager.openSessionWindow(WORKSPACE, 41234, { password: 'p&w' })).toBeNull();
    expect(lines).toEqual([]);

    const registry = new IpcRegistry();
    // Starting Xpra is replaced by a fixed answer, so the request gets as far as the window
    // manager without a container. Its null then has to become an error for the caller.
    registerIpcHandlers(
      {
        logger: createLogger('app'),
        events: new TypedEventBus(),
        startXpra: { execute: async () => ({ httpUrl: '', port: 41234, password: 'p&w' }) },
        xpraWindowManager: manager,
      },
      { registry, windows: { getAllWindows: () => [] } },
    );
    expect(await registry.invoke(IPC_CHANNELS.guiOpenWindow, { sender: fakeWindow(1) }, [WORKSPACE])).toEqual(
      {
        ok: false,
        error: { code: 'PROVISIONING_UNSUPPORTED', message: NO_SESSION_WINDOWS_MESSAGE },
      },
    );
  });
});
