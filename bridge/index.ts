import type { HalvexApi } from '../shared/ipc';
import { BRIDGE_PATH } from '../shared/ipc';
import { createApi } from './create-api';
import { takeLaunchToken } from './launch-token';
import { createSocketTransport } from './socket-transport';

/** Connects to the main process that served this page and places `api` on the global scope. */
export function installBridge(): HalvexApi {
  const existing = (globalThis as { api?: HalvexApi }).api;
  if (existing) return existing;
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const transport = createSocketTransport(
    `${scheme}://${window.location.host}${BRIDGE_PATH}`,
    takeLaunchToken(),
  );
  const api = createApi(transport);
  Object.defineProperty(globalThis, 'api', {
    value: api,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return api;
}

export type { HalvexApi };
