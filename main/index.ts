import fs from 'node:fs';
import path from 'node:path';
import packageJson from '../package.json';
import { bootstrap } from './bootstrap';
import { APP_NAME } from './host/application-menu';
import { DesktopHost, type HostMode } from './host/desktop-host';
import { requestSingleInstance } from './host/single-instance';
import { getAppDataDir } from './kernel/app-paths';
import type { AppContainer } from './kernel/composition';
import { HostDialogs } from './host/host-dialogs';
import { createLogger } from './kernel/logger';

/** Runs without a window of its own and prints the page's address (tests, headless use). */
export const HEADLESS_ENV = 'HALVEX_HEADLESS';

/** The application's folder: the nearest one up with its package file (source or built code). */
function applicationRoot(): string {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}
const RENDERER_DIR = path.join(applicationRoot(), 'dist', 'renderer');

async function main(): Promise<void> {
  // 1. name and start time (the process's own start); the rendering switches travel with the
  // window's browser.
  const startTime = Math.round(performance.timeOrigin);
  process.title = APP_NAME;
  const mode: HostMode =
    process.argv.includes('--headless') || process.env[HEADLESS_ENV] === '1' ? 'headless' : 'window';

  // 2. and 3. one instance per application-data folder; a later launch brings this one forward.
  let host: DesktopHost | null = null;
  const instance = await requestSingleInstance({
    dir: getAppDataDir(),
    onSecondLaunch: () => {
      createLogger('app').info('A second launch asked for the main window');
      void host?.focusMainWindow().catch(() => undefined);
    },
  });
  if (!instance.primary) {
    process.exit(0);
  }

  const logger = createLogger('app');
  let container: AppContainer | null = null;
  let ended = false;
  const end = async (code: number) => {
    if (ended) return;
    ended = true;
    // Quitting ends the workspace log streams and nothing else: containers keep running.
    container?.workspaceLogger.dispose();
    await container?.followContainerStates.stop();
    await host?.close().catch(() => undefined);
    instance.release();
    process.exit(code);
  };

  const dialogs = new HostDialogs();
  host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode,
    dialogs,
    logger,
    appVersion: packageJson.version,
    onQuit: () => void end(0),
  });
  process.once('SIGINT', () => void end(0));
  process.once('SIGTERM', () => void end(0));

  // 4. the host is this layer's "framework ready"; then the start-up sequence.
  try {
    await host.start();
    container = await bootstrap(host, { startTime, dialogs });
  } catch (error) {
    console.error('Fatal startup error', error);
    await end(1);
  }
}

main().catch((error: unknown) => {
  // Anything that fails before the start-up sequence has its own handling (the lock, the host).
  console.error('Fatal startup error', error);
  process.exit(1);
});
