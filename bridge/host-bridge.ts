import { isHostChannel, type HalvexHostBridge, type HostChannelName } from '../shared/ipc';
import type { BridgeTransport } from './transport';

function checked(channel: HostChannelName): HostChannelName {
  // Table channels go through `api` only; this object carries the host's own messages.
  if (!isHostChannel(channel)) throw new TypeError(`Not a host channel: ${String(channel)}`);
  return channel;
}

/** The host's menus and dialogs, over the bridge's own connection. */
export function createHostBridge(transport: BridgeTransport): HalvexHostBridge {
  return Object.freeze({
    request: (channel: HostChannelName, payload?: unknown) =>
      transport.request(checked(channel), payload !== undefined, payload),
    subscribe: (channel: HostChannelName, listener: (payload: unknown) => void) =>
      transport.subscribe(checked(channel), listener),
  });
}
