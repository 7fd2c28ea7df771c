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
    const handle = await page.waitForFunction(
      () => {
        // Runs in the page: no DOM types in this project's Node build.
        const w = globalThis as unknown as {
          client?: { connected?: boolean };
          document: { body?: { innerText?: string } };
        };
        if (w.client?.connected === true) return 'connected';
        const text = w.document.body?.innerText ?? '';
        const match = /disconnected for the following reason:\s*\n+\s*(.+)/.exec(text);
        return match ? `disconnected: ${match[1]?.trim()}` : false;
      },
      undefined,
      // The server and client are slow to meet on a busy machine.
      { timeout: 90_000, polling: 250 },
    );
    return (await handle.jsonValue()) as string;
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
