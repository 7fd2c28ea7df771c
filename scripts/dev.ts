// The development run: the page's development server (hot reload) and the main process, which
// loads the page from it. The page's bridge connects to the server it was served by, so the
// server forwards the bridge's path to the main process's loopback server.
// Usage: npm run dev [-- --headless]

import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { BRIDGE_PATH } from '../shared/ipc';
import {
  CONTENT_SECURITY_POLICY_HEADER,
  buildContentSecurityPolicy,
} from '../main/kernel/content-security-policy';
import { DEV_BRIDGE_PORT_ENV, DEV_SERVER_URL_ENV } from '../main/host/development-run';
import { RUN_MODE_ENV } from '../main/kernel/logger';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DevServer {
  /** The development page address, "http://localhost:PORT/". */
  url: string;
  close(): Promise<void>;
}

/** A port free on 127.0.0.1 just now, for the main process's bridge. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The page's development server on localhost, with the development policy and the bridge forwarded. */
export async function startDevServer(options: { bridgePort: number }): Promise<DevServer> {
  const server = await createServer({
    configFile: path.join(ROOT, 'renderer', 'vite.config.ts'),
    clearScreen: false,
    server: {
      host: 'localhost',
      // Transformed ahead, so the window's first load does not wait for each module in turn.
      warmup: { clientFiles: ['./src/main.tsx'] },
      headers: { [CONTENT_SECURITY_POLICY_HEADER]: buildContentSecurityPolicy({ development: true }) },
      proxy: {
        // The main process checks the page's origin and the launch token itself; the origin is
        // passed on as the page sent it.
        [`^${BRIDGE_PATH}$`]: {
          target: `http://127.0.0.1:${options.bridgePort}`,
          ws: true,
          changeOrigin: true,
        },
      },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error('The development server has no local address');
  }
  return { url, close: () => server.close() };
}

async function main(): Promise<void> {
  const bridgePort = await freeLoopbackPort();
  const dev = await startDevServer({ bridgePort });
  console.log(`Development server at ${dev.url} (bridge forwarded to 127.0.0.1:${bridgePort})`);
  const app = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      [RUN_MODE_ENV]: process.env[RUN_MODE_ENV] ?? 'development',
      [DEV_SERVER_URL_ENV]: dev.url,
      [DEV_BRIDGE_PORT_ENV]: String(bridgePort),
    },
  });
  // Ctrl+C reaches both processes; a signal sent to this one alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    });
  }
  app.once('exit', (code, signal) => {
    void dev.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('The development run could not start', error);
    process.exit(1);
  });
}
