import type { IpcPushChannel } from '../../shared/ipc';
import type { BridgeWindow } from '../kernel/bridge-contract';

/** Bytes a page may have waiting on its socket before its source is held back. */
export const PUSH_BACKLOG_HIGH = 256 * 1024;
/** A held-back source goes on once the page's backlog is down to this. */
export const PUSH_BACKLOG_LOW = 64 * 1024;
/** Characters a page may have received but not yet shown, once it reports what it shows. */
export const OUTPUT_WINDOW = 64 * 1024;
const POLL_MS = 2;
const GONE_POLL_MS = 100;

const backlogOf = (window: BridgeWindow) => window.bufferedAmount?.() ?? 0;

/** Settles once `done` holds or the page has gone away. */
function waitFor(window: BridgeWindow, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (window.isDestroyed() || done()) {
        clearInterval(timer);
        resolve();
      }
    }, POLL_MS);
  });
}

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
  return waitFor(window, () => backlogOf(window) <= PUSH_BACKLOG_LOW);
}

/**
 * Keeps one stream's output within a window of what its page reports as shown. The socket's
 * backlog alone lets megabytes sit in the system's buffers, which a slow page then takes
 * seconds to work through. Counting starts with the first report: a page that never reports
 * is held back by its socket only.
 */
export class OutputWindow {
  private unshown = 0;
  private reporting = false;
  private release: (() => void) | undefined;

  constructor(readonly page: BridgeWindow) {}

  /** Notes output sent; a promise while the page is a whole window behind. */
  sent(chars: number): Promise<void> | undefined {
    this.unshown += chars;
    if (!this.reporting || this.unshown <= OUTPUT_WINDOW) return undefined;
    return new Promise<void>((resolve) => {
      // A page that went away never reports again.
      const gone = setInterval(() => {
        if (this.page.isDestroyed()) this.release?.();
      }, GONE_POLL_MS);
      this.release = () => {
        clearInterval(gone);
        this.release = undefined;
        resolve();
      };
    });
  }

  shown(chars: number): void {
    this.reporting = true;
    this.unshown = Math.max(0, this.unshown - chars);
    if (this.unshown <= OUTPUT_WINDOW / 2) this.release?.();
  }
}

/** Sends terminal output to its page and gives what the source must wait for, if anything. */
export function pushOutput(
  window: OutputWindow,
  channel: IpcPushChannel,
  payload: { data: string },
): Promise<void> | undefined {
  const backlog = pushWithBacklog(window.page, channel, payload);
  const unshown = window.sent(payload.data.length);
  if (!backlog && !unshown) return undefined;
  return Promise.all([backlog, unshown]).then(() => undefined);
}
