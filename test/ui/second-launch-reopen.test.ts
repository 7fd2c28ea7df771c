// A second launch while the application runs without a main window opens the window again.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import type { AppWindow } from '../../main/host/app-window';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { requestSingleInstance } from '../../main/host/single-instance';
import { createLogger } from '../../main/kernel/logger';
import { startApp } from '../helpers/app-process';
import { ARTIFACTS_DIR, CHROMIUM_PATH } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { RENDERER_DIR } from '../helpers/page-host';
import { waitForShell } from '../helpers/window-shell';

let display: TestDisplay | undefined;
let host: DesktopHost | undefined;
let release: (() => void) | undefined;

afterAll(async () => {
  await host?.close();
  release?.();
  await display?.stop();
});

it('opens the main window again when a second launch finds none', async () => {
  display = await startDisplay({ windowManager: true });
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-reopen-'));
  process.env.HALVEX_APP_DATA_DIR = appData;
  fs.writeFileSync(
    path.join(appData, 'halvex-telemetry.json'),
    JSON.stringify({ enabled: false, hasPrompted: true, anonymousId: randomUUID(), lastConsentAt: null }),
  );
  const instance = await requestSingleInstance({
    dir: appData,
    onSecondLaunch: () => void host?.focusMainWindow(),
  });
  if (!instance.primary) throw new Error('the lock should be free');
  release = instance.release;
  const dialogs = new HostDialogs();
  host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'window',
    dialogs,
    logger: createLogger('app'),
    appVersion: packageJson.version,
    configuredBrowser: () => CHROMIUM_PATH,
    browserEnv: display.env,
    // As on macOS (and with a session window still open): the process outlives its main window.
    platform: 'darwin',
    onQuit: () => undefined,
  });
  await host.start();
  const container = await bootstrap(host, { startTime: Date.now(), dialogs, platform: 'darwin' });
  await container.operatorProfileService.setProfile('Reopen');
  await host.requestMainWindowClose();
  expect(host.hasMainWindow).toBe(false);

  const second = startApp({ appDataDir: appData, args: ['--headless'] });
  expect(await second.exited).toBe(0);
  await expect.poll(() => host?.hasMainWindow, { timeout: 15_000 }).toBe(true);
  const window = (host as unknown as { mainWindow: AppWindow }).mainWindow;
  await waitForShell((window as unknown as { page: Page }).page);
  display.screenshot(path.join(ARTIFACTS_DIR, 'window-after-second-launch.png'));
  container.workspaceLogger.dispose();
});
