import type { Result } from '../shared/errors';
import type { HostChannelName, IpcPushChannel, IpcRequestChannel } from '../shared/ipc';

/** What the bridge object needs of the connection to the main process. */
export interface BridgeTransport {
  /** Sends one request; `payload` undefined with `hasPayload` false sends none. */
  request(
    channel: IpcRequestChannel | HostChannelName,
    hasPayload: boolean,
    payload: unknown,
  ): Promise<Result<unknown>>;
  /** Adds one handler to a pushed channel; the returned function removes exactly that handler. */
  subscribe(channel: IpcPushChannel | HostChannelName, handler: (payload: unknown) => void): () => void;
}
