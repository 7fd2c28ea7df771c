// The development run: the page from its development server (Vite, with hot reload), the bridge
// forwarded by that server to the main process, the widened policy and navigation only there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentRunFrom } from '../../main/host/development-run';
import type { HalvexApi } from '../../shared/ipc';
import { freeLoopbackPort, startDevServer, type DevServer } from '../../scripts/dev';
import { pastFirstStart } from '../helpers/app-data';
import { startApp, type AppProcess } from '../helpers/app-process';
import {
  ARTIFACTS_DIR,
  closePages,
  hostNetworkQuiet,
  launchBrowser,
  openPage,
  type OpenedPage,
} from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { DEVELOPMENT_POLICY, PACKAGED_POLICY } from '../helpers/expected-policy';
import { until } from '../helpers/until';
import { startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitForShell } from '../helpers/window-shell';

const PAGE_ENTRY = path.resolve(import.meta.dirname, '../../renderer/src/main.tsx');

describe('npm run dev, without a window (the test browser opens the address it prints)', () => {
  let app: AppProcess;
  let browser: Browser;
  let pageUrl = '';
  let devUrl = '';
  let bridgePort = 0;

  beforeAll(async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-dev-run-'));
    await pastFirstStart(appData, 'Dev Run');
    app = startApp({ appDataDir: appData, args: ['--headless'], viaDevScript: true });
    const announced = await app.waitForOutput(
      /Development server at (http:\/\/localhost:\d+\/) \(bridge forwarded to 127\.0\.0\.1:(\d+)\)/,
    );
    devUrl = announced[1] ?? '';
    bridgePort = Number(announced[2]);
    [, pageUrl = ''] = await app.waitForOutput(/running at (http:\/\/\S+#token=[0-9a-f]{64})/, 60_000);
    expect(pageUrl.startsWith(devUrl)).toBe(true);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('serves the page through the development server, whose bridge reaches the main process', async () => {
    // Chromium cuts what is in flight when other tests change the host's networks
    // (ERR_NETWORK_CHANGED); a page whose modules were cut off fails for that alone (a cut
    // hot-reload preamble throws in every component), so such a load is judged on a fresh page,
    // opened once the host's interfaces have held still (the development page loads each module
    // on its own, and takes a while).
    let opened: OpenedPage;
    for (let attempt = 1; ; attempt++) {
      await hostNetworkQuiet(2_000, 30_000);
      opened = await openPage(browser, pageUrl);
      const failed = await opened.page
        .getByTestId('app-shell')
        .waitFor({ timeout: 20_000 })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      if (opened.cutByNetworkChange.length === 0) {
        if (failed) throw failed;
        break;
      }
      if (attempt === 3) throw new Error(`every load was cut off: ${opened.cutByNetworkChange.join(', ')}`);
      await closePages([opened]);
    }
    const { page } = opened;
    // The development server's own page, with its hot-reload client.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    const profile = await page.evaluate(() =>
      (window as unknown as { api: HalvexApi }).api.operator.getProfile(),
    );
    expect(profile).toMatchObject({ ok: true, value: { userName: 'Dev Run' } });
    // An undisturbed load: no policy violation, no page error, no failed request.
    expect(await closePages([opened])).toEqual([]);
  }, 240_000);

  it('widens the policy on the development page only', async () => {
    const opened = await openPage(browser, devUrl);
    const { page } = opened;
    const devPage = await page.request.get(devUrl);
    expect(devPage.headers()['content-security-policy']).toBe(DEVELOPMENT_POLICY);
    // In force, not only sent: the page may evaluate code.
    expect(await page.evaluate('eval("6 * 7")')).toBe(42);
    // The main process's own page keeps the packaged policy in this run too.
    const ownPage = await page.request.get(`http://127.0.0.1:${bridgePort}/`);
    expect(ownPage.headers()['content-security-policy']).toBe(PACKAGED_POLICY);
  });
});

describe('the window in a development run (Debian Chromium under Xvfb with openbox)', () => {
  let display: TestDisplay;
  let dev: DevServer;
  let app: WindowHost | undefined;
  let bridgePort = 0;

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    bridgePort = await freeLoopbackPort();
    dev = await startDevServer({ bridgePort });
  });

  afterAll(async () => {
    await app?.close();
    await dev?.close();
    await display?.stop();
  });

  /** Asks the window's page to go to `address`; gives whether it went there. */
  async function navigates(window: WindowHost, address: string): Promise<boolean> {
    const page = window.page();
    await page.evaluate('window.__stayed = true');
    await page.evaluate(`location.assign(${JSON.stringify(address)})`);
    try {
      await page.waitForFunction('window.__stayed !== true', { timeout: 3000 });
      return true;
    } catch {
      return false;
    }
  }

  it('loads the page from the development server, reloads with its changes, goes only under its address', async () => {
    const development = developmentRunFrom({
      HALVEX_DEV_SERVER_URL: dev.url,
      HALVEX_DEV_BRIDGE_PORT: String(bridgePort),
    });
    if (!development) throw new Error('no development run');
    await app?.close();
    app = await startWindowHost(display, { development });
    expect(app.page().url().startsWith(dev.url)).toBe(true);
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-dev-run.png'));

    // A change of the page's code reloads the window, which connects to the bridge again.
    await app.page().evaluate('window.__beforeChange = true');
    const now = new Date();
    fs.utimesSync(PAGE_ENTRY, now, now);
    await until(
      async () =>
        (await app
          ?.page()
          .evaluate('window.__beforeChange !== true')
          .catch(() => false)) === true,
      'the reload after a change',
    );
    await waitForShell(app.page());

    expect(await navigates(app, `${dev.url}?again`)).toBe(true);
    await waitForShell(app.page());
    // The main process's own page is not this run's page address.
    expect(await navigates(app, `http://127.0.0.1:${bridgePort}/`)).toBe(false);
    await app.close();
    app = undefined;
  });

  it('an ordinary run loads its own page and does not go to the development address', async () => {
    await app?.close();
    app = await startWindowHost(display);
    expect(app.page().url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(await navigates(app, dev.url)).toBe(false);
  });
});
