import type { IpcPushChannel } from '../../shared/ipc';
import type { BridgeWindow } from '../kernel/bridge-contract';

/** Bytes a page may have waiting on its socket before its source is held back. */
export const PUSH_BACKLOG_HIGH = 64 * 1024;
/** A held-back source goes on once the page's backlog is down to this. */
export const PUSH_BACKLOG_LOW = 16 * 1024;
const BACKLOG_POLL_MS = 10;

const backlogOf = (window: BridgeWindow) => window.bufferedAmount?.() ?? 0;

/**
 * Pushes to one page. When the page has fallen far behind, gives a promise that settles once it
 * has caught up (or gone away), so a fast source can wait instead of filling memory.
 */
export function pushWithBacklog(
  window: BridgeWindow,
  channel: IpcPushChannel,
  payload: unknown,
): Promise<void> | undefined {
  if (window.isDestroyed()) return undefined;
  try {
    window.send(channel, payload);
  } catch {
    return undefined;
  }
  if (backlogOf(window) <= PUSH_BACKLOG_HIGH) return undefined;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (window.isDestroyed() || backlogOf(window) <= PUSH_BACKLOG_LOW) {
        clearInterval(timer);
        resolve();
      }
    }, BACKLOG_POLL_MS);
  });
}
