import type { Result } from '../../shared/errors';
import type { HostChannelName, IpcPushChannel, IpcRequestChannel } from '../../shared/ipc';

/** A channel a handler may serve: one of the table's requests, or one of the host's own. */
export type ServedChannel = IpcRequestChannel | HostChannelName;

/** One connected page: the receiving end of pushes and the sender of requests. */
export interface BridgeWindow {
  readonly id: number;
  send(channel: IpcPushChannel | HostChannelName, payload?: unknown): void;
  isDestroyed(): boolean;
  /** Bytes of pushes and answers queued for the page but not yet taken by the network. */
  bufferedAmount?(): number;
}

export interface IpcInvokeEvent {
  readonly sender: BridgeWindow;
}

/** A request handler; `args` are the values of the request (none, one, or the two of a list). */
export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => Promise<Result<unknown>>;

/** The main process's end of the request channels: one handler per channel. */
export class IpcRegistry {
  private readonly handlers = new Map<ServedChannel, IpcHandler>();

  handle(channel: ServedChannel, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  has(channel: ServedChannel): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; never rejects. */
  async invoke(channel: ServedChannel, event: IpcInvokeEvent, args: unknown[]): Promise<Result<unknown>> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      return { ok: false, error: { code: 'INTERNAL_ERROR', message: `No handler for ${channel}` } };
    }
    try {
      return await handler(event, ...args);
    } catch (error) {
      // Handlers answer by themselves; this only catches a handler that broke that rule.
      const message = error instanceof Error ? error.message : 'An unknown error occurred';
      return { ok: false, error: { code: 'INTERNAL_ERROR', message } };
    }
  }
}

/** Every page connected to the main process, for pushes. */
export interface BridgeWindowSet {
  getAllWindows(): readonly BridgeWindow[];
}
