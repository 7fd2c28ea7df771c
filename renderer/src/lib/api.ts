import type { HalvexApi } from '../../../shared/ipc';

declare global {
  // Placed on the page's global scope by the bridge before any page code runs.
  var api: HalvexApi | undefined;
}

/** The bridge object. Read at each call, so the page never holds a stale reference. */
export const api: HalvexApi = new Proxy({} as HalvexApi, {
  get(_target, namespace) {
    return (globalThis.api as unknown as Record<PropertyKey, unknown> | undefined)?.[namespace];
  },
});
