import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_PATH } from './test-chromium';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Opens Xpra's own HTML5 client from the container's port and waits until it is either
 * connected or shows why it was disconnected.
 */
export async function openXpraClient(browser: Browser, url: string): Promise<string> {
  // A context of its own each time: the client keeps settings in the page's storage.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url);
    // The engine starting containers for other tests changes the host's networks, and Chromium
    // then cuts the client's loads: a page left without its scripts (no client after 10 s) is
    // loaded again, as a user would.
    for (let load = 1; ; load++) {
      const handle = await page.waitForFunction(
        (canReload) => {
          // Runs in the page: no DOM types in this project's Node build.
          const w = globalThis as unknown as {
            client?: { connected?: boolean };
            document: { body?: { innerText?: string } };
            performance: { now(): number };
          };
          if (w.client?.connected === true) return 'connected';
          if (canReload && !w.client && w.performance.now() > 10_000) return 'blank';
          const text = w.document.body?.innerText ?? '';
          const match = /disconnected for the following reason:\s*\n+\s*(.+)/.exec(text);
          return match ? `disconnected: ${match[1]?.trim()}` : false;
        },
        load < 3,
        // The server and client are slow to meet on a busy machine.
        { timeout: 90_000, polling: 250 },
      );
      const outcome = (await handle.jsonValue()) as string;
      if (outcome !== 'blank') return outcome;
      await page.reload();
    }
  } catch (error) {
    if ((error as Error).name !== 'TimeoutError') throw error;
    // An outcome the test can print: what the client showed when time ran out.
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '');
    return `no outcome; the page shows: ${shown.slice(0, 300)}`;
  } finally {
    await context.close();
  }
}
