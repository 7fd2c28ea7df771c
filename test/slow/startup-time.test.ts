// From `npm start` to the shell drawn in the real window under Xvfb, over several starts; in the
// slow suite, apart from the other window tests, whose load it would measure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pastFirstStart } from '../helpers/app-data';
import { CHROMIUM_PATH } from '../helpers/test-chromium';
import { readRow, startDisplay, type TestDisplay } from '../helpers/display';
import { readMainLog } from '../helpers/main-log';

const ROOT = path.resolve(import.meta.dirname, '../..');
const STARTS = 5;
// The sidebar's colour (light look) across a whole row: the shell, not the boot screen.
const SIDEBAR = '#fbf8f2';

function shellDrawn(display: TestDisplay): boolean {
  let run = 0;
  for (const colour of readRow(display, 540)) {
    run = colour === SIDEBAR ? run + 1 : 0;
    if (run >= 200) return true;
  }
  return false;
}

let display: TestDisplay | undefined;

afterAll(async () => {
  await display?.stop();
});

it('draws the shell soon after npm start, and reports its start-up time from the process start', async () => {
  // A second try keeps the display of the first.
  display ??= await startDisplay({ windowManager: true });
  const times: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-startup-'));
    process.env.HALVEX_APP_DATA_DIR = appData;
    await pastFirstStart(appData, 'Start');
    const began = Date.now();
    const app = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: display.display, HALVEX_BROWSER: CHROMIUM_PATH },
      stdio: 'ignore',
      detached: true,
    });
    const exited = new Promise((resolve) => app.once('exit', resolve));
    try {
      while (!shellDrawn(display)) {
        if (Date.now() - began > 30_000) throw new Error('The shell was not drawn within 30 s');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      times.push(Date.now() - began);
      await expect
        .poll(() => readMainLog().some((entry) => entry.msg.startsWith('Main window shown')))
        .toBe(true);
      const shown = readMainLog().find((entry) => entry.msg.startsWith('Main window shown'))?.msg ?? '';
      expect(shown).toMatch(/^Main window shown \d+ ms after the process started$/);
    } finally {
      // A failed start does not stay on the display for the next try.
      process.kill(-(app.pid ?? 0), 'SIGTERM');
      await exited;
    }
    // The next start finds the screen without this window.
    while (shellDrawn(display)) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(STARTS / 2)] ?? Number.NaN;
  console.log(`npm start to the shell drawn: ${times.join(', ')} ms; median ${median} ms`);
  expect(median).toBeLessThan(1200);
}, 240_000);
