// The real page in Debian's Chromium, driven by playwright-core (no browser download).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { isAllowedAddress, recordRefused } from './outside-requests';
import { CHROMIUM_PATH } from './test-chromium';

export { CHROMIUM_PATH } from './test-chromium';
export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, '../../test-artifacts');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
}

export interface OpenPageOptions {
  /** Stored under the theme key before the page's first load (a later reload keeps what the page stored). */
  storedTheme?: string;
  /** The browser's user-agent text, for a page that reads which host it runs on. */
  userAgent?: string;
  /**
   * Refuses outside WebSockets inside the page as well (default). Playwright's WebSocket routing
   * wraps every socket of the page, the bridge's too, and halves what the page can take in
   * through it; a test that measures that turns it off and leaves the refusal to the test proxy.
   */
  routeWebSockets?: boolean;
  /** Runs on the new page before it loads (a route of the page's own). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors, uncaught page errors and content-security-policy violations seen so far. */
  problems: string[];
  /** Addresses whose load a change of the host's interfaces cut off (not counted as problems). */
  cutByNetworkChange: string[];
}

/** A fresh browser context (own storage) with the page loaded from `url`. */
export async function openPage(
  browser: Browser,
  url: string,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
  });
  await refuseOutsideRequests(context, { webSockets: options.routeWebSockets ?? true });
  if (options.storedTheme !== undefined) {
    await context.addInitScript((theme: string) => {
      if (sessionStorage.getItem('test:seeded') !== null) return;
      sessionStorage.setItem('test:seeded', '1');
      localStorage.setItem('halvex-theme', theme);
    }, options.storedTheme);
  }
  await context.addInitScript(() => {
    // What the page looked like when the first view was drawn into the root element.
    const record = window as unknown as { __firstDraw?: { darkClass: boolean } };
    const observer = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0 && !record.__firstDraw) {
        record.__firstDraw = { darkClass: document.documentElement.classList.contains('dark') };
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const cutByNetworkChange: string[] = [];
  // Closing the context cuts off whatever is still loading (a typeface asked for late); what
  // fails from then on is the test's doing, not the page's.
  let closing = false;
  const close = context.close.bind(context);
  context.close = (...args) => {
    closing = true;
    return close(...args);
  };
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Failed loads are judged by their address below, not by the console's summary of them.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    // The page has no icon of its own; the browser asks for one all the same.
    if (response.status() >= 400 && url.pathname !== '/favicon.ico')
      problems.push(`HTTP ${response.status()}: ${url.pathname}`);
  });
  page.on('requestfailed', (request) => {
    // A reload or a closing page cuts off what is still loading (on a busy machine, a style sheet
    // or a typeface); that is no fault of the page. A missing file still shows as its HTTP status.
    const reason = request.failure()?.errorText;
    if (closing || reason === 'net::ERR_ABORTED') return;
    // The engine changes the host's interfaces whenever it starts a container or makes a network,
    // and Chromium then cuts every load under way, loopback ones too: the machine's doing, not the
    // page's. What the page needed of such a load its own checks still see.
    if (reason === 'net::ERR_NETWORK_CHANGED') {
      cutByNetworkChange.push(request.url());
      return;
    }
    problems.push(`request failed: ${request.url()} (${reason ?? 'no reason given'})`);
  });
  await options.beforeLoad?.(page);
  await page.goto(url);
  return { context, page, problems, cutByNetworkChange };
}

/**
 * Refuses, inside the browser and before anything is sent, every request of the context's pages
 * to an address off this machine (see outside-requests.ts for the test's own hosts), and records
 * it so that the running test fails naming it.
 */
/**
 * Waits until this machine's network interfaces and their addresses have stayed the same for
 * `quietMs` (the engine adds and removes bridges while other tests make containers and networks,
 * and Chromium cuts every load in flight at such a change), or gives up after `timeoutMs`.
 */
export async function hostNetworkQuiet(quietMs = 2_000, timeoutMs = 60_000): Promise<void> {
  const snapshot = () => JSON.stringify(os.networkInterfaces());
  const deadline = Date.now() + timeoutMs;
  let last = snapshot();
  let since = Date.now();
  while (Date.now() - since < quietMs && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = snapshot();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

export async function refuseOutsideRequests(
  context: BrowserContext,
  { webSockets = true }: { webSockets?: boolean } = {},
): Promise<void> {
  await context.route(
    (url) => !isAllowedAddress(url.href),
    (route) => {
      recordRefused(route.request().url(), 'a page');
      return route.abort('blockedbyclient');
    },
  );
  if (!webSockets) return;
  await context.routeWebSocket(
    (url) => !isAllowedAddress(url.href),
    (socket) => {
      recordRefused(socket.url(), 'a page (WebSocket)');
      return socket.close();
    },
  );
}

/** Keeps a picture of the page for a person to look at (never committed). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Closes the pages' contexts and empties the list; gives every problem the pages saw. */
export async function closePages(pages: OpenedPage[]): Promise<string[]> {
  const problems: string[] = [];
  for (const { context, problems: seen } of pages.splice(0)) {
    await context.close();
    problems.push(...seen);
  }
  return problems;
}
