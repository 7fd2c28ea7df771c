// A Guacamole tunnel client for engine tests: what the page's display client does on the wire.
import WebSocket from 'ws';
import { GuacamoleParser, encodeInstruction } from '../../main/infrastructure/rdp/guacamole-protocol';

export interface TunnelClient {
  ws: WebSocket;
  /** Every instruction received, in order. */
  received: string[][];
  /** The raw text of every message received. */
  raw: string[];
  /**
   * Resolves with the close code and never rejects, so a test can await it after a failure too.
   */
  closed: Promise<number>;
  send(...elements: string[]): void;
}

export function openTunnel(
  websocketUrl: string,
  query: Record<string, string> = {},
  origin = 'http://127.0.0.1:1',
): TunnelClient {
  const url = new URL(websocketUrl);
  // set() replaces a value of the same name, so a test can swap the token or the size in a
  // finished URL.
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const ws = new WebSocket(url, 'guacamole', { headers: { Origin: origin } });
  const parser = new GuacamoleParser('utf16');
  const received: string[][] = [];
  const raw: string[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    raw.push(text);
    received.push(...parser.push(text));
  });
  // An error event without a listener would throw and end the test process.
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return {
    ws,
    received,
    raw,
    closed,
    send: (...elements) => ws.send(encodeInstruction(elements, 'utf16')),
  };
}

/**
 * Call this right after openTunnel: the events are not replayed, so a late call may never settle.
 * A refused upgrade rejects with its HTTP status in the message.
 */
export function opened(client: TunnelClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.ws.once('open', () => resolve());
    client.ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with HTTP ${response.statusCode}`)),
    );
    client.ws.once('error', reject);
  });
}
