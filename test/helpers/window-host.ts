// The application's own start-up in this test process with a real window: the desktop host in
// window mode drawing with the test Chromium on a display of the test's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import type { AppWindow } from '../../main/host/app-window';
import { DesktopHost } from '../../main/host/desktop-host';
import type { DevelopmentRun } from '../../main/host/development-run';
import { HostDialogs } from '../../main/host/host-dialogs';
import type { AppContainer } from '../../main/kernel/composition';
import { createLogger } from '../../main/kernel/logger';
import { pastFirstStart } from './app-data';
import type { TestDisplay } from './display';
import { RENDERER_DIR } from './page-host';
import { CHROMIUM_PATH } from './test-chromium';
import { waitForShell } from './window-shell';

export interface WindowHost {
  appData: string;
  host: DesktopHost;
  container: AppContainer;
  /** The main window and its page, as they are now. */
  window(): AppWindow;
  page(): Page;
  close(): Promise<void>;
}

/** A fresh application-data folder past the first start, the host started and its window showing the shell. */
export async function startWindowHost(
  display: TestDisplay,
  options: {
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    beforeStart?: (appData: string) => Promise<void> | void;
    development?: DevelopmentRun;
    onQuit?: () => void;
  } = {},
): Promise<WindowHost> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-window-host-'));
  process.env.HALVEX_APP_DATA_DIR = appData;
  await pastFirstStart(appData, 'Window Test');
  await options.beforeStart?.(appData);
  const dialogs = new HostDialogs();
  const host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'window',
    dialogs,
    logger: createLogger('app'),
    appVersion: packageJson.version,
    configuredBrowser: () => CHROMIUM_PATH,
    browserEnv: { ...display.env, ...options.env },
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.development ? { development: options.development } : {}),
    onQuit: options.onQuit ?? (() => undefined),
  });
  await host.start();
  const container = await bootstrap(host, {
    startTime: Date.now(),
    dialogs,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const window = () => (host as unknown as { mainWindow: AppWindow }).mainWindow;
  const page = () => (window() as unknown as { page: Page }).page;
  await waitForShell(page());
  return {
    appData,
    host,
    container,
    window,
    page,
    async close() {
      container.workspaceLogger.dispose();
      await container.followContainerStates.stop();
      await host.close();
    },
  };
}
