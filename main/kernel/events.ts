/*
 * Ties event names to payload types and delivers events inside the main process. A subscriber
 * hands a callback to on and keeps the function it gets back, which is how the subscription ends;
 * emit calls the callbacks held for that name before it returns. The name fixes the payload type,
 * so a mismatched listener or payload fails to compile.
 */
import type { CreateDecision, CreateProgressEvent, WorkspaceChangedEvent } from '../../shared/workspace';
import type { ProvisionProgressEvent, ProvisionStateEvent } from '../../shared/provisioning';
import type { TerminalExitEvent, TerminalOutputEvent } from '../../shared/terminal';
import type { NetworkStatusChangedEvent } from '../../shared/network';
import type { TelemetryChangedEvent } from '../../shared/telemetry';
import type { SettingsChangedEvent } from '../../shared/settings';
import type { OperatorProfileChangedEvent } from '../../shared/operator';
import type { TransferProgressEvent } from '../../shared/files';

export const OPERATOR_PROFILE_CHANGED = 'operator:profile-changed';

export interface AppEvents {
  'workspace:changed': WorkspaceChangedEvent;
  'workspace:create-progress': CreateProgressEvent;
  'workspace:create-decision': CreateDecision;
  'terminal:output': TerminalOutputEvent;
  'terminal:exit': TerminalExitEvent;
  'provision:progress': ProvisionProgressEvent;
  'provision:state': ProvisionStateEvent;
  'network:status-changed': NetworkStatusChangedEvent;
  'telemetry:changed': TelemetryChangedEvent;
  'settings:changed': SettingsChangedEvent;
  'files:transfer-progress': TransferProgressEvent;
  [OPERATOR_PROFILE_CHANGED]: OperatorProfileChangedEvent;
}

type Listener<T> = (payload: T) => void;

/** In-process publish and subscribe: synchronous, in subscription order; a failing listener stops delivery. */
export class TypedEventBus<Events extends object = AppEvents> {
  /**
   * Each subscription gets its own wrapper object, so one function subscribed twice has two
   * entries that can be removed separately.
   */
  private readonly listeners = new Map<keyof Events, Array<{ fn: Listener<never> }>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const entry = { fn: listener as Listener<never> };
    const list = this.listeners.get(event) ?? [];
    list.push(entry);
    this.listeners.set(event, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(event);
      // The index is checked below because splice with -1 would remove the last listener instead
      // of none.
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    // Delivery walks a copy: a listener removed during it still gets this event, and one added
    // waits for the next.
    const snapshot = [...(this.listeners.get(event) ?? [])];
    for (const entry of snapshot) (entry.fn as Listener<Events[K]>)(payload);
  }
}
