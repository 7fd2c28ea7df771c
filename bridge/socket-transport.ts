/*
 * Carries requests and pushed messages as JSON text over one WebSocket. Each request gets a
 * numeric id and is parked in a map until a frame with the same id arrives, while a frame that
 * names a channel instead goes to that channel's handlers. Once the socket closes, outstanding
 * requests are rejected and later ones fail at once.
 */
import type { Result } from '../shared/errors';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_PROTOCOL_PREFIX,
  type HostChannelName,
  type IpcPushChannel,
  type IpcRequestChannel,
} from '../shared/ipc';
import type { BridgeTransport } from './transport';

export const CONNECTION_LOST_MESSAGE = 'The connection to the Halvex Studio main process was lost.';

interface Pending {
  resolve(result: Result<unknown>): void;
  reject(error: Error): void;
}

interface Handler {
  readonly fn: (payload: unknown) => void;
}

export interface SocketTransport extends BridgeTransport {
  close(): void;
}

function report(error: unknown): void {
  // A failing listener must not keep the others from their message; it still surfaces as
  // an uncaught error of the page.
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * The bridge's connection: one WebSocket to the loopback server, opened with the launch
 * token. Requests made before it opens wait for it; answers may come in any order.
 */
export function createSocketTransport(url: string, token: string): SocketTransport {
  // The browser's WebSocket constructor accepts no custom headers, so the token travels as a
  // second offered subprotocol.
  const socket = new WebSocket(url, [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PROTOCOL_PREFIX}${token}`]);
  const waiting: string[] = [];
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Handler[]>();
  let nextId = 1;
  let closed = false;

  socket.addEventListener('open', () => {
    // splice(0) empties the array while handing over its frames, which go out in the order they
    // were requested.
    for (const frame of waiting.splice(0)) socket.send(frame);
  });

  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    let frame: { id?: unknown; result?: Result<unknown>; channel?: unknown; payload?: unknown };
    try {
      frame = JSON.parse(event.data) as typeof frame;
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      const entry = pending.get(frame.id);
      pending.delete(frame.id);
      if (entry && frame.result) entry.resolve(frame.result);
      return;
    }
    if (typeof frame.channel !== 'string') return;
    const list = handlers.get(frame.channel);
    if (!list) return;
    // The loop runs over a copy: a handler may unsubscribe itself during its call, and splicing
    // the live array would make the loop skip the next handler.
    for (const handler of [...list]) {
      try {
        handler.fn(frame.payload);
      } catch (error) {
        report(error);
      }
    }
  });

  socket.addEventListener('close', () => {
    closed = true;
    waiting.length = 0;
    for (const entry of pending.values()) entry.reject(new Error(CONNECTION_LOST_MESSAGE));
    pending.clear();
  });

  return {
    request(channel: IpcRequestChannel | HostChannelName, hasPayload: boolean, payload: unknown) {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
      const id = nextId++;
      const frame = JSON.stringify(hasPayload ? { id, channel, payload } : { id, channel });
      return new Promise<Result<unknown>>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        else waiting.push(frame);
      });
    },
    subscribe(channel: IpcPushChannel | HostChannelName, fn: (payload: unknown) => void) {
      // A fresh wrapper gives each subscription its own identity. The same function subscribed
      // twice is called twice, and each returned function removes one entry; calling it again
      // finds index -1 and does nothing.
      const handler: Handler = { fn };
      const list = handlers.get(channel) ?? [];
      list.push(handler);
      handlers.set(channel, list);
      return () => {
        const current = handlers.get(channel);
        const index = current?.indexOf(handler) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    close() {
      socket.close();
    },
  };
}
