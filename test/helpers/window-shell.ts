import type { Page } from 'puppeteer-core';
import { readMainLog } from './main-log';

const SHELL = '[data-testid="app-shell"]';
const GATE = '[data-testid="docker-gate"]';

/**
 * Waits for the application shell in a real window. When it does not come, the failure says what
 * the window shows instead (boot screen, engine gate and its text) and the main log's last lines.
 */
export async function waitForShell(page: Page, timeoutMs = 60_000): Promise<void> {
  try {
    await page.waitForSelector(`${SHELL}, ${GATE}`, { timeout: timeoutMs });
    if (await page.$(SHELL)) return;
  } catch {
    // Described below.
  }
  const shown = await page
    .evaluate("document.body ? document.body.innerText.slice(0, 600) : '(no body)'")
    .then(String)
    .catch((error: unknown) => `(page unreadable: ${String(error)})`);
  const log = readMainLog()
    .slice(-15)
    .map((entry) => `${entry.level} ${entry.scope}: ${entry.msg}`)
    .join('\n');
  throw new Error(`The shell did not appear. The window shows:\n${shown}\nMain log:\n${log}`);
}
