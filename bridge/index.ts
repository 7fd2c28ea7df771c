import type { HalvexApi, HalvexHostBridge } from '../shared/ipc';
import { BRIDGE_PATH } from '../shared/ipc';
import { createApi } from './create-api';
import { createHostBridge } from './host-bridge';
import { takeLaunchToken } from './launch-token';
import { createSocketTransport } from './socket-transport';

function place(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
}

/**
 * Connects to the main process that served this page and places `api` (and `halvexHost`,
 * the host's menus and dialogs) on the global scope.
 */
export function installBridge(): HalvexApi {
  const existing = (globalThis as { api?: HalvexApi }).api;
  if (existing) return existing;
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const transport = createSocketTransport(
    `${scheme}://${window.location.host}${BRIDGE_PATH}`,
    takeLaunchToken(),
  );
  const api = createApi(transport);
  place('api', api);
  place('halvexHost', createHostBridge(transport));
  return api;
}

export type { HalvexApi, HalvexHostBridge };
