import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { keepProfileQuiet } from './browser-profile';

// Kept free of the browser driver: the entry starts the window's browser with this module while
// the rest of the application is still loading.

/** The window browser's profile folder, under the application-data folder. */
export const BROWSER_PROFILE_DIR = 'browser-profile';

/** The X11 class of the application's windows. */
export const WINDOW_CLASS = 'halvex-studio';

export const MAIN_WINDOW = {
  title: 'Halvex Studio',
  width: 1360,
  height: 860,
  minWidth: 1100,
  minHeight: 720,
  background: '#EDE8DF',
} as const;

/** Where the window waits, off screen, until its first frame. */
export const OFF_SCREEN = -32000;

// No forced GPU rasterisation: on a machine without a usable GPU (blocked, or none) the browser
// emulates one, and its GPU process then took a whole core while anything on the page moved.
// The browser's own choice draws the window; Debian's launcher forces rasterisation on, so it
// is turned off again here.
export const RENDERING_SWITCHES = ['--disable-gpu-rasterization'];

// The browser's own traffic (updates, safe-browsing lists, metrics, reliability reports, sync,
// link pings) would tell outside services that the application runs; none of it is wanted.
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--disable-sync',
  '--no-pings',
  '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AutofillServerCommunication',
  // Sign-in's account check and an on-demand component download start whatever the switches
  // say. The window needs no name other than localhost (the page and the workspaces' views are
  // on 127.0.0.1), so nothing else resolves and nothing of theirs is ever sent.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

// The browser cannot start its sandbox for the root user (containers, CI); "test-type"
// keeps the warning bar about that out of the application's window.
export function rootSwitches(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

/** A blank first document in the window's colour, so the page's address never sits on the command line. */
function placeholderPage(): string {
  const html = `<!doctype html><title>${MAIN_WINDOW.title}</title><body style="margin:0;background:${MAIN_WINDOW.background}">`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface WindowBrowserOptions {
  executablePath: string;
  /** The browser profile of the window, under the application-data folder. */
  profileDir: string;
  extraArgs?: string[];
  /** The browser's environment (the display it draws on, for one). */
  env?: NodeJS.ProcessEnv;
}

/** The DevTools protocol over the browser's pipe: one JSON message per NUL-ended frame. */
export class DevToolsPipe {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.once('close', () => this.onclose?.());
    // A pipe reset as the browser ends shows as its close.
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.closed = true;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString('utf8');
      this.pending = [];
      // Handed on in a later turn, as the driver expects of a transport.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/** A started window browser: its process, the protocol pipe, and when it has ended. */
export interface LaunchedBrowser {
  process: ChildProcess;
  pipe: DevToolsPipe;
  exited: Promise<void>;
  /** Ends the process (and its helpers) at once. */
  kill(): void;
}

/**
 * Starts the installed browser in app mode on the placeholder page, off screen, driven over the
 * DevTools pipe (no debugging port anyone else could use).
 */
export function launchWindowBrowser(options: WindowBrowserOptions): LaunchedBrowser {
  fs.mkdirSync(options.profileDir, { recursive: true });
  keepProfileQuiet(options.profileDir);
  const args = [
    `--app=${placeholderPage()}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
    // Off screen until the first frame; a window manager may place it anyway.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    `--class=${WINDOW_CLASS}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    ...QUIET_SWITCHES,
    '--password-store=basic',
    // An off-screen window still paints, so its first frame can be awaited.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    ...RENDERING_SWITCHES,
    ...rootSwitches(),
    ...(options.extraArgs ?? []),
  ];
  const detached = process.platform !== 'win32';
  // The protocol runs over descriptors 3 (to the browser) and 4 (from it).
  const child = spawn(options.executablePath, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group, so the whole browser can be ended together.
    detached,
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const kill = () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      if (detached) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  };
  // The browser does not outlive the application, however it ends.
  process.once('exit', kill);
  void exited.then(() => process.removeListener('exit', kill));
  const [, , , toBrowser, fromBrowser] = child.stdio;
  return {
    process: child,
    pipe: new DevToolsPipe(toBrowser as Writable, fromBrowser as Readable),
    exited,
    kill,
  };
}
