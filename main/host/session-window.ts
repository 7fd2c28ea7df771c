import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';

/** A further window of the application: its own page, size and title in the main window's browser. */
export interface SessionWindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface OpenedWindow {
  focus(): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
}

const APPEAR_TIMEOUT_MS = 15_000;

// Runs in a world of the host's own: the window keeps its title whatever the page sets.
function titleKeeper(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== title) document.title = title; };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})();`;
}

function blankPage(title: string, nonce: string): string {
  const html = `<!doctype html><title>${title.replace(/[<&]/g, '')}</title><meta name="halvex-window" content="${nonce}"><body style="margin:0;background:#111">`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface SessionWindowLauncher {
  browser: Browser;
  executablePath: string;
  profileDir: string;
  /** The browser's switches a second start needs (the root user's sandbox switches). */
  switches: string[];
  env?: NodeJS.ProcessEnv;
  /** Told before the window's page exists, so the main window's guard lets it live. */
  expect(placeholder: string): () => void;
}

/**
 * An app-mode window in the running browser. A second start of the browser with the same
 * profile hands its window to the running one; the window opens on a blank page, so the
 * address (which may carry a password) never sits on a command line, and is then driven
 * over the main window's pipe.
 */
export class SessionWindow implements OpenedWindow {
  private destroyed = false;
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly targetId: string,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly windowId: number,
    private readonly options: SessionWindowOptions,
  ) {}

  static async open(launcher: SessionWindowLauncher, options: SessionWindowOptions): Promise<SessionWindow> {
    const placeholder = blankPage(options.title, randomUUID());
    const forget = launcher.expect(placeholder);
    try {
      const appeared = launcher.browser.waitForTarget(
        (target: Target) => target.type() === 'page' && target.url() === placeholder,
        { timeout: APPEAR_TIMEOUT_MS },
      );
      await startInRunningBrowser(launcher, placeholder);
      const target = await appeared;
      const page = await target.page();
      if (!page) throw new Error('The new window has no page');
      const session = await page.createCDPSession();
      const browserSession = await launcher.browser.target().createCDPSession();
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const window = new SessionWindow(targetInfo.targetId, page, session, browserSession, windowId, options);
      await window.start();
      return window;
    } finally {
      forget();
    }
  }

  private async start(): Promise<void> {
    const { page, session, options } = this;
    page.once('close', () => this.markClosed());
    await this.setBounds({ width: options.width, height: options.height });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: titleKeeper(options.title),
      worldName: 'halvex-host',
    });
    await session.send('Page.enable');
    session.on('Page.frameResized', () => void this.keepMinimumSize());
  }

  /** Loads the window's page; a failure is the caller's to report, the window stays. */
  async load(): Promise<void> {
    await this.page.goto(this.options.url, { waitUntil: 'domcontentloaded' });
  }

  /** Whether a document navigation of this window may go ahead: its own origin only. */
  allows(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.options.url).origin;
    } catch {
      return false;
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async keepMinimumSize(): Promise<void> {
    try {
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      const { width, height, windowState } = bounds;
      if (windowState !== 'normal' || width === undefined || height === undefined) return;
      if (width >= this.options.minWidth && height >= this.options.minHeight) return;
      await this.setBounds({
        width: Math.max(width, this.options.minWidth),
        height: Math.max(height, this.options.minHeight),
      });
    } catch {
      // The window went away while resizing.
    }
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** The browser went away with the process: the window is gone too. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.listeners) listener();
  }
}

function startInRunningBrowser(launcher: SessionWindowLauncher, placeholder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      launcher.executablePath,
      [`--user-data-dir=${launcher.profileDir}`, `--app=${placeholder}`, ...launcher.switches],
      { stdio: 'ignore', ...(launcher.env ? { env: launcher.env } : {}) },
    );
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}
