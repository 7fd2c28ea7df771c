import fs from 'node:fs';
import path from 'node:path';

/** Names a user can give in `HALVEX_BROWSER` or the setting to point at a browser of their own. */
export const BROWSER_ENV = 'HALVEX_BROWSER';

// Chromium-family browsers only: the window is driven over the DevTools protocol pipe.
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'vivaldi',
];

function macFolders(home: string): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
    'Vivaldi.app/Contents/MacOS/Vivaldi',
  ];
  return ['/Applications', path.join(home, 'Applications')].flatMap((root) =>
    apps.map((app) => path.join(root, app)),
  );
}

function windowsFolders(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (root): root is string => Boolean(root),
  );
  const apps = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Chromium\\Application\\chrome.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
}

function linuxFolders(): string[] {
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
    '/snap/bin/chromium',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  ];
}

export interface BrowserDiscoveryOptions {
  /** A path or program name from the application's settings, tried first. */
  configured?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Resolves a program name (no folder part) along PATH; a path is taken as it is. */
function resolveProgram(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  isExecutable: (file: string) => boolean,
): string | null {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (name.includes('/') || name.includes('\\')) {
    return isExecutable(name) ? name : null;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = pathApi.join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Finds the Chromium-family browser that draws the window: the setting, then `HALVEX_BROWSER`,
 * then the usual names on PATH, then the usual install folders of this system. Null when none.
 */
export function findBrowser(options: BrowserDiscoveryOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const home = options.homeDir ?? env.HOME ?? '';

  for (const explicit of [options.configured, env[BROWSER_ENV]]) {
    const value = explicit?.trim();
    if (!value) continue;
    const found = resolveProgram(value, env, platform, isExecutable);
    if (found) return found;
  }
  if (platform !== 'darwin') {
    for (const name of PATH_NAMES) {
      const found = resolveProgram(name, env, platform, isExecutable);
      if (found) return found;
    }
  }
  const folders =
    platform === 'darwin' ? macFolders(home) : platform === 'win32' ? windowsFolders(env) : linuxFolders();
  return folders.find((file) => isExecutable(file)) ?? null;
}
