// One title bar in the real window under Xvfb with openbox: the window manager drops its frame and
// the page's own title bar moves, maximises and restores the window; without the means to drop
// the frame the system's stays and the page draws no window controls of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { startWindowHost, type WindowHost } from '../helpers/window-host';

let display: TestDisplay | undefined;
let app: WindowHost | undefined;

afterEach(async () => {
  await app?.close();
  await display?.stop();
  app = undefined;
  display = undefined;
});

async function openApp(env: NodeJS.ProcessEnv = {}) {
  display = await startDisplay({ windowManager: true });
  app = await startWindowHost(display, { env });
  return { display, window: app.window(), page: app.page() };
}

/** The X id of the application's main window. */
function mainWindowId(display: TestDisplay): string {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: display.env, encoding: 'utf8' });
  return /^\s+(0x[0-9a-f]+) "Halvex Studio": \(/m.exec(tree)?.[1] ?? '';
}

/** The window manager's frame around the application's window: left, right, top, bottom. */
function frameExtents(display: TestDisplay): number[] {
  const id = mainWindowId(display);
  const answer = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], {
    env: display.env,
    encoding: 'utf8',
  });
  return (/= (.*)$/m.exec(answer)?.[1] ?? '').split(',').map((value) => Number(value.trim()));
}

/** The window's class, instance name first, as the window manager and docks read it. */
function windowClass(display: TestDisplay): string {
  const id = mainWindowId(display);
  const answer = execFileSync('xprop', ['-id', id, 'WM_CLASS'], { env: display.env, encoding: 'utf8' });
  return /= (.*)$/m.exec(answer)?.[1] ?? '';
}

/** One pixel of the window's icon, as the window manager has it, at a share of its width and height. */
function iconPixel(display: TestDisplay, across: number, down: number): string {
  const id = mainWindowId(display);
  const answer = execFileSync('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], {
    env: display.env,
    encoding: 'utf8',
  });
  const values = (/= (.*)$/m.exec(answer.replace(/\n\s*/g, ' '))?.[1] ?? '')
    .split(',')
    .map((value) => Number(value.trim()));
  const [width = 0, height = 0] = values;
  const argb = values[2 + Math.floor(height * down) * width + Math.floor(width * across)] ?? 0;
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Colours within a few steps of each other (the window manager's copy is scaled and blended). */
function near(colour: string, expected: string): boolean {
  const channels = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const [a, b] = [channels(colour), channels(expected)];
  return a.every((value, index) => Math.abs(value - (b[index] ?? 0)) <= 8);
}

const controls = (page: Page) => page.$$('[data-testid="title-bar"] button[aria-label="Minimize"]');

describe('the window on X11 with a window manager', () => {
  it('has one title bar, the page’s, which moves the window and maximises it on a double press', async () => {
    const { display, window, page } = await openApp();
    await expect.poll(() => frameExtents(display), { timeout: 5000 }).toEqual([0, 0, 0, 0]);
    // Named by the application, not after the placeholder document the browser starts on.
    expect(windowClass(display)).toBe('"halvex-studio", "halvex-studio"');
    await page.waitForSelector('[data-testid="title-bar"] button[aria-label="Minimize"]');
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-single-title-bar.png'));
    // The window's icon is the application's own (its dark ground and light letter).
    await expect.poll(() => near(iconPixel(display, 0.5, 0.3), '#1f1c17')).toBe(true);
    expect(near(iconPixel(display, 0.33, 0.5), '#f3eee4')).toBe(true);

    // A press on the title bar's free space, then the pointer travels 150 right and 80 down.
    const before = await window.getBounds();
    const grab = { x: 700, y: 24 };
    const screenStart = { x: (before.left ?? 0) + grab.x, y: (before.top ?? 0) + grab.y };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      const now = await window.getBounds();
      // Client positions follow the moving window, as a real pointer's would.
      await page.mouse.move(
        screenStart.x + 15 * step - (now.left ?? 0),
        screenStart.y + 8 * step - (now.top ?? 0),
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await page.mouse.up();
    await expect
      .poll(async () => {
        const after = await window.getBounds();
        return [(after.left ?? 0) - (before.left ?? 0), (after.top ?? 0) - (before.top ?? 0)];
      })
      .toEqual([150, 80]);
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-dragged.png'));

    await page.mouse.click(grab.x, grab.y, { clickCount: 2 });
    await expect.poll(() => window.state()).toBe('maximized');
    await page.mouse.click(grab.x, grab.y, { clickCount: 2 });
    await expect.poll(() => window.state()).toBe('normal');
  });

  it('keeps the system frame, and the page draws no window controls, where the frame cannot be dropped', async () => {
    // Every program of the system but the X property tools: the frame cannot be dropped.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-no-x-tools-'));
    for (const program of fs.readdirSync('/usr/bin'))
      if (program !== 'xprop' && program !== 'xwininfo')
        fs.symlinkSync(path.join('/usr/bin', program), path.join(bare, program));
    const { display, page } = await openApp({ PATH: bare });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(frameExtents(display).some((extent) => extent > 0)).toBe(true);
    expect(await controls(page)).toHaveLength(0);
    display.screenshot(path.join(ARTIFACTS_DIR, 'window-system-frame.png'));
  });
});
