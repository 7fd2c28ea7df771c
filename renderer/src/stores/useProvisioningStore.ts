import { create } from 'zustand';
import type {
  ProvisionProgressEvent,
  ProvisionStateEvent,
  ProvisioningFeature,
} from '../../../shared/provisioning';
import { errorMessage, unwrap } from '../../../shared/result';
import { api } from '../lib/api';

/** Output lines kept per workspace and feature; older ones drop as new ones come. */
export const MAX_PROVISIONING_LINES = 500;

export function keyFor(workspaceId: string, feature: ProvisioningFeature): string {
  return `${workspaceId}:${feature}`;
}

interface ProvisioningState {
  progress: Record<string, ProvisionProgressEvent>;
  active: Record<string, boolean>;
  errors: Record<string, string>;
  logs: Record<string, string[]>;
  start: (workspaceId: string, feature: ProvisioningFeature) => Promise<void>;
}

// Maps without a prototype: a key can never meet an object property.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function withEntry<T>(map: Record<string, T>, key: string, value: T): Record<string, T> {
  return Object.assign(emptyMap<T>(), map, { [key]: value });
}

export const useProvisioningStore = create<ProvisioningState>((set, get) => ({
  progress: emptyMap(),
  active: emptyMap(),
  errors: emptyMap(),
  logs: emptyMap(),

  start: async (workspaceId, feature) => {
    const key = keyFor(workspaceId, feature);
    if (get().active[key]) return;
    // The last event of an earlier run stays on show until the new run's first one.
    set({
      active: withEntry(get().active, key, true),
      errors: withEntry(get().errors, key, ''),
      logs: withEntry(get().logs, key, []),
    });
    try {
      await unwrap(api.provisioning.start({ workspaceId, feature }));
    } catch (failure) {
      set({ errors: withEntry(get().errors, key, errorMessage(failure)) });
      throw failure;
    } finally {
      set({ active: withEntry(get().active, key, false) });
    }
  },
}));

/** A pushed progress event: the key's last event, and its output as one more line. */
export function applyProgressEvent(event: ProvisionProgressEvent): void {
  const key = keyFor(event.workspaceId, event.feature);
  const { progress, logs } = useProvisioningStore.getState();
  const held = logs[key] ?? [];
  useProvisioningStore.setState({
    progress: withEntry(progress, key, event),
    logs: event.output
      ? withEntry(logs, key, [...held.slice(-(MAX_PROVISIONING_LINES - 1)), event.output])
      : logs,
  });
}

/** A pushed state event: an error is kept until the next start; only "installing" is active. */
export function applyStateEvent(event: ProvisionStateEvent): void {
  const key = keyFor(event.workspaceId, event.feature);
  const { errors, active } = useProvisioningStore.getState();
  useProvisioningStore.setState({
    errors: event.error ? withEntry(errors, key, event.error) : errors,
    active: withEntry(active, key, event.state === 'installing'),
  });
}

/** The pushed progress and state of every installation, followed for the life of the page. */
export function subscribeToProvisioning(): void {
  const bridge = api.provisioning;
  if (typeof bridge?.onProgress === 'function') bridge.onProgress(applyProgressEvent);
  if (typeof bridge?.onState === 'function') bridge.onState(applyStateEvent);
}
