/*
 * Starts one real loopback server over a temporary interface folder and drives it with fetch, raw
 * TCP sockets and WebSocket clients. The setup hook builds the folder, the registry, the server
 * and then the handlers, because the handlers take the running server as their list of windows.
 * All tests share that server, its launch token and one recorder of service calls, so a test that
 * inspects recorded calls empties the list first. connect() opens a bridge connection with valid
 * credentials unless a test overrides one, and the Connection it yields pairs a sent frame with
 * the next message that arrives.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_PROTOCOL_PREFIX,
  IPC_CHANNELS as CH,
  IPC_REQUEST_CHANNELS,
} from '../../shared/ipc';
import { startLoopbackServer, type LoopbackServer } from '../../main/host/loopback-server';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { PACKAGED_POLICY } from '../helpers/expected-policy';
import { getLogFilePath } from '../../main/kernel/logger';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { IPC_PAYLOAD_SCHEMAS } from '../../main/ipc/payload-schemas';
import { recordingServices } from '../helpers/ipc';

const WS_ID = '3f2b8a4e-1c5d-4e6f-9a7b-8c9d0e1f2a3b';

let server: LoopbackServer;
let rendererDir: string;
let token: string;
/**
 * Shared by the whole file: its logger goes to the server, its services answer the requests, and
 * its event bus is the source of the pushes.
 */
const recorded = recordingServices();

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-renderer-'));
  rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(path.join(rendererDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>Halvex Studio</title>');
  fs.writeFileSync(path.join(rendererDir, 'assets', 'app.js'), 'export {};');
  // Placed beside the renderer folder, one level up, so a path that climbs out would find a real
  // file. A 404 then means that the path was refused, not merely that nothing was there.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the interface folder');
  const registry = new IpcRegistry();
  server = await startLoopbackServer({ rendererDir, registry, logger: recorded.logger });
  // Passing the server as the windows makes bus events go out to whichever pages are connected at
  // that moment.
  registerIpcHandlers(recorded.services, { registry, windows: server });
  // Registered by hand, outside the request table, to give the host channels one handler to reach.
  // A missing payload is echoed as null, because undefined would vanish from the JSON answer.
  registry.handle('host:menu-get', async (_event, payload) => ({
    ok: true,
    value: { echoed: payload ?? null },
  }));
  // The hash begins with its own "#", so removing "#token=" as a whole leaves the bare token that
  // connect() offers.
  token = new URL(server.pageUrl()).hash.replace('#token=', '');
});

afterAll(async () => {
  // The server is unset when setup failed before the assignment, and the optional call then closes
  // nothing.
  await server?.close();
});

interface Connection {
  socket: WebSocket;
  /**
   * Sends a frame and resolves with the next message, whatever its id. Answers are not matched to
   * requests, so a test sends one request at a time and expects no push in between.
   */
  request(frame: unknown): Promise<unknown>;
  nextMessage(): Promise<unknown>;
}

/**
 * Opens a bridge connection. For token and origin, leaving the option out means the valid value
 * and null means sending none at all. The token travels as a second WebSocket subprotocol. The
 * promise rejects with "refused with <status>" when the server answers the handshake with plain
 * HTTP.
 */
function connect(
  options: { token?: string | null; origin?: string | null; host?: string; path?: string } = {},
): Promise<Connection> {
  const protocols = [BRIDGE_PROTOCOL];
  const offered = options.token === undefined ? token : options.token;
  if (offered !== null) protocols.push(`${BRIDGE_TOKEN_PROTOCOL_PREFIX}${offered}`);
  const headers: Record<string, string> = {};
  if (options.host) headers.host = options.host;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? '/bridge'}`, protocols, {
    headers,
    ...(options.origin === null ? {} : { origin: options.origin ?? server.origin }),
  });
  // Messages nobody has asked for yet wait in inbox, and readers with nothing to read wait in
  // waiters. At most one of the two holds entries, and both are first in, first out, so two early
  // pushes are later read in the order they came.
  const inbox: unknown[] = [];
  const waiters: Array<(value: unknown) => void> = [];
  // Attached before the open event, so a message that follows the handshake at once is not lost.
  socket.on('message', (data) => {
    const value: unknown = JSON.parse(data.toString());
    const waiter = waiters.shift();
    if (waiter) waiter(value);
    else inbox.push(value);
  });
  const nextMessage = () =>
    new Promise<unknown>((resolve) => {
      if (inbox.length > 0) resolve(inbox.shift());
      else waiters.push(resolve);
    });
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        nextMessage,
        request(frame) {
          // Text goes out untouched, which lets a caller send a frame that is not valid JSON;
          // anything else is encoded first.
          socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
          return nextMessage();
        },
      }),
    );
    // With a listener for this event, ws leaves a refused handshake to it and raises no error of
    // its own, so the rejection carries the status in the wording the tests match.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

describe('serving the interface', () => {
  it('listens on 127.0.0.1 and serves the page with the content-security policy', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toBe(PACKAGED_POLICY);
    const script = await fetch(`${server.origin}/assets/app.js`);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    const missing = await fetch(`${server.origin}/nothing-here.js`);
    expect(missing.status).toBe(404);
    // The policy header has to be on error answers as well as on served files.
    expect(missing.headers.get('content-security-policy')).toBe(PACKAGED_POLICY);
  });

  // Once decoded, %2e is a dot and %2f a slash, so "/assets/..%2f..%2fsecret.txt" becomes
  // "/assets/../../secret.txt": up out of assets, up out of the renderer folder, and onto the file
  // beside it. The last case puts a NUL character (%00) in front of a name that does exist.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html'])(
    'serves nothing outside its folder for %s',
    async (requestPath) => {
      const response = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // A raw request: fetch would normalise the dots away before sending.
        const socket = net.connect(server.port, '127.0.0.1', () => {
          socket.write(
            `GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
          );
        });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // "Connection: close" makes the server end the socket after its answer, so the end event
        // marks a complete response. In "HTTP/1.1 404 Not Found" the second word is the status.
        socket.on('end', () => resolve({ status: Number(text.split(' ')[1]), body: text }));
        socket.on('error', reject);
      });
      expect(response.status).toBe(404);
      expect(response.body).not.toContain('outside the interface folder');
    },
  );

  it.each(['attacker.example:PORT', 'localhost:PORT', '127.0.0.1', '127.0.0.1:1', ''])(
    'serves nothing to a request for another host (%s)',
    async (host) => {
      const response = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(server.port, '127.0.0.1', () => {
          const header = host === '' ? '' : `Host: ${host.replace('PORT', String(server.port))}\r\n`;
          socket.write(`GET / HTTP/1.1\r\n${header}Connection: close\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      // Two statuses are accepted because Node's HTTP server by default answers 400 itself when an
      // HTTP/1.1 request has no Host header, before a request handler runs.
      expect(response).toMatch(/^HTTP\/1\.1 (421|400) /);
      expect(response).not.toContain('<html');
    },
  );

  // 32 bytes written in hex are 64 characters. Browsers keep the fragment to themselves, so the
  // token does not appear in the request for the page, as a query would.
  it('puts the launch token in the fragment only: 32 random bytes, never a query', () => {
    const url = new URL(server.pageUrl());
    expect(url.search).toBe('');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes the token to no log', async () => {
    // A refused attempt comes first, so that a failed handshake is among the things the server had
    // occasion to log. The refusal itself is expected and swallowed.
    await connect({ token: 'f'.repeat(64) }).catch(() => undefined);
    const log = fs.existsSync(getLogFilePath()) ? fs.readFileSync(getLogFilePath(), 'utf8') : '';
    expect(log).not.toContain(token);
    expect(JSON.stringify(recorded.logger.lines)).not.toContain(token);
  });
});

describe('who may open the bridge', () => {
  // Each row spoils one credential and connect() fills in valid values for the rest, so the
  // refusal can only come from the one named.
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'a'.repeat(64) }],
    ['a token one character short', { token: 'x'.repeat(63) }],
    ['a foreign origin', { origin: 'http://127.0.0.1:1' }],
    ['the origin of a workspace page on another loopback port', { origin: 'http://127.0.0.1:8080' }],
    ['a development server on localhost, outside a development run', { origin: 'http://localhost:5173' }],
    ['no origin', { origin: null }],
    ['a foreign host', { host: 'evil.example:80' }],
    ['localhost as the host', { host: 'localhost' }],
    ['another path', { path: '/other' }],
  ])('refuses %s', async (_label, options) => {
    const attempt = options as Parameters<typeof connect>[0];
    // The table is built before the server has a port, so the port is added here. With it, only
    // the name differs from the accepted host.
    if (attempt?.host === 'localhost') attempt.host = `localhost:${server.port}`;
    await expect(connect(attempt)).rejects.toThrow('refused with 403');
  });

  it('accepts the page of its own origin with the token', async () => {
    const connection = await connect();
    // The handshake answer names the plain protocol, not the entry that carries the token.
    expect(connection.socket.protocol).toBe(BRIDGE_PROTOCOL);
    // Counts the open bridge connections: the refused attempts above must have left none behind,
    // and a test that forgets to close its own would break this number.
    expect(server.getAllWindows()).toHaveLength(1);
    connection.socket.close();
  });

  it('in a development run takes its given port only, and the development page as well', async () => {
    const registry = new IpcRegistry();
    // The development server forwards the bridge to one port: a taken one is an error, not another port.
    await expect(startLoopbackServer({ rendererDir, registry, port: server.port })).rejects.toThrow(
      'EADDRINUSE',
    );
    const devPage = 'http://localhost:5173';
    // The listed origin is allowed in addition to the server's own. The registry stays empty
    // because only handshakes are tried here.
    const dev = await startLoopbackServer({ rendererDir, registry, bridgeOrigins: [devPage] });
    const devToken = new URL(dev.pageUrl(`${devPage}/`)).hash.replace('#token=', '');
    // Both addresses come from separate calls, so this also shows that the token stays the same
    // from call to call.
    expect(dev.pageUrl(`${devPage}/`)).toBe(`${devPage}/#token=${devToken}`);
    // Opens a bridge and closes it at once. There is no listener for the refused response here, so
    // ws reports it as an error whose message contains the status.
    const open = (origin: string) =>
      new Promise((resolve, reject) => {
        const protocols = [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PROTOCOL_PREFIX}${devToken}`];
        const socket = new WebSocket(`ws://127.0.0.1:${dev.port}/bridge`, protocols, { origin });
        socket.once('open', () => resolve(socket.close())).once('error', reject);
      });
    try {
      await open(devPage);
      await open(dev.origin);
      // One port off the allowed page: an origin has to match as a whole.
      await expect(open('http://localhost:5174')).rejects.toThrow('403');
    } finally {
      await dev.close();
    }
  });
});

describe('frames', () => {
  it('answers a request with its id and pushes bus events to every connected page', async () => {
    const first = await connect();
    const second = await connect();
    const answer = await first.request({
      id: 7,
      channel: CH.workspaceCreateResolve,
      payload: { workspaceId: 'w', decision: 'retry' },
    });
    // The handler's value is undefined, and JSON drops such a field, so only ok is left in the
    // result.
    expect(answer).toEqual({ id: 7, result: { ok: true } });
    // Emitted after the answer was read; otherwise request() on the first page could take the push
    // for its answer.
    recorded.events.emit('workspace:changed', { workspaceId: WS_ID });
    const pushed = { channel: 'workspace:changed', payload: { workspaceId: WS_ID } };
    expect(await first.nextMessage()).toEqual(pushed);
    expect(await second.nextMessage()).toEqual(pushed);
    first.socket.close();
    second.socket.close();
  });

  it('passes the two values of containers:list apart', async () => {
    const connection = await connect();
    recorded.calls.length = 0;
    await connection.request({ id: 1, channel: CH.containersList, payload: ['', true] });
    await connection.request({ id: 2, channel: CH.containersList });
    // More values than the two are not passed on (a huge list would overflow a call's arguments).
    await connection.request({ id: 3, channel: CH.containersList, payload: new Array(300_000).fill(WS_ID) });
    // The payload list is spread into the handler's values. ['', true] gives no id and true, and
    // no payload gives no id and false. Of the 300,000 entries only the first two count: the id,
    // and a second non-empty text that reads as true.
    expect(recorded.calls.map((c) => c.args)).toEqual([
      [undefined, true],
      [undefined, false],
      [WS_ID, true],
    ]);
    connection.socket.close();
  });

  it('refuses unknown channels and malformed frames without reaching a handler', async () => {
    const connection = await connect();
    recorded.calls.length = 0;
    expect(await connection.request({ id: 3, channel: 'shell:exec', payload: 'rm -rf /' })).toEqual({
      id: 3,
      result: { ok: false, error: { code: 'VALIDATION_FAILED', message: 'Unknown channel' } },
    });
    // "toString" and "__proto__" are names that plain objects inherit, so a bare property lookup
    // in a channel table would find something for them.
    expect(await connection.request({ id: 4, channel: 'toString' })).toMatchObject({ result: { ok: false } });
    expect(await connection.request({ id: 5, channel: '__proto__' })).toMatchObject({
      result: { ok: false },
    });
    // None of these gets an answer. If one did, request() below would read it in place of the
    // answer with id 6 and the check would fail. Frames arrive in order, so the junk is ahead of
    // that request.
    for (const junk of [
      'not json',
      '[]',
      'null',
      '{"channel":"workspace:list"}',
      '{"id":-1,"channel":"workspace:list"}',
    ]) {
      connection.socket.send(junk);
    }
    connection.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The connection still serves, and nothing reached a service.
    expect(await connection.request({ id: 6, channel: CH.workspaceStart, payload: WS_ID })).toMatchObject({
      id: 6,
      result: { ok: true },
    });
    expect(recorded.calls.map((c) => c.service)).toEqual(['startWorkspace']);
    connection.socket.close();
  });

  it('serves the host channels beside the table, and refuses names outside both', async () => {
    const connection = await connect();
    expect(await connection.request({ id: 1, channel: 'host:menu-get', payload: 'x' })).toEqual({
      id: 1,
      result: { ok: true, value: { echoed: 'x' } },
    });
    // A well-formed host name passes the name check and fails only for want of a handler, hence
    // INTERNAL_ERROR. The names in the loop below are malformed and stop one step earlier.
    expect(await connection.request({ id: 2, channel: 'host:dialog-answer' })).toEqual({
      id: 2,
      result: { ok: false, error: { code: 'INTERNAL_ERROR', message: 'No handler for host:dialog-answer' } },
    });
    for (const [id, channel] of [
      [3, 'host:'],
      [4, 'host:../menu'],
      [5, 'HOST:menu-get'],
    ] as const) {
      expect(await connection.request({ id, channel })).toEqual({
        id,
        result: { ok: false, error: { code: 'VALIDATION_FAILED', message: 'Unknown channel' } },
      });
    }
    connection.socket.close();
  });

  it('answers every request channel fed wrong-typed payloads, and stays up', async () => {
    const connection = await connect();
    const wrongTyped: unknown[] = [
      42,
      true,
      'text',
      [],
      [1, 'a'],
      { workspaceId: 7 },
      { id: {}, name: [] },
      null,
    ];
    // Raised before each send, so the first frame has id 101 and an answer to an earlier frame
    // cannot pass for the current one.
    let id = 100;
    let answers = 0;
    for (const channel of IPC_REQUEST_CHANNELS) {
      for (const payload of wrongTyped) {
        const answer = (await connection.request({ id: ++id, channel, payload })) as {
          id: number;
          result: { ok: boolean; error?: { code: string } };
        };
        expect(answer.id).toBe(id);
        answers += 1;
        // A channel without a schema ignores its payload or reads it loosely, so it may succeed on
        // junk; there only the matching id is required.
        if (!(channel in IPC_PAYLOAD_SCHEMAS)) continue;
        // A wrong payload is a validation failure, never a handler that broke on it.
        if (payload === 42) expect(answer.result.ok).toBe(false);
        // Some of the values may happen to fit a channel, so success is allowed for all but 42.
        // The channel stands on both sides so that a mismatch names it.
        if (!answer.result.ok)
          expect([channel, answer.result.error?.code]).toEqual([channel, 'VALIDATION_FAILED']);
      }
    }
    expect(answers).toBe(IPC_REQUEST_CHANNELS.length * wrongTyped.length);
    const health = await fetch(`${server.origin}/`);
    expect(health.status).toBe(200);
    connection.socket.close();
  });
});
