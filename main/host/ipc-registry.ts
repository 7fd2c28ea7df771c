import type { Result } from '../../shared/errors';
import type { IpcHandler, IpcInvokeEvent, RequestRegistry, ServedChannel } from '../kernel/bridge-contract';

export type {
  BridgeWindow,
  BridgeWindowSet,
  IpcHandler,
  IpcInvokeEvent,
  ServedChannel,
} from '../kernel/bridge-contract';

/** The main process's end of the request channels: one handler per channel. */
export class IpcRegistry implements RequestRegistry {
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
