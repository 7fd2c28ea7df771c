// The entry keeps to small modules: the window's browser starts from here while the rest of the
// application loads, which takes about as long as the browser does to come up.
import { APP_NAME } from './host/application-menu';
import { findBrowser } from './host/browser-discovery';
import { BROWSER_PROFILE_DIR, launchWindowBrowser } from './host/browser-launch';
import { requestSingleInstance } from './host/single-instance';
import { appDataPath, getAppDataDir } from './kernel/app-paths';

/** Runs without a window of its own and prints the page's address (tests, headless use). */
export const HEADLESS_ENV = 'HALVEX_HEADLESS';

async function main(): Promise<void> {
  // 1. name and start time (the process's own start); the rendering switches travel with the
  // window's browser.
  const startTime = Math.round(performance.timeOrigin);
  process.title = APP_NAME;
  const headless = process.argv.includes('--headless') || process.env[HEADLESS_ENV] === '1';

  // 2. and 3. one instance per application-data folder; a later launch brings this one forward.
  let onSecondLaunch = () => {};
  const instance = await requestSingleInstance({
    dir: getAppDataDir(),
    onSecondLaunch: () => onSecondLaunch(),
  });
  if (!instance.primary) {
    process.exit(0);
  }

  const executablePath = headless ? null : findBrowser({ configured: null, env: process.env });
  const launchedBrowser = executablePath
    ? {
        executablePath,
        launched: launchWindowBrowser({ executablePath, profileDir: appDataPath(BROWSER_PROFILE_DIR) }),
      }
    : undefined;

  const { runApplication } = await import('./run-application');
  await runApplication({
    startTime,
    mode: headless ? 'headless' : 'window',
    instance,
    ...(launchedBrowser ? { launchedBrowser } : {}),
    onSecondLaunch: (handler) => (onSecondLaunch = handler),
  });
}

main().catch((error: unknown) => {
  // Anything that fails before the start-up sequence has its own handling (the lock, the host).
  console.error('Fatal startup error', error);
  process.exit(1);
});
