// The real main-process side of the page, without a window: the loopback server serving the
// built page, the real request layer and the services that exist. Kept small on purpose; the
// application's own start-up replaces this wiring once it exists.
import fs from 'node:fs';
import path from 'node:path';
import type { DockerHealth } from '../../shared/docker';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { startLoopbackServer, type LoopbackServer } from '../../main/host/loopback-server';
import type { IpcServices } from '../../main/ipc/ipc-services';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';

export const RENDERER_DIR = path.resolve(import.meta.dirname, '../../dist/renderer');

export interface PageHost {
  readonly server: LoopbackServer;
  readonly events: TypedEventBus;
  readonly dockerEngine: DockerEngineAdapter;
  /** The page's address with this launch's token. */
  pageUrl(): string;
  /**
   * Holds every engine check that arrives from now on until the returned function is called;
   * the check itself then runs against the engine as usual.
   */
  holdEngineChecks(): () => void;
  /** How many engine checks the page has asked for. */
  engineCheckCount(): number;
  close(): Promise<void>;
}

export interface PageHostOptions {
  /** The engine adapter behind the engine check; by default one that finds the engine as the application does. */
  dockerEngine?: DockerEngineAdapter;
  /** Services beyond the engine check (or in its place); absent ones answer that they are not available. */
  services?: Partial<IpcServices>;
}

export async function startPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  if (!fs.existsSync(path.join(RENDERER_DIR, 'index.html'))) {
    throw new Error(`The page is not built: run "npm run build:renderer" (looked in ${RENDERER_DIR})`);
  }
  const logger = createLogger('app');
  const events = new TypedEventBus();
  // Reads DOCKER_HOST at every probe, as the application does.
  const dockerEngine = options.dockerEngine ?? new DockerEngineAdapter();
  let hold: Promise<void> = Promise.resolve();
  let checks = 0;

  const checkDockerHealth = {
    async execute(): Promise<DockerHealth> {
      checks += 1;
      await hold;
      return dockerEngine.checkHealth();
    },
  };

  const registry = new IpcRegistry();
  const server = await startLoopbackServer({ rendererDir: RENDERER_DIR, registry, logger });
  registerIpcHandlers(
    { logger, events, checkDockerHealth, ...options.services },
    { registry, windows: server },
  );

  return {
    server,
    events,
    dockerEngine,
    pageUrl: () => server.pageUrl(),
    holdEngineChecks() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        release();
        hold = Promise.resolve();
      };
    },
    engineCheckCount: () => checks,
    close: () => server.close(),
  };
}
