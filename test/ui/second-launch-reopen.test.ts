// A second launch while the application runs without a main window opens the window again.
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { DesktopHost } from '../../main/host/desktop-host';
import { requestSingleInstance } from '../../main/host/single-instance';
import { startApp } from '../helpers/app-process';
import { ARTIFACTS_DIR } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitForShell } from '../helpers/window-shell';

let display: TestDisplay | undefined;
let app: WindowHost | undefined;
let release: (() => void) | undefined;

afterAll(async () => {
  await app?.close();
  release?.();
  await display?.stop();
});

it('opens the main window again when a second launch finds none', async () => {
  display = await startDisplay({ windowManager: true });
  // Told of a second launch before the host exists.
  const started: { host?: DesktopHost } = {};
  // As on macOS (and with a session window still open): the process outlives its main window.
  app = await startWindowHost(display, {
    platform: 'darwin',
    beforeStart: async (appData) => {
      const instance = await requestSingleInstance({
        dir: appData,
        onSecondLaunch: () => void started.host?.focusMainWindow(),
      });
      if (!instance.primary) throw new Error('the lock should be free');
      release = instance.release;
    },
  });
  const host = app.host;
  started.host = host;
  await host.requestMainWindowClose();
  expect(host.hasMainWindow).toBe(false);

  const second = startApp({ appDataDir: app.appData, args: ['--headless'] });
  expect(await second.exited).toBe(0);
  await expect.poll(() => host.hasMainWindow, { timeout: 15_000 }).toBe(true);
  await waitForShell(app.page());
  display.screenshot(path.join(ARTIFACTS_DIR, 'window-after-second-launch.png'));
});
