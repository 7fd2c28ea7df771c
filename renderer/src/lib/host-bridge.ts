/*
 * Passes requests and subscriptions on to the desktop host, looked up anew at each call, so that a
 * page without one gets a failed result or an unsubscribe that does nothing.
 */
import type { Result } from '../../../shared/errors';
import type { HalvexHostBridge } from '../../../shared/ipc';
import type { HostChannel } from '../../../shared/host';

/** The desktop host's menus and dialogs, placed by the bridge as `halvexHost`; absent without it. */
function bridge(): HalvexHostBridge | undefined {
  return (globalThis as unknown as { halvexHost?: HalvexHostBridge }).halvexHost;
}

export function hostRequest(channel: HostChannel, payload?: unknown): Promise<Result<unknown>> {
  const host = bridge();
  // Resolved rather than rejected, so callers meet a missing host as an `ok: false` answer.
  if (!host) return Promise.resolve({ ok: false, error: { code: 'INTERNAL_ERROR', message: 'No host' } });
  return host.request(channel, payload);
}

export function hostSubscribe(channel: HostChannel, listener: (payload: unknown) => void): () => void {
  return bridge()?.subscribe(channel, listener) ?? (() => {});
}
