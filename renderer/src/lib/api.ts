import type { HalvexApi } from '../../../shared/ipc';

/**
 * The bridge object, which the bridge places on the page's global scope before any page code
 * runs. Read at each use, and a namespace the bridge does not offer reads as absent.
 */
export const api: HalvexApi = new Proxy({} as HalvexApi, {
  get(_target, namespace) {
    const bridge = (globalThis as unknown as { api?: Record<PropertyKey, unknown> }).api;
    return bridge?.[namespace];
  },
});
