import { xpraClientUrl } from '../../shared/x11';
import { describeError } from '../kernel/errors';
import type { Logger } from '../kernel/logger';
import type { OpenedWindow, SessionWindowOptions } from './session-window';

export interface LoadableWindow extends OpenedWindow {
  load(): Promise<void>;
}

/** Opens a further window of the application; null when there is no window to open (headless). */
export type AppWindowOpener = (options: SessionWindowOptions) => Promise<LoadableWindow | null>;

export const SESSION_WINDOW = { width: 1280, height: 800, minWidth: 640, minHeight: 480 } as const;

/** One app-session window per workspace, on the Xpra page of its X11 host port. */
export class XpraWindowManager {
  private readonly windows = new Map<string, LoadableWindow>();
  private readonly opening = new Map<string, Promise<LoadableWindow | null>>();

  constructor(
    private readonly logger: Logger,
    private readonly openWindow: AppWindowOpener,
    /** Told each time a workspace's window has closed, whoever closed it. */
    private readonly onWindowClosed: (workspaceId: string) => void = () => undefined,
  ) {}

  /** Shows and focuses the workspace's window, opening it when there is none. */
  async openSessionWindow(
    workspaceId: string,
    port: number,
    options: { title?: string; password?: string } = {},
  ): Promise<LoadableWindow | null> {
    const open = this.windows.get(workspaceId);
    if (open && !open.isDestroyed()) {
      await open.focus();
      return open;
    }
    // A second request while the first still opens gets the same window.
    const pending = this.opening.get(workspaceId);
    if (pending) return pending;
    const opening = this.open(workspaceId, port, options).finally(() => this.opening.delete(workspaceId));
    this.opening.set(workspaceId, opening);
    return opening;
  }

  private async open(
    workspaceId: string,
    port: number,
    options: { title?: string; password?: string },
  ): Promise<LoadableWindow | null> {
    const url = xpraClientUrl(port, options.password);
    // What is logged never carries the password.
    const shown = xpraClientUrl(port);
    const window = await this.openWindow({
      url,
      title: options.title ?? `Halvex Security - App Session (127.0.0.1:${port})`,
      ...SESSION_WINDOW,
    });
    this.logger.info(`Opening Xpra window for workspace ${workspaceId}: ${shown}`);
    if (!window) return null;
    window.onClosed(() => {
      if (this.windows.get(workspaceId) === window) this.windows.delete(workspaceId);
      this.onWindowClosed(workspaceId);
    });
    this.windows.set(workspaceId, window);
    window.load().catch((error: unknown) => {
      let message = describeError(error).split(url).join(shown);
      if (options.password) message = message.split(options.password).join('…');
      this.logger.error(`Failed to load Xpra URL: ${message}`);
    });
    return window;
  }

  closeSessionWindow(workspaceId: string): void {
    const window = this.windows.get(workspaceId);
    this.windows.delete(workspaceId);
    if (window && !window.isDestroyed()) void window.close();
  }

  closeAll(): void {
    for (const id of [...this.windows.keys()]) this.closeSessionWindow(id);
  }
}
