import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

// The few requests of the pure-JavaScript X11 client (a package without types) used here.
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[] | Buffer,
  ): void;
  close(callback?: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}
interface X11 {
  createClient(
    options: { display: string },
    callback: (error: unknown, display: { client: XClient }) => void,
  ): XClient;
}
const { createClient } = createRequire(import.meta.url)('x11') as X11;

const run = promisify(execFile);
const TOOL_TIMEOUT_MS = 2000;
// Motif window-manager hints: flags = decorations given (2), decorations = none (0). Window
// managers read them only with the property's own type, which the X tools cannot set.
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const MOTIF_HINTS = '_MOTIF_WM_HINTS';
// Predefined atoms of the X protocol.
const XA_STRING = 31;
const XA_WM_CLASS = 67;
// The browser starts the window before it names it; it is looked for this long.
const FIND_WINDOW_MS = 2000;
const FIND_RETRY_MS = 25;

/**
 * No decorations, and the class's instance name set to the class: the browser names it after
 * the address of its first document, which is a placeholder.
 */
function setWindowProperties(display: string, windows: number[], windowClass: string): Promise<void> {
  const wmClass = Buffer.from(`${windowClass}\0${windowClass}\0`, 'latin1');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The X server did not answer')), TOOL_TIMEOUT_MS);
    const client = createClient({ display }, (error, connection) => {
      if (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      connection.client.InternAtom(false, MOTIF_HINTS, (atomError, atom) => {
        if (atomError) return reject(new Error(String(atomError)));
        for (const window of windows) {
          connection.client.ChangeProperty(0, window, atom, atom, 32, NO_DECORATIONS);
          connection.client.ChangeProperty(0, window, XA_WM_CLASS, XA_STRING, 8, wmClass);
        }
        // Closing waits for the server's answer, so the changes have arrived.
        connection.client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    });
    client.on('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/**
 * Asks the X11 window manager to drop the system frame of the application's windows of the
 * given class and title, so the page's own title bar is the only one, and gives them the class
 * as their instance name too. False where that cannot be done (not X11, or no X property tools):
 * the window then keeps the system frame.
 */
export async function dropSystemFrame(options: {
  windowClass: string;
  title: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): Promise<boolean> {
  const { env } = options;
  if ((options.platform ?? process.platform) !== 'linux' || !env.DISPLAY || env.WAYLAND_DISPLAY) return false;
  try {
    const deadline = Date.now() + FIND_WINDOW_MS;
    let ids: string[] = [];
    for (;;) {
      const { stdout } = await run('xwininfo', ['-root', '-tree'], { env, timeout: TOOL_TIMEOUT_MS });
      // Found with the X tools (where they are missing, the frame stays).
      ids = findWindows(stdout, options.windowClass, options.title);
      if (ids.length > 0 || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
    }
    if (ids.length === 0) return false;
    await setWindowProperties(
      env.DISPLAY,
      ids.map((id) => Number.parseInt(id, 16)),
      options.windowClass,
    );
    return true;
  } catch {
    return false;
  }
}

/** The ids of the top-level windows of one class and title in `xwininfo -root -tree` output. */
export function findWindows(tree: string, windowClass: string, title: string): string[] {
  const ids: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)/.exec(line);
    if (!match) continue;
    const [, id, name, instance, className] = match;
    const ofClass = instance === windowClass || className?.toLowerCase() === windowClass;
    if (id && ofClass && name === title) ids.push(id);
  }
  return ids;
}
