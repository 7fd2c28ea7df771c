import type { Browser, CDPSession, Page } from 'puppeteer-core';
// The driver's connecting core only: its launcher and download helpers are never used here.
import puppeteer from 'puppeteer-core/internal/puppeteer-core-browser.js';
import type { Logger } from '../kernel/logger';
import type { MenuRole } from '../../shared/host';
import { SessionWindow, type SessionWindowOptions } from './session-window';
import {
  launchWindowBrowser,
  MAIN_WINDOW,
  OFF_SCREEN,
  rootSwitches,
  type LaunchedBrowser,
} from './browser-launch';

const FIRST_FRAME_TIMEOUT_MS = 15_000;
const BROWSER_EXIT_WAIT_MS = 5000;
const STATE_CHANGE_WAIT_MS = 2000;
const EDIT_KEYS = { undo: 'Z', redo: 'Z', cut: 'X', copy: 'C', paste: 'V', selectAll: 'A' } as const;

// Links to schemes other than http and https would ask to start a program of the host (the
// browser hands them to the system); such a link does nothing instead.
const OTHER_SCHEME_LINK_GUARD = `(() => {
  const refuse = (event) => {
    for (const node of event.composedPath()) {
      if (node && (node.tagName === 'A' || node.tagName === 'AREA') && node.href) {
        const scheme = new URL(node.href, location.href).protocol;
        if (scheme !== 'http:' && scheme !== 'https:') event.preventDefault();
        return;
      }
    }
  };
  addEventListener('click', refuse, true);
  addEventListener('auxclick', refuse, true);
})();`;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AppWindowOptions {
  executablePath: string;
  /** The page's full address, with its fragment. */
  url: string;
  /** The browser profile of the window, under the application-data folder. */
  profileDir: string;
  logger: Logger;
  /** A navigation to an address starting with this is allowed as well (development page). */
  allowedPrefix?: string;
  /** An "https://" address the page tried to open in a new window or to navigate to. */
  onExternalLink: (url: string) => void;
  extraArgs?: string[];
  /** The browser's environment (the display it draws on, for one). */
  env?: NodeJS.ProcessEnv;
  /** How long the window waits for the page's first frame before it shows anyway. */
  firstFrameTimeoutMs?: number;
  /** A browser started ahead for this window (the entry starts it while the application loads). */
  launched?: LaunchedBrowser;
  /** Runs while the page loads; the window comes on screen once it has finished (its frame, say). */
  beforeShow?: () => Promise<void>;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser's own developer tools, opened for the window from its menu. */
function isDevTools(url: string): boolean {
  return url.startsWith('devtools://');
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function colourAsRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** Asks the browser to end over the protocol and waits until it has; kills it when it does not go. */
async function endBrowser(browser: Browser, launched: LaunchedBrowser): Promise<void> {
  await browser.close().catch(() => undefined);
  const timer = setTimeout(() => launched.kill(), BROWSER_EXIT_WAIT_MS);
  await launched.exited;
  clearTimeout(timer);
}

/**
 * One application window: the installed Chromium-family browser in app mode with its own profile,
 * driven over the DevTools pipe (no debugging port anyone else could use).
 */
export class AppWindow {
  private closedByHost = false;
  private destroyed = false;
  private readonly closedListeners = new Set<(external: boolean) => void>();
  private readonly foreignPages = new Set<string>();
  private readonly openedExternally = new Set<string>();
  private zoomLevel = 1;
  /** Further windows of the application in this browser, by target id. */
  private readonly sessionWindows = new Map<string, SessionWindow>();
  private readonly expectedPages = new Set<string>();
  private readonly sessionsGoneListeners = new Set<() => void>();

  private constructor(
    private readonly options: AppWindowOptions,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly pageSession: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly targetId: string,
    private readonly windowId: number,
    private readonly launched: LaunchedBrowser,
  ) {}

  private closeBrowser(): Promise<void> {
    return endBrowser(this.browser, this.launched);
  }

  /** Opens the window off screen, loads the page and shows the window at its first painted frame. */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const launched =
      options.launched ??
      launchWindowBrowser({
        executablePath: options.executablePath,
        profileDir: options.profileDir,
        ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
        ...(options.env ? { env: options.env } : {}),
      });
    let browser: Browser;
    try {
      browser = await Promise.race([
        // The core's declarations are its own copy of the public ones; the objects are the same.
        // Without network events: every frame of the page's bridge socket would come back here, payload
        // and all, and a terminal flood would cost this process and the page twice.
        puppeteer.connect({
          transport: launched.pipe,
          defaultViewport: null,
          networkEnabled: false,
        }) as unknown as Promise<Browser>,
        launched.exited.then(() => {
          throw new Error(`The browser ${options.executablePath} ended before its window opened`);
        }),
      ]);
    } catch (error) {
      launched.kill();
      throw error;
    }
    try {
      // The app page may still be on its way when the driver connects.
      const first = await browser.waitForTarget((target) => target.type() === 'page', {
        timeout: FIRST_FRAME_TIMEOUT_MS,
      });
      const page = (await first.page()) ?? (await browser.newPage());
      const pageSession = await page.createCDPSession();
      const browserSession = await browser.target().createCDPSession();
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      const { windowId } = await pageSession.send('Browser.getWindowForTarget');
      const window = new AppWindow(
        options,
        browser,
        page,
        pageSession,
        browserSession,
        targetInfo.targetId,
        windowId,
        launched,
      );
      await window.start();
      return window;
    } catch (error) {
      await endBrowser(browser, launched);
      throw error;
    }
  }

  private async start(): Promise<void> {
    const { page, pageSession, browserSession } = this;
    this.browser.once('disconnected', () => {
      this.markClosed();
      for (const window of [...this.sessionWindows.values()]) window.markClosed();
    });
    page.once('close', () => this.markClosed());

    await pageSession.send('Emulation.setDefaultBackgroundColorOverride', {
      color: colourAsRgba(MAIN_WINDOW.background),
    });
    await this.installNavigationGuard(browserSession);
    // In a world of the host's own, which the page's scripts cannot reach or undo.
    await pageSession.send('Page.addScriptToEvaluateOnNewDocument', {
      source: OTHER_SCHEME_LINK_GUARD,
      worldName: 'halvex-host',
    });
    await pageSession.send('Page.enable');
    pageSession.on('Page.frameResized', () => void this.keepMinimumSize());

    // The window exists already (on its placeholder), so it is prepared while the page loads.
    const prepared = Promise.resolve(this.options.beforeShow?.());
    // Its failure, if any, is met where it is awaited.
    prepared.catch(() => undefined);
    await page.goto(this.options.url, { waitUntil: 'domcontentloaded' });
    // Page-side expressions are text: the main process is compiled without the page's types.
    await page
      // Content, not only the page's ground: a first paint of the background alone is a blank window.
      .waitForFunction("performance.getEntriesByName('first-contentful-paint').length > 0", {
        polling: 'raf',
        timeout: this.options.firstFrameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS,
      })
      .catch((error: unknown) => {
        // A page held up (a style sheet from an unreachable host, say) is shown all the same.
        if (this.destroyed) throw error;
        this.options.logger.warn('The first frame did not come in time; showing the window anyway');
      });
    await prepared;
    await this.show();
  }

  private async show(): Promise<void> {
    const bounds = await this.getBounds();
    if (bounds.left === OFF_SCREEN && bounds.top === OFF_SCREEN) {
      const screen = (await this.page.evaluate(
        '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
      )) as { left: number; top: number; width: number; height: number };
      await this.setBounds({
        left: screen.left + Math.max(0, Math.round((screen.width - MAIN_WINDOW.width) / 2)),
        top: screen.top + Math.max(0, Math.round((screen.height - MAIN_WINDOW.height) / 2)),
      });
    }
    await this.page.bringToFront();
  }

  // Navigations of every page go through here: the main page stays on its address, other
  // pages (new windows) never load, and "https://" addresses go to the system browser instead.
  private async installNavigationGuard(session: CDPSession): Promise<void> {
    const allowed = withoutFragment(this.options.url);
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === this.targetId) return;
      if (this.expectedPages.has(targetInfo.url) || isDevTools(targetInfo.url)) return;
      this.foreignPages.add(targetInfo.targetId);
      this.handOver(targetInfo.targetId, targetInfo.url);
    });
    // Closed only once the driver has let the new page run: a page closed while it waits for the
    // driver can leave its opener, which shares its process, stopped for good.
    this.browser.on('targetcreated', (target) => {
      if (target.type() !== 'page' || target === this.page.target()) return;
      if (this.expectedPages.has(target.url()) || isDevTools(target.url())) return;
      void target
        .page()
        .then((popup) => popup?.close())
        .catch(() => undefined);
    });
    session.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      const frameId = event.frameId ?? '';
      const answer = (() => {
        const sessionWindow = this.sessionWindows.get(frameId);
        if (sessionWindow) {
          // A session window stays on its own service.
          return sessionWindow.allows(url)
            ? session.send('Fetch.continueRequest', { requestId: event.requestId })
            : session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 });
        }
        if (this.foreignPages.has(frameId)) {
          this.handOver(frameId, url);
          return session.send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'BlockedByClient',
          });
        }
        if (frameId === this.targetId) {
          const own = withoutFragment(url) === allowed;
          const dev = this.options.allowedPrefix !== undefined && url.startsWith(this.options.allowedPrefix);
          if (!own && !dev) {
            if (url.startsWith('https://')) this.options.onExternalLink(url);
            // "No content" keeps the current document, where a failed request would replace it.
            return session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 });
          }
        }
        return session.send('Fetch.continueRequest', { requestId: event.requestId });
      })();
      answer.catch(() => undefined);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private handOver(targetId: string, url: string): void {
    if (!url.startsWith('https://') || this.openedExternally.has(targetId)) return;
    this.openedExternally.add(targetId);
    this.options.onExternalLink(url);
  }

  private async keepMinimumSize(): Promise<void> {
    try {
      const bounds = await this.getBounds();
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined)
        return;
      if (bounds.width >= MAIN_WINDOW.minWidth && bounds.height >= MAIN_WINDOW.minHeight) return;
      await this.setBounds({
        width: Math.max(bounds.width, MAIN_WINDOW.minWidth),
        height: Math.max(bounds.height, MAIN_WINDOW.minHeight),
      });
    } catch {
      // The window went away while resizing.
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const external = !this.closedByHost;
    // Whatever closed the page, the browser process goes with it, and the session windows that
    // show in it close with the main window.
    if (external) void this.closeBrowser();
    for (const window of [...this.sessionWindows.values()]) window.markClosed();
    for (const listener of this.closedListeners) listener(external);
  }

  /** Called once when the window is gone; `external` when it was not the host that closed it. */
  onClosed(listener: (external: boolean) => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser's process id (for tests and diagnostics). */
  get pid(): number | undefined {
    return this.launched.process.pid;
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds as WindowBounds;
  }

  /** Moves a window in its normal state (the page's title bar being dragged). */
  async moveTo(left: number, top: number): Promise<void> {
    if (!this.destroyed) await this.setBounds({ left: Math.round(left), top: Math.round(top) });
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  // A window leaves minimised, maximised or full screen through "normal" first. The window
  // manager carries a change out on its own time, so each step waits until it shows.
  private async setState(state: WindowState): Promise<void> {
    const current = (await this.getBounds()).windowState;
    if (current === state) return;
    if (current !== 'normal' && state !== 'normal') await this.enterState('normal');
    await this.enterState(state);
  }

  private async enterState(state: WindowState): Promise<void> {
    await this.setBounds({ windowState: state });
    const deadline = Date.now() + STATE_CHANGE_WAIT_MS;
    while (Date.now() < deadline) {
      if ((await this.getBounds()).windowState === state) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async state(): Promise<WindowState> {
    if (this.destroyed) return 'normal';
    return (await this.getBounds()).windowState ?? 'normal';
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized';
  }

  async minimize(): Promise<void> {
    if (!this.destroyed) await this.setState('minimized');
  }

  /** Maximises a restored window and restores a maximised one; gives the state after the toggle. */
  async toggleMaximize(): Promise<boolean> {
    if (this.destroyed) return false;
    await this.setState((await this.isMaximized()) ? 'normal' : 'maximized');
    return this.isMaximized();
  }

  async toggleFullScreen(): Promise<void> {
    if (this.destroyed) return;
    await this.setState((await this.state()) === 'fullscreen' ? 'normal' : 'fullscreen');
  }

  /** Brings the window to the front, restoring it first when it is minimised. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }

  /** Closes the window for good (the close policy has already decided), its session windows too. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closedByHost = true;
    await this.closeBrowser();
    this.markClosed();
  }

  /** Ends the browser with every window in it (the application is ending). */
  async shutdown(): Promise<void> {
    this.closedByHost = true;
    await this.closeBrowser();
    this.markClosed();
  }

  get sessionWindowCount(): number {
    return this.sessionWindows.size;
  }

  /** Called each time the last session window has closed. */
  onSessionWindowsGone(listener: () => void): void {
    this.sessionsGoneListeners.add(listener);
  }

  /** Opens a further window of the application in this window's browser. */
  async openSessionWindow(options: SessionWindowOptions): Promise<SessionWindow> {
    const window = await SessionWindow.open(
      {
        browser: this.browser,
        executablePath: this.options.executablePath,
        profileDir: this.options.profileDir,
        switches: rootSwitches(),
        ...(this.options.env ? { env: this.options.env } : {}),
        expect: (placeholder) => {
          this.expectedPages.add(placeholder);
          return () => this.expectedPages.delete(placeholder);
        },
      },
      options,
    );
    this.sessionWindows.set(window.targetId, window);
    window.onClosed(() => {
      this.sessionWindows.delete(window.targetId);
      // Closing with the main window, whose own end the host follows.
      if (this.sessionWindows.size > 0 || this.destroyed) return;
      for (const listener of this.sessionsGoneListeners) listener();
    });
    return window;
  }

  // The edit roles go to the focused element as their usual key press, which the page's editing
  // turns into the command.
  private async pressEditKey(role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const letter = EDIT_KEYS[role];
    const modifiers = (process.platform === 'darwin' ? 4 : 2) | (role === 'redo' ? 8 : 0);
    const key = {
      key: letter.toLowerCase(),
      code: `Key${letter}`,
      windowsVirtualKeyCode: letter.charCodeAt(0),
      modifiers,
    };
    // macOS pages get no editing from the bare key press; there the command name does it.
    const commands = process.platform === 'darwin' ? { commands: [role] } : {};
    await this.pageSession.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key, ...commands });
    await this.pageSession.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** The standard menu roles, mapped onto the browser's own commands. */
  async runRole(role: MenuRole): Promise<void> {
    if (this.destroyed) return;
    switch (role) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        await this.pressEditKey(role);
        return;
      case 'reload':
        await this.page.reload();
        return;
      case 'forceReload':
        await this.pageSession.send('Page.reload', { ignoreCache: true });
        return;
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut':
        this.zoomLevel =
          role === 'resetZoom'
            ? 1
            : Math.min(3, Math.max(0.5, this.zoomLevel + (role === 'zoomIn' ? 0.1 : -0.1)));
        await this.page.evaluate(`document.documentElement.style.setProperty('zoom', '${this.zoomLevel}')`);
        return;
      case 'togglefullscreen':
        await this.toggleFullScreen();
        return;
      case 'minimize':
      case 'hide':
        await this.minimize();
        return;
      case 'zoom':
        await this.toggleMaximize();
        return;
      case 'toggleDevTools':
        // Newer than the protocol types puppeteer carries.
        await (
          this.browserSession as unknown as { send(method: string, params: object): Promise<unknown> }
        ).send('Target.openDevTools', { targetId: this.targetId });
        return;
      case 'about':
      case 'quit':
      case 'close':
        // The host's own, never the browser's.
        return;
      default: {
        // Every role has its command above: a new role fails to compile until it has one.
        const unhandled: never = role;
        throw new Error(`Menu role ${String(unhandled)} has no command`);
      }
    }
  }
}
