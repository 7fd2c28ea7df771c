import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../../kernel/logger';
import { openToken, type OpenedConnection, type RdpSettingValue } from './connection-token';
import { GuacamoleParser, INTERNAL_OPCODE, encodeInstruction, type Instruction } from './guacamole-protocol';

// Our own Guacamole WebSocket tunnel: a browser client on one side, guacd on the other. It
// holds the connection token (the page never sees the connection's settings), performs the
// handshake with guacd, and then relays instructions, re-counting element lengths for each
// side and answering the client's own pings.

export const LOOPBACK_HOST = '127.0.0.1';
/** Largest WebSocket message taken from the page; guacd's own instruction bound is far below. */
export const MAX_CLIENT_MESSAGE_BYTES = 256 * 1024;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const HIGH_WATER_BYTES = 8 * 1024 * 1024;
const IMAGE_TYPES = ['image/webp', 'image/png', 'image/jpeg'];
/** Of the connection settings only these may come from the client's connect request. */
const CLIENT_SETTINGS = { width: [1, 16384], height: [1, 16384], dpi: [1, 1000] } as const;

/** What every refused token gets: the same bytes, whatever was wrong with it. */
export const REFUSAL = encodeInstruction(['error', 'The desktop connection was refused.', '769'], 'utf16');
const BAD_REQUEST = encodeInstruction(['error', 'Malformed instruction.', '768'], 'utf16');
const UPSTREAM_ERROR = encodeInstruction(['error', 'The desktop gateway did not answer.', '512'], 'utf16');

export interface TunnelServerOptions {
  guacdPort: number;
  /** The page's origin, the only one allowed to connect; none means no page may. */
  allowedOrigin: () => string | null;
  /** Whether a connection id still names an open session. */
  isActive: (connectionId: string) => boolean;
  logger: Logger;
}

function clientValue(name: keyof typeof CLIENT_SETTINGS, raw: string | null): number | null {
  if (raw === null || !/^\d{1,5}$/.test(raw)) return null;
  const value = Number(raw);
  const [min, max] = CLIENT_SETTINGS[name];
  return value >= min && value <= max ? value : null;
}

function settingText(value: RdpSettingValue | undefined): string {
  return value === undefined ? '' : String(value);
}

export class GuacamoleTunnelServer {
  private readonly http = http.createServer((_request, response) => {
    response.writeHead(426).end();
  });
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has('guacamole') ? 'guacamole' : false),
  });
  private readonly upstreams = new Set<net.Socket>();
  private closed = false;

  constructor(private readonly options: TunnelServerOptions) {
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.http.on('clientError', (_error, socket) => socket.destroy());
    this.wss.on('error', (error) => options.logger.error('Guacamole WebSocket server error.', error));
  }

  get guacdPort(): number {
    return this.options.guacdPort;
  }

  /** Listens on the loopback interface at a port the system picks. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.http.once('error', onError);
      this.http.listen(0, LOOPBACK_HOST, () => {
        this.http.off('error', onError);
        this.http.on('error', (error) =>
          this.options.logger.error('Guacamole WebSocket server error.', error),
        );
        resolve(this.port);
      });
    });
  }

  get port(): number {
    const address = this.http.address();
    return address !== null && typeof address === 'object' ? address.port : 0;
  }

  /** Stops listening and ends every connection it carries. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const client of this.wss.clients) client.terminate();
    for (const upstream of this.upstreams) upstream.destroy();
    this.wss.close();
    this.http.close();
    this.http.closeAllConnections();
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const origin = this.options.allowedOrigin();
    const url = new URL(request.url ?? '/', `http://${LOOPBACK_HOST}`);
    const hostOk = request.headers.host === `${LOOPBACK_HOST}:${this.port}`;
    if (
      this.closed ||
      origin === null ||
      request.headers.origin !== origin ||
      !hostOk ||
      url.pathname !== '/'
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws, url.searchParams));
  }

  private serve(ws: WebSocket, query: URLSearchParams): void {
    ws.on('error', (error) => this.options.logger.debug(`Tunnel connection error: ${error.message}`));
    const connection = openToken(query.get('token') ?? '');
    if (
      connection === null ||
      connection.guacdPort !== this.options.guacdPort ||
      !this.options.isActive(connection.connectionId)
    ) {
      ws.send(REFUSAL, () => ws.close(1000));
      return;
    }
    const settings = { ...connection.settings };
    for (const name of Object.keys(CLIENT_SETTINGS) as Array<keyof typeof CLIENT_SETTINGS>) {
      const value = clientValue(name, query.get(name));
      if (value !== null) settings[name] = value;
    }
    new TunnelConnection(ws, { ...connection, settings }, this.options, this.upstreams).start();
  }
}

type Phase = 'args' | 'ready' | 'open' | 'closed';

/** One browser client relayed to one guacd connection. */
class TunnelConnection {
  private readonly upstream: net.Socket;
  private readonly fromGuacd = new GuacamoleParser('codepoint');
  private readonly fromClient = new GuacamoleParser('utf16');
  private readonly decoder = new StringDecoder('utf8');
  private phase: Phase = 'args';
  private readonly handshakeTimer: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly connection: OpenedConnection,
    private readonly options: TunnelServerOptions,
    private readonly upstreams: Set<net.Socket>,
  ) {
    this.upstream = net.connect({ host: LOOPBACK_HOST, port: options.guacdPort });
    this.upstreams.add(this.upstream);
    this.handshakeTimer = setTimeout(() => this.fail(UPSTREAM_ERROR), HANDSHAKE_TIMEOUT_MS);
  }

  start(): void {
    const { upstream, ws } = this;
    upstream.setNoDelay(true);
    upstream.on('connect', () => this.toGuacd(['select', 'rdp']));
    upstream.on('data', (chunk: Buffer) => this.onGuacdData(chunk));
    upstream.on('error', (error) => {
      this.options.logger.debug(`guacd connection error: ${error.message}`);
      this.fail(UPSTREAM_ERROR);
    });
    upstream.on('close', () => {
      this.upstreams.delete(upstream);
      if (this.phase === 'open') this.end(1000);
      else this.fail(UPSTREAM_ERROR);
    });
    ws.on('message', (data, isBinary) => this.onClientMessage(data, isBinary));
    ws.on('close', () => this.end(1000));
  }

  private toGuacd(instruction: Instruction): void {
    if (this.upstream.destroyed) return;
    if (!this.upstream.write(encodeInstruction(instruction, 'codepoint'))) {
      this.ws.pause();
      this.upstream.once('drain', () => this.ws.resume());
    }
  }

  private toClient(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN || text === '') return;
    this.ws.send(text, () => {
      if (this.upstream.isPaused() && this.ws.bufferedAmount < HIGH_WATER_BYTES / 2) this.upstream.resume();
    });
    if (this.ws.bufferedAmount > HIGH_WATER_BYTES) this.upstream.pause();
  }

  private onGuacdData(chunk: Buffer): void {
    if (this.phase === 'closed') return;
    let instructions: Instruction[];
    try {
      instructions = this.fromGuacd.push(this.decoder.write(chunk));
    } catch {
      this.fail(UPSTREAM_ERROR);
      return;
    }
    let relayed = '';
    for (const instruction of instructions) {
      const [opcode = '', ...args] = instruction;
      if (this.phase === 'open') {
        relayed += encodeInstruction(instruction, 'utf16');
      } else if (opcode === 'error') {
        this.fail(encodeInstruction(instruction, 'utf16'));
        return;
      } else if (this.phase === 'args' && opcode === 'args') {
        this.handshake(args);
        this.phase = 'ready';
      } else if (this.phase === 'ready' && opcode === 'ready') {
        clearTimeout(this.handshakeTimer);
        this.phase = 'open';
        // The client takes its first internal instruction's value as the tunnel's id.
        relayed += encodeInstruction([INTERNAL_OPCODE, args[0] ?? crypto.randomUUID()], 'utf16');
      }
    }
    this.toClient(relayed);
  }

  /** The client's part of the handshake, answered on its behalf from the sealed settings. */
  private handshake(argNames: string[]): void {
    const { settings } = this.connection;
    this.toGuacd([
      'size',
      settingText(settings.width),
      settingText(settings.height),
      settingText(settings.dpi),
    ]);
    this.toGuacd(['audio']);
    this.toGuacd(['video']);
    this.toGuacd(['image', ...IMAGE_TYPES]);
    // The first name is the protocol version the daemon speaks; it is echoed back.
    const values = argNames.map((name) => (name.startsWith('VERSION_') ? name : settingText(settings[name])));
    this.toGuacd(['connect', ...values]);
  }

  private onClientMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.phase === 'closed') return;
    let instructions: Instruction[];
    try {
      if (isBinary) throw new Error('binary message');
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
      instructions = this.fromClient.push(text);
    } catch {
      this.fail(BAD_REQUEST);
      return;
    }
    for (const instruction of instructions) {
      if (instruction[0] === INTERNAL_OPCODE) {
        // The client's stability pings are answered here; other internal messages stay here.
        if (instruction[1] === 'ping') this.toClient(encodeInstruction(instruction, 'utf16'));
      } else if (this.phase === 'open') {
        this.toGuacd(instruction);
      }
    }
  }

  /** Tells the client why (one error instruction) and ends both sides. */
  private fail(message: string): void {
    if (this.phase === 'closed') return;
    this.toClient(message);
    this.end(1000);
  }

  private end(code: number): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    clearTimeout(this.handshakeTimer);
    this.upstream.destroy();
    this.upstreams.delete(this.upstream);
    if (this.ws.readyState === this.ws.OPEN) {
      // Sent messages go first; a client that never reads is cut off.
      this.ws.close(code);
      setTimeout(() => this.ws.terminate(), 2000).unref();
    }
  }
}
