import { IPC_CHANNELS, type IpcPushChannel, type IpcPushMap } from '../../shared/ipc';
import { OPERATOR_PROFILE_CHANGED, type AppEvents, type TypedEventBus } from '../kernel/events';
import type { BridgeWindowSet } from '../kernel/bridge-contract';

type ForwardedEvent = {
  [E in keyof AppEvents]: {
    [P in IpcPushChannel]: AppEvents[E] extends IpcPushMap[P] ? [E, P] : never;
  }[IpcPushChannel];
}[keyof AppEvents];

/**
 * Bus events that every page receives unchanged, and the channel each travels on.
 * "workspace:create-decision" is not among them: it never leaves the main process; nor are a
 * terminal's output and end, which go only to the page that opened the terminal.
 */
export const FORWARDED_EVENTS = [
  ['workspace:create-progress', IPC_CHANNELS.workspaceCreateProgress],
  ['workspace:changed', IPC_CHANNELS.workspaceChanged],
  ['provision:progress', IPC_CHANNELS.provisionProgress],
  ['provision:state', IPC_CHANNELS.provisionState],
  ['network:status-changed', IPC_CHANNELS.networkStatusChanged],
  ['telemetry:changed', IPC_CHANNELS.telemetrySettingsChanged],
  ['settings:changed', IPC_CHANNELS.settingsChanged],
  ['files:transfer-progress', IPC_CHANNELS.filesTransferProgress],
  [OPERATOR_PROFILE_CHANGED, IPC_CHANNELS.operatorProfileChanged],
] as const satisfies readonly ForwardedEvent[];

/** Sends one push to every page that is still connected. */
export function sendToAllWindows(windows: BridgeWindowSet, channel: IpcPushChannel, payload?: unknown): void {
  for (const window of windows.getAllWindows()) {
    if (window.isDestroyed()) continue;
    try {
      window.send(channel, payload);
    } catch {
      // A page that went away mid-send must not fail the emitter's own work.
    }
  }
}

/** Subscribes once, for the life of the process. */
export function forwardBusEvents(events: TypedEventBus, windows: BridgeWindowSet): void {
  for (const [event, channel] of FORWARDED_EVENTS) {
    events.on(event, (payload) => sendToAllWindows(windows, channel, payload));
  }
}
