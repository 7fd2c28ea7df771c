import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_FRAGMENT_KEY,
  BRIDGE_TOKEN_PROTOCOL_PREFIX,
  isHostChannel,
  isRequestChannel,
  type HostChannelName,
  type IpcPushChannel,
} from '../../shared/ipc';
import type { Result } from '../../shared/errors';
import {
  CONTENT_SECURITY_POLICY_HEADER,
  buildContentSecurityPolicy,
} from '../kernel/content-security-policy';
import { createLogger, type Logger } from '../kernel/logger';
import type { BridgeWindow, BridgeWindowSet, IpcRegistry } from './ipc-registry';

export const LOOPBACK_HOST = '127.0.0.1';

export interface LoopbackServerOptions {
  /** The built interface folder; its index.html is the page. */
  rendererDir: string;
  /** The request handlers that bridge frames reach. */
  registry: IpcRegistry;
  development?: boolean;
  logger?: Logger;
  /**
   * A port to try first: the page's origin, and with it what the page keeps in its storage,
   * stays the same from launch to launch. Taken, a free port is used instead.
   */
  preferredPort?: number;
  /** A port that must be used (the development server forwards the bridge there). */
  port?: number;
  /** Further page origins that may open the bridge (the development server's, in a development run). */
  bridgeOrigins?: string[];
}

export interface LoopbackServer extends BridgeWindowSet {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The address a window opens: the page (a path here, or a full address), with the launch token in the fragment. */
  pageUrl(page?: string): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The file a request path names inside the folder, or null when it names nothing there. */
function resolveStaticFile(rootDir: string, requestUrl: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl ?? '/', 'http://x').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const candidate = path.resolve(rootDir, `.${path.posix.normalize(pathname)}`);
  if (candidate !== rootDir && !candidate.startsWith(rootDir + path.sep)) return null;
  try {
    const stat = fs.statSync(candidate);
    if (stat.isDirectory()) {
      const index = path.join(candidate, 'index.html');
      return fs.statSync(index).isFile() ? index : null;
    }
    return stat.isFile() ? candidate : null;
  } catch {
    return null;
  }
}

function tokensEqual(expected: Buffer, offered: string): boolean {
  const given = Buffer.from(offered, 'utf8');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

interface RequestFrame {
  id: number;
  channel: string;
  hasPayload: boolean;
  payload: unknown;
}

function parseFrame(data: RawData, isBinary: boolean): RequestFrame | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  if (!Number.isSafeInteger(frame.id) || (frame.id as number) < 0) return null;
  if (typeof frame.channel !== 'string') return null;
  return {
    id: frame.id as number,
    channel: frame.channel,
    hasPayload: Object.prototype.hasOwnProperty.call(frame, 'payload'),
    payload: frame.payload,
  };
}

/** The values of a request as a handler receives them: none, one, or the list's two. */
function argumentsOf(frame: RequestFrame): unknown[] {
  if (!frame.hasPayload) return [];
  if (frame.channel === 'containers:list')
    return Array.isArray(frame.payload) ? frame.payload.slice(0, 2) : [];
  return [frame.payload];
}

/**
 * The desktop host's loopback server: serves the built interface on 127.0.0.1 with the
 * content-security policy, and carries the bridge over one WebSocket per page. Only a page
 * of this server's own origin that holds this launch's token may open the bridge.
 */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const logger = options.logger ?? createLogger('app');
  const rootDir = path.resolve(options.rendererDir);
  const policy = buildContentSecurityPolicy({ development: options.development });
  // Never logged, never in a query: it reaches the page only in the address fragment.
  const token = crypto.randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token, 'utf8');
  const windows = new Map<number, BridgeWindow>();
  let nextWindowId = 1;
  let port = 0;

  const server = http.createServer((request, response) => {
    response.setHeader(CONTENT_SECURITY_POLICY_HEADER, policy);
    // Only requests addressed to this server by its own address: a page of another name that
    // resolves to 127.0.0.1 (DNS rebinding) is not served the interface.
    if (request.headers.host !== `${LOOPBACK_HOST}:${port}`) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveStaticFile(rootDir, request.url);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });

  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  server.on('upgrade', (request, socket, head) => {
    const origins = [`http://${LOOPBACK_HOST}:${port}`, ...(options.bridgeOrigins ?? [])];
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const offeredToken = offered.find((p) => p.startsWith(BRIDGE_TOKEN_PROTOCOL_PREFIX));
    const allowed =
      pathname === BRIDGE_PATH &&
      request.headers.host === `${LOOPBACK_HOST}:${port}` &&
      origins.includes(request.headers.origin ?? '') &&
      offered.includes(BRIDGE_PROTOCOL) &&
      offeredToken !== undefined &&
      tokensEqual(tokenBytes, offeredToken.slice(BRIDGE_TOKEN_PROTOCOL_PREFIX.length));
    if (!allowed) {
      // Which check failed stays unsaid, and the offered protocols (the token) are never logged.
      logger.warn('Refused a bridge connection', { origin: request.headers.origin ?? null });
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const id = nextWindowId++;
    const window: BridgeWindow = {
      id,
      send(channel: IpcPushChannel | HostChannelName, payload?: unknown) {
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(JSON.stringify(payload === undefined ? { channel } : { channel, payload }));
      },
      isDestroyed: () => ws.readyState !== WebSocket.OPEN,
      bufferedAmount: () => ws.bufferedAmount,
      onClosed(listener) {
        if (ws.readyState === WebSocket.CLOSED) listener();
        else ws.once('close', listener);
      },
    };
    windows.set(id, window);
    ws.on('close', () => windows.delete(id));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (!frame) {
        logger.warn('Refused a malformed bridge frame');
        return;
      }
      if (!isRequestChannel(frame.channel) && !isHostChannel(frame.channel)) {
        logger.warn('Refused a bridge frame of an unknown channel');
        answer(ws, frame.id, {
          ok: false,
          error: { code: 'VALIDATION_FAILED', message: 'Unknown channel' },
        });
        return;
      }
      void options.registry
        .invoke(frame.channel, { sender: window }, argumentsOf(frame))
        .then((result) => answer(ws, frame.id, result));
    });
  }

  function answer(ws: WebSocket, id: number, result: Result<unknown>): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify({ id, result });
    } catch (error) {
      logger.error('Unhandled IPC error', error);
      const message = error instanceof Error ? error.message : 'An unknown error occurred';
      text = JSON.stringify({ id, result: { ok: false, error: { code: 'INTERNAL_ERROR', message } } });
    }
    ws.send(text);
  }

  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(options.port ?? options.preferredPort ?? 0);
  } catch (error) {
    if (options.port || !options.preferredPort || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE')
      throw error;
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK_HOST}:${port}`;

  return {
    origin,
    port,
    pageUrl(page = '/') {
      const url = new URL(page, origin);
      url.hash = `${BRIDGE_TOKEN_FRAGMENT_KEY}=${token}`;
      return url.toString();
    },
    getAllWindows: () => [...windows.values()],
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
