import type { Result } from '../shared/errors';
import type { IpcPushChannel, IpcRequestChannel } from '../shared/ipc';

/** What the bridge object needs of the connection to the main process. */
export interface BridgeTransport {
  /** Sends one request; `payload` undefined with `hasPayload` false sends none. */
  request(channel: IpcRequestChannel, hasPayload: boolean, payload: unknown): Promise<Result<unknown>>;
  /** Adds one handler to a pushed channel; the returned function removes exactly that handler. */
  subscribe(channel: IpcPushChannel, handler: (payload: unknown) => void): () => void;
}
