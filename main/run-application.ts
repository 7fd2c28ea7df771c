import fs from 'node:fs';
import path from 'node:path';
import packageJson from '../package.json';
import { bootstrap, releaseOnQuit } from './bootstrap';
import type { LaunchedBrowser } from './host/browser-launch';
import { DesktopHost, type HostMode } from './host/desktop-host';
import { developmentRunFrom } from './host/development-run';
import { HostDialogs } from './host/host-dialogs';
import type { AppContainer } from './kernel/composition';
import { createLogger } from './kernel/logger';

/** The application's folder: the nearest one up with its package file (source or built code). */
function applicationRoot(): string {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export interface ApplicationStart {
  startTime: number;
  mode: HostMode;
  /** The single-instance lock this process holds. */
  instance: { release: () => void };
  /** The window's browser, started by the entry while this module loaded. */
  launchedBrowser?: { executablePath: string; launched: LaunchedBrowser };
  /** Where a later launch's request for the window goes from now on. */
  onSecondLaunch: (handler: () => void) => void;
}

/** Everything after the entry: the host, the start-up sequence and the way the process ends. */
export async function runApplication(start: ApplicationStart): Promise<void> {
  const { instance } = start;
  let host: DesktopHost | null = null;
  start.onSecondLaunch(() => {
    createLogger('app').info('A second launch asked for the main window');
    void host?.focusMainWindow().catch(() => undefined);
  });

  const logger = createLogger('app');
  let container: AppContainer | null = null;
  let ended = false;
  const end = async (code: number) => {
    if (ended) return;
    ended = true;
    if (container) await releaseOnQuit(container);
    await host?.close().catch(() => undefined);
    instance.release();
    process.exit(code);
  };

  const dialogs = new HostDialogs();
  host = new DesktopHost({
    rendererDir: path.join(applicationRoot(), 'dist', 'renderer'),
    mode: start.mode,
    dialogs,
    logger,
    appVersion: packageJson.version,
    onQuit: () => void end(0),
    ...(start.launchedBrowser ? { launchedBrowser: start.launchedBrowser } : {}),
    development: developmentRunFrom(process.env),
  });
  process.once('SIGINT', () => void end(0));
  process.once('SIGTERM', () => void end(0));

  // 4. the host is this layer's "framework ready"; then the start-up sequence.
  try {
    await host.start();
    container = await bootstrap(host, { startTime: start.startTime, dialogs });
  } catch (error) {
    console.error('Fatal startup error', error);
    await end(1);
  }
}
