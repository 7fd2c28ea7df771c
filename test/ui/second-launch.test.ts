/*
 * Runs the application's window host in this process as the primary instance, minimises its window
 * through the page's own button, then starts a separate process on the same data directory and
 * waits for the window to become normal again. That directory links the two: the lock is taken on
 * it here, so the other process finds a running instance and ends. Its launch arrives at the
 * callback given with the lock, which focuses the main window.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import type { AppWindow } from '../../main/host/app-window';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { requestSingleInstance } from '../../main/host/single-instance';
import { createLogger } from '../../main/kernel/logger';
import { startApp } from '../helpers/app-process';
import { CHROMIUM_PATH } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { RENDERER_DIR } from '../helpers/page-host';
import { waitForShell } from '../helpers/window-shell';

describe('a second launch (Debian Chromium under Xvfb with openbox)', () => {
  let display: TestDisplay;
  let host: DesktopHost | undefined;
  let release: (() => void) | undefined;

  afterAll(async () => {
    await host?.close();
    release?.();
    await display?.stop();
  });

  it('restores the minimised window of the running one and ends', async () => {
    display = await startDisplay({ windowManager: true });
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-second-'));
    process.env.HALVEX_APP_DATA_DIR = appData;
    fs.writeFileSync(
      path.join(appData, 'halvex-telemetry.json'),
      JSON.stringify({ enabled: false, hasPrompted: true, anonymousId: randomUUID(), lastConsentAt: null }),
    );
    const instance = await requestSingleInstance({
      dir: appData,
      // Reads host when called, not now: the lock is taken before the host exists, so a launch
      // arriving in between does nothing.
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
      onQuit: () => undefined,
    });
    await host.start();
    const container = await bootstrap(host, { startTime: Date.now(), dialogs });
    await container.operatorProfileService.setProfile('Second Launch');
    // The casts reach members the type does not offer, so the compiler will not notice if either
    // is renamed.
    const window = (host as unknown as { mainWindow: AppWindow }).mainWindow;
    const page = (window as unknown as { page: Page }).page;
    await waitForShell(page);

    // The page's own control minimises the window.
    await page.click('[data-testid="app-shell"] button[aria-label="Minimize"]');
    // The minimised state has to be seen first; otherwise the wait for 'normal' below could pass
    // with nothing restored.
    await expect.poll(() => window.state(), { timeout: 5000 }).toBe('minimized');

    const second = startApp({ appDataDir: appData, args: ['--headless'] });
    expect(await second.exited).toBe(0);
    await expect.poll(() => window.state(), { timeout: 5000 }).toBe('normal');
  });
});
