/*
 * Holds the last known network status of each workspace, filled by fetched answers, by the results
 * of VPN, Tor and NAT requests, and by pushed events. Requests that change the network share
 * `shieldRequest`, which also drives the single `busy` flag and `error` text; fetching and pushed
 * events touch neither. Each update builds a new map, so subscribers see a changed reference.
 */
import { create } from 'zustand';
import type { Result } from '../../../shared/errors';
import type {
  ConnectVpnInput,
  EnableTorInput,
  NetworkStatus,
  OvpnFileSelection,
} from '../../../shared/network';
import { errorMessage } from '../../../shared/result';
import { api } from '../lib/api';

interface NetworkState {
  statusByWorkspace: Record<string, NetworkStatus>;
  busy: boolean;
  error: string | null;
  setStatus: (workspaceId: string, status: NetworkStatus) => void;
  fetchStatus: (workspaceId: string) => Promise<NetworkStatus | null>;
  connectVpn: (input: ConnectVpnInput) => Promise<NetworkStatus>;
  enableTor: (input: EnableTorInput) => Promise<NetworkStatus>;
  resetNat: (workspaceId: string) => Promise<NetworkStatus>;
  selectOvpnFile: () => Promise<OvpnFileSelection>;
}

// This store reads the envelope itself; a failed one fails with the envelope's message.
async function valueOf<T>(pending: Promise<Result<T>>): Promise<T> {
  // Turning a failed envelope into a throw lets the callers handle it and a rejected call in one
  // `catch`.
  const answer = await pending;
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value;
}

export const useNetworkStore = create<NetworkState>((set, get) => {
  // A map without a prototype: workspace ids can never collide with object properties.
  const withStatus = (workspaceId: string, status: NetworkStatus) =>
    Object.assign(Object.create(null) as Record<string, NetworkStatus>, get().statusByWorkspace, {
      [workspaceId]: status,
    });

  // Takes a function rather than a promise, so `busy` is set before the request starts and even an
  // immediate throw from `send` reaches the `catch`.
  const shieldRequest = async (workspaceId: string, send: () => Promise<Result<NetworkStatus>>) => {
    set({ busy: true, error: null });
    try {
      const status = await valueOf(send());
      // The map is read after the wait, so statuses that arrived for other workspaces meanwhile
      // are kept.
      set({ statusByWorkspace: withStatus(workspaceId, status), busy: false });
      return status;
    } catch (failure) {
      const message = errorMessage(failure);
      set({ busy: false, error: message });
      // Thrown again so the caller learns of the failure as well as the store; the workspace's
      // last status stays as it was.
      throw failure instanceof Error ? failure : new Error(message);
    }
  };

  return {
    statusByWorkspace: Object.create(null) as Record<string, NetworkStatus>,
    busy: false,
    error: null,

    setStatus: (workspaceId, status) => set({ statusByWorkspace: withStatus(workspaceId, status) }),

    fetchStatus: async (workspaceId) => {
      try {
        const status = await valueOf(api.network.getStatus(workspaceId));
        set({ statusByWorkspace: withStatus(workspaceId, status) });
        return status;
      } catch {
        // A failed fetch leaves the stored status and `error` alone; null is its only sign.
        return null;
      }
    },

    connectVpn: (input) => shieldRequest(input.workspaceId, () => api.network.connectVpn(input)),
    enableTor: (input) => shieldRequest(input.workspaceId, () => api.network.enableTor(input)),
    resetNat: (workspaceId) => shieldRequest(workspaceId, () => api.network.resetNat(workspaceId)),

    // Stores nothing: the selection, or the failure, goes to the caller alone.
    selectOvpnFile: () => valueOf(api.network.selectOvpnFile()),
  };
});

/** Pushed status changes, followed for the life of the page when the bridge offers them. */
export function subscribeToNetworkStatus(): void {
  const subscribe = api.network?.onStatusChanged;
  if (typeof subscribe !== 'function') return;
  // `getState` reaches the store outside any component, so statuses are recorded whether or not a
  // view is mounted.
  subscribe((event) => useNetworkStore.getState().setStatus(event.workspaceId, event.status));
}
