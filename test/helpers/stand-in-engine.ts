import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export type StandInRoute = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  url: URL,
) => boolean;

export interface StandInEngine {
  socketPath: string;
  /** Method and path (with query) of every request, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

export function json(response: http.ServerResponse, status: number, body: unknown): true {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
  return true;
}

/**
 * Test-only stand-in for the engine API on a Unix socket, for answers this machine's engine cannot
 * give (a GPU runtime, a registry pull). Answers ping and version itself; other paths go to `route`,
 * and what it leaves unanswered gets the engine's 404.
 */
export async function startStandInEngine(route: StandInRoute = () => false): Promise<StandInEngine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-engine-'));
  const socketPath = path.join(dir, 'engine.sock');
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://engine');
    requests.push(`${request.method} ${url.pathname}${url.search}`);
    request.resume();
    if (route(request, response, url)) return;
    if (url.pathname.endsWith('/_ping')) {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('OK');
      return;
    }
    if (url.pathname.endsWith('/version')) {
      json(response, 200, { Version: '99.0.0-stand-in', ApiVersion: '1.41' });
      return;
    }
    json(response, 404, { message: `page not found: ${url.pathname}` });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
