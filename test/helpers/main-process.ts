// The application's own main process, in this test process: the desktop host in headless mode
// (the test's Chromium is the window) and the real start-up sequence with the real composition.
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import {
  createAppContainer,
  type AppContainer,
  type AppContainerOptions,
} from '../../main/kernel/composition';
import { createLogger } from '../../main/kernel/logger';
import { TELEMETRY_URL_ENV } from '../../lib/halvex-telemetry-client/client';
import { RENDERER_DIR } from './page-host';
import { CATALOGUE_STAND_INS } from './stand-in-images';

export interface MainProcess {
  host: DesktopHost;
  container: AppContainer;
  pageUrl: string;
  close(): Promise<void>;
}

/** A started desktop host that serves the built page without a window of its own. */
export async function startHeadlessHost(dialogs: HostDialogs): Promise<DesktopHost> {
  const host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'headless',
    dialogs,
    logger: createLogger('app'),
    appVersion: packageJson.version,
    announce: () => undefined,
    onQuit: () => undefined,
  });
  await host.start();
  return host;
}

export async function startMainProcess(options: {
  telemetryUrl: string;
  /** Stand-ins for the composition root; the real pieces when absent (catalogue images: the tests' Debian). */
  container?: Omit<AppContainerOptions, 'dialogs'>;
}): Promise<MainProcess> {
  // Read when the report client is made, inside the composition.
  process.env[TELEMETRY_URL_ENV] = options.telemetryUrl;
  const dialogs = new HostDialogs();
  const host = await startHeadlessHost(dialogs);
  const container = await bootstrap(host, {
    startTime: Date.now(),
    dialogs,
    makeContainer: (base) =>
      createAppContainer({
        ...options.container,
        imageStandIns: { ...CATALOGUE_STAND_INS, ...options.container?.imageStandIns },
        ...base,
      }),
  });
  return {
    host,
    container,
    pageUrl: host.pageUrl,
    async close() {
      container.workspaceLogger.dispose();
      await host.close();
    },
  };
}
