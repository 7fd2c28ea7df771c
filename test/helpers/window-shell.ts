import type { Page } from 'puppeteer-core';
import { readMainLog } from './main-log';

const SHELL = '[data-testid="app-shell"]';
const GATE = '[data-testid="docker-gate"]';
// The page draws within a few seconds. One still blank after this lost its scripts: Chromium fails
// what is in flight with ERR_NETWORK_CHANGED when other tests change the host's networks.
const BLANK_MS = 15_000;
const MAX_RELOADS = 2;

async function isBlank(page: Page): Promise<boolean> {
  return page
    .evaluate("!document.getElementById('root') || document.getElementById('root').childElementCount === 0")
    .then(Boolean)
    .catch(() => true);
}

/**
 * Waits for the application shell in a real window. When it does not come, the failure says what
 * the window shows instead (boot screen, engine gate and its text) and the main log's last lines.
 */
export async function waitForShell(page: Page, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let reloads = 0;
  let drawing = false;
  for (;;) {
    const left = deadline - Date.now();
    const wait = drawing || reloads >= MAX_RELOADS ? left : Math.min(BLANK_MS, left);
    const found = await page.waitForSelector(`${SHELL}, ${GATE}`, { timeout: Math.max(1, wait) }).then(
      () => true,
      () => false,
    );
    if (found && (await page.$(SHELL))) return;
    if (found || Date.now() >= deadline) break;
    drawing = !(await isBlank(page));
    if (!drawing) {
      reloads += 1;
      await page.reload().catch(() => undefined);
    }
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
