import crypto from 'node:crypto';
import path from 'node:path';
import { AppError, describeError } from '../kernel/errors';
import type { Logger } from '../kernel/logger';
import { appDataPath, getAppDataDir } from '../kernel/app-paths';
import type { Result } from '../../shared/errors';
import {
  HOST_CHANNELS,
  browseRequestSchema,
  hostDialogAnswerSchema,
  menuClickSchema,
  windowDragSchema,
  type MenuModel,
  type MenuRole,
} from '../../shared/host';
import type { HostWindow, IpcHost } from '../kernel/bridge-contract';
import { AppWindow } from './app-window';
import { BROWSER_PROFILE_DIR, MAIN_WINDOW, WINDOW_CLASS, type LaunchedBrowser } from './browser-launch';
import type { SessionWindow, SessionWindowOptions } from './session-window';
import { ApplicationMenu } from './application-menu';
import { findBrowser } from './browser-discovery';
import { WindowClosePolicy, type ClosePolicyDeps } from './close-policy';
import { listHostDirectory, type HostDialogs } from './host-dialogs';
import { IpcRegistry } from './ipc-registry';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';
import { openExternal, showItemInFolder } from './system-shell';
import { dropSystemFrame } from './window-frame';
import type { DevelopmentRun } from './development-run';
import { WindowDrag } from './window-drag';

export type HostMode = 'window' | 'headless';

/**
 * One port per application-data folder, in the dynamic range, so the page's origin (and the
 * theme and other choices the page stores under it) survives a restart.
 */
export function preferredPagePort(appDataDir: string): number {
  const digest = crypto.createHash('sha256').update(path.resolve(appDataDir)).digest();
  return 49152 + (digest.readUInt16BE(0) % (65535 - 49152));
}

export interface DesktopHostOptions {
  /** The built interface folder. */
  rendererDir: string;
  mode: HostMode;
  dialogs: HostDialogs;
  logger: Logger;
  appVersion: string;
  /** A browser named in the settings, tried before the environment and PATH. */
  configuredBrowser?: () => string | null | undefined;
  /** The environment the window's browser runs in (its display, for one). */
  browserEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where the page's address is written when no window of our own shows it. */
  announce?: (line: string) => void;
  /** Called when the application should end (the last window closed, or quit chosen). */
  onQuit: () => void;
  /** The window's browser, started ahead by the entry; used by the first main window. */
  launchedBrowser?: { executablePath: string; launched: LaunchedBrowser };
  /** A development run: the page comes from the development server, which forwards the bridge here. */
  development?: DevelopmentRun | null;
}

export interface MainWindowHooks {
  /** What a close request does with running workspaces. */
  closePolicy: Omit<ClosePolicyDeps, 'ask'>;
  /** The first frame of a main window was shown. */
  onFirstFrame: () => void;
}

function ok(value?: unknown): Result<unknown> {
  return value === undefined ? { ok: true, value: undefined } : { ok: true, value };
}
function invalid(message: string): Result<unknown> {
  return { ok: false, error: { code: 'VALIDATION_FAILED', message } };
}

/**
 * The desktop host: the loopback server that serves the page and carries the bridge, the one
 * main window drawn by the installed browser, its menu, dialogs and close policy.
 */
export class DesktopHost {
  readonly registry = new IpcRegistry();
  private server: LoopbackServer | null = null;
  private menu: ApplicationMenu | null = null;
  private mainWindow: AppWindow | null = null;
  /** The browser of the last main window, kept while session windows still show in it. */
  private browserOwner: AppWindow | null = null;
  private policy: WindowClosePolicy | null = null;
  private hooks: MainWindowHooks | null = null;
  private opening: Promise<void> | null = null;
  private quitting = false;
  private readonly policies = new Set<WindowClosePolicy>();
  // Whether the main window's system frame was dropped; the page asks before it is known.
  private frameless: Promise<boolean> | null = null;
  private launchedBrowser: DesktopHostOptions['launchedBrowser'];
  private readonly drag = new WindowDrag(() =>
    this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null,
  );

  constructor(private readonly options: DesktopHostOptions) {
    this.launchedBrowser = options.launchedBrowser;
  }

  /** The browser started ahead, when it is the one to use and still runs; taken once. */
  private takeLaunchedBrowser(executablePath: string): LaunchedBrowser | undefined {
    const ahead = this.launchedBrowser;
    this.launchedBrowser = undefined;
    if (!ahead) return undefined;
    const { process: child } = ahead.launched;
    if (ahead.executablePath === executablePath && child.exitCode === null && child.signalCode === null)
      return ahead.launched;
    ahead.launched.kill();
    return undefined;
  }

  /** Starts the loopback server and the host's own requests; the framework is "ready" after this. */
  async start(): Promise<void> {
    const dev = this.options.development;
    this.server = await startLoopbackServer({
      rendererDir: this.options.rendererDir,
      registry: this.registry,
      logger: this.options.logger,
      preferredPort: preferredPagePort(getAppDataDir()),
      ...(dev ? { bridgeOrigins: [dev.origin], ...(dev.bridgePort ? { port: dev.bridgePort } : {}) } : {}),
    });
    this.options.dialogs.attach((channel, payload) => this.sendToMainWindow(channel, payload));
    this.registerHostRequests();
  }

  private get loopback(): LoopbackServer {
    if (!this.server) throw new Error('The desktop host has not started');
    return this.server;
  }

  get pageUrl(): string {
    return this.loopback.pageUrl(this.options.development?.pageUrl);
  }

  /** The page's origin, or null before the server runs. */
  get pageOrigin(): string | null {
    return this.server?.origin ?? null;
  }

  /** What the request layer needs: handlers, the connected pages and the sender's window. */
  ipcHost(): IpcHost {
    return {
      registry: this.registry,
      windows: this.loopback,
      windowOf: () => this.windowControls(),
      showItemInFolder: (filePath) => showItemInFolder(filePath),
      showOpenDialog: (options) => this.options.dialogs.showOpenDialog(options),
      appVersion: this.options.appVersion,
    };
  }

  private windowControls(): HostWindow | undefined {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return undefined;
    return {
      minimize: () => window.minimize(),
      maximize: async () => {
        if (!(await window.isMaximized())) await window.toggleMaximize();
      },
      restore: async () => {
        if (await window.isMaximized()) await window.toggleMaximize();
      },
      isMaximized: () => window.isMaximized(),
      close: () => this.requestMainWindowClose(),
    };
  }

  /** Pages of the main window; none while there is no main window. */
  private mainWindowPages() {
    if (this.options.mode === 'window' && (!this.mainWindow || this.mainWindow.isDestroyed())) return [];
    return this.loopback.getAllWindows().filter((page) => !page.isDestroyed());
  }

  /** Sends a push to the main window only (the menu's open-modal channels, the host's dialogs). */
  sendToMainWindow(channel: string, payload?: unknown): void {
    for (const page of this.mainWindowPages()) {
      page.send(channel as Parameters<typeof page.send>[0], payload);
    }
  }

  installMenu(menu: ApplicationMenu): void {
    this.menu = menu;
    menu.onChange((model: MenuModel) => {
      for (const page of this.loopback.getAllWindows()) page.send(HOST_CHANNELS.menuChanged, model);
    });
  }

  /** The standard roles: window commands go to the browser, the application's own are here. */
  async runRole(role: MenuRole): Promise<void> {
    switch (role) {
      case 'quit':
        await this.quit();
        return;
      case 'close':
        await this.requestMainWindowClose();
        return;
      case 'about':
        await this.options.dialogs.showMessageBox({
          type: 'info',
          title: 'About Halvex Studio',
          message: 'Halvex Studio',
          detail: `Version ${this.options.appVersion}`,
          buttons: ['OK'],
        });
        return;
      default:
        await this.mainWindow?.runRole(role);
    }
  }

  private registerHostRequests(): void {
    const { registry } = this;
    registry.handle(HOST_CHANNELS.menuGet, async () => ok(this.menu?.model ?? { menus: [] }));
    registry.handle(HOST_CHANNELS.menuClick, async (_event, payload) => {
      const parsed = menuClickSchema.safeParse(payload);
      if (!parsed.success) return invalid('Unknown menu item');
      const known = this.menu?.click(parsed.data.itemId) ?? false;
      return known ? ok() : invalid('Unknown menu item');
    });
    registry.handle(HOST_CHANNELS.dialogPending, async () => ok(this.options.dialogs.pendingRequests()));
    registry.handle(HOST_CHANNELS.dialogAnswer, async (_event, payload) => {
      const parsed = hostDialogAnswerSchema.safeParse(payload);
      if (!parsed.success) return invalid('Not a dialog answer');
      return this.options.dialogs.answer(parsed.data) ? ok() : invalid('No such dialog is open');
    });
    registry.handle(HOST_CHANNELS.windowFrame, async () =>
      ok({
        ownTitleBar: await (this.frameless ?? this.options.mode === 'headless'),
        // Only a browser of our own can open the further windows; a tab of another cannot.
        sessionWindows: this.options.mode === 'window' && this.hasMainWindow,
      }),
    );
    registry.handle(HOST_CHANNELS.windowDrag, async (_event, payload) => {
      const parsed = windowDragSchema.safeParse(payload);
      if (!parsed.success) return invalid('Not a drag position');
      const { phase, screenX, screenY } = parsed.data;
      if (phase === 'start') await this.drag.start(screenX, screenY);
      else if (phase === 'move') await this.drag.move(screenX, screenY);
      else this.drag.end();
      return ok();
    });
    registry.handle(HOST_CHANNELS.browse, async (_event, payload) => {
      const parsed = browseRequestSchema.safeParse(payload);
      if (!parsed.success) return invalid('Not a folder');
      // Host folders are listed only for a file dialog the host itself has open.
      const fileDialogOpen = this.options.dialogs
        .pendingRequests()
        .some((request) => request.kind === 'save' || request.kind === 'open');
      if (!fileDialogOpen) return invalid('No file dialog is open');
      try {
        return ok(await listHostDirectory(parsed.data.path));
      } catch (error) {
        const failure = new AppError('FILE_LIST_FAILED', describeError(error));
        return { ok: false, error: { code: failure.code, message: failure.message } };
      }
    });
  }

  /** Opens the main window (or, without one, makes the page's address known). */
  createWindow(hooks: MainWindowHooks): Promise<void> {
    this.hooks = hooks;
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return Promise.resolve();
    this.opening ??= this.openWindow(hooks).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openWindow(hooks: MainWindowHooks): Promise<void> {
    const url = this.pageUrl;
    const announce = this.options.announce ?? ((line: string) => console.log(line));
    if (this.options.mode === 'headless') {
      announce(`Halvex Studio is running at ${url}`);
      return;
    }
    let decideFrame!: (frameless: boolean) => void;
    this.frameless = new Promise((resolve) => (decideFrame = resolve));
    const browser = findBrowser({
      configured: this.options.configuredBrowser?.() ?? null,
      env: process.env,
      platform: this.options.platform,
    });
    if (!browser) {
      // A tab of the user's own browser: its window is not ours to draw.
      decideFrame(false);
      announce(`Halvex Studio is running at ${url}`);
      await openExternal(url).catch((error: unknown) =>
        this.options.logger.warn('Could not open the default browser', describeError(error)),
      );
      return;
    }
    // A browser kept for its session windows holds the profile: it goes before a new one starts.
    await this.browserOwner?.shutdown();
    const launched = this.takeLaunchedBrowser(browser);
    const window = await AppWindow.open({
      executablePath: browser,
      ...(launched ? { launched } : {}),
      url,
      profileDir: appDataPath(BROWSER_PROFILE_DIR),
      logger: this.options.logger,
      ...(this.options.development ? { allowedPrefix: this.options.development.pageUrl } : {}),
      onExternalLink: (link) =>
        void openExternal(link).catch((error: unknown) =>
          this.options.logger.warn('Could not open a link in the system browser', describeError(error)),
        ),
      ...(this.options.browserEnv ? { env: this.options.browserEnv } : {}),
      beforeShow: async () =>
        decideFrame(
          await dropSystemFrame({
            windowClass: WINDOW_CLASS,
            title: MAIN_WINDOW.title,
            env: this.options.browserEnv ?? process.env,
            ...(this.options.platform ? { platform: this.options.platform } : {}),
          }),
        ),
    }).catch((error: unknown) => {
      decideFrame(false);
      throw error;
    });
    const policy = new WindowClosePolicy({
      ...hooks.closePolicy,
      ask: (question) => this.options.dialogs.showMessageBox({ type: 'question', ...question }),
    });
    this.mainWindow = window;
    this.browserOwner = window;
    window.onSessionWindowsGone(() => void this.lastWindowGone());
    this.policy = policy;
    this.policies.add(policy);
    window.onClosed((external) => void this.windowGone(window, policy, external));
    hooks.onFirstFrame();
  }

  /** The browser's process of the main window, when there is one (diagnostics and tests). */
  get mainWindowPid(): number | undefined {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow.pid : undefined;
  }

  get hasMainWindow(): boolean {
    return this.mainWindow !== null && !this.mainWindow.isDestroyed();
  }

  /** A second launch asked for the window: restore and focus it, or open it again when there is none. */
  async focusMainWindow(): Promise<void> {
    if (this.hasMainWindow) await this.mainWindow?.focus();
    else if (this.hooks && !this.quitting) await this.createWindow(this.hooks);
  }

  /** A close request of the main window, from the page, the menu or a shortcut. */
  async requestMainWindowClose(): Promise<void> {
    const window = this.mainWindow;
    const policy = this.policy;
    if (!window || !policy || window.isDestroyed()) return;
    if ((await policy.requestClose()) === 'close') await window.destroy();
  }

  private async windowGone(window: AppWindow, policy: WindowClosePolicy, external: boolean): Promise<void> {
    if (this.mainWindow === window) {
      this.mainWindow = null;
      this.policy = null;
    }
    if (external && !this.quitting) {
      // Destroyed from outside: the close has happened already; only the question is still owed.
      const outcome = await policy.requestClose({ alreadyClosed: true });
      if (outcome === 'reopen' && this.hooks) {
        try {
          await this.createWindow(this.hooks);
          await this.requestMainWindowClose();
        } catch (error) {
          this.options.logger.error('Error during window close handling', error);
        }
        if (this.hasMainWindow) return;
      }
    }
    await this.lastWindowGone();
  }

  /** Off macOS the application ends with its main window; session windows close with it. */
  private async lastWindowGone(): Promise<void> {
    if (this.hasMainWindow || this.sessionWindowCount > 0 || this.quitting) return;
    if ((this.options.platform ?? process.platform) !== 'darwin') await this.quit();
  }

  private get sessionWindowCount(): number {
    return this.browserOwner?.sessionWindowCount ?? 0;
  }

  /**
   * Opens a further window of the application (an app session) in the main window's browser.
   * Without a main window of our own there is none; its address, which carries the session's
   * password, is never printed instead.
   */
  async openAppWindow(options: SessionWindowOptions): Promise<SessionWindow | null> {
    const owner = this.browserOwner;
    if (this.options.mode === 'headless' || !owner || !this.hasMainWindow) return null;
    return owner.openSessionWindow(options);
  }

  /** Ends the application: the main window goes through its close policy first. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    if (this.hasMainWindow) {
      await this.requestMainWindowClose();
      if (this.hasMainWindow) return;
    }
    this.quitting = true;
    // Stops that the close policy began are finished before the process ends.
    await Promise.all([...this.policies].map((policy) => policy.whenStopsSettled()));
    this.options.onQuit();
  }

  async close(): Promise<void> {
    this.quitting = true;
    this.launchedBrowser?.launched.kill();
    await this.mainWindow?.destroy();
    // Session windows end with the process.
    await this.browserOwner?.shutdown();
    await this.server?.close();
  }
}
