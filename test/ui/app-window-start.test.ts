import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../helpers/app-process';
import { ARTIFACTS_DIR, CHROMIUM_PATH } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

/** The top-level windows the window manager shows, with their titles and states. */
function windowStates(display: TestDisplay): string {
  // The tree has one line per window, such as `   0x1a00003 "Halvex Studio": ...`, from which the
  // pattern takes 0x1a00003. The closing quote in the pattern keeps out longer titles that merely
  // begin the same way.
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: display.env, encoding: 'utf8' });
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) "Halvex Studio"/gm)].map((match) => match[1] ?? '');
  // The window carries the application's title.
  expect(ids.length).toBeGreaterThan(0);
  // The answers for all matching windows are joined into one text, so a single check for a state
  // covers each of them.
  return ids
    .map((id) => execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env: display.env, encoding: 'utf8' }))
    .join('\n');
}

describe('npm start opens the window (Debian Chromium under Xvfb with openbox; stand-in telemetry server)', () => {
  let display: TestDisplay;
  let app: AppProcess | undefined;
  let standIn: TelemetryStandIn | undefined;

  afterAll(async () => {
    // The application goes first, while the display that holds its window is still there.
    await app?.stop();
    await display?.stop();
    await standIn?.close();
  });

  it('shows the window within seconds; a second launch brings it forward and ends', async () => {
    display = await startDisplay({ windowManager: true });
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-window-'));
    // Consent given, so the start-up report reaches the stand-in.
    standIn = await startTelemetryStandIn();
    fs.writeFileSync(
      path.join(appData, 'halvex-telemetry.json'),
      JSON.stringify({
        enabled: true,
        hasPrompted: true,
        anonymousId: crypto.randomUUID(),
        lastConsentAt: null,
      }),
    );
    const env = {
      DISPLAY: display.display,
      HALVEX_BROWSER: CHROMIUM_PATH,
      HALVEX_TELEMETRY_API_URL: standIn.url,
    };
    app = startApp({ appDataDir: appData, env, viaStartScript: true });
    await app.waitForLog('Main window shown', 30_000);
    const shown = app.log().find((entry) => entry.msg.startsWith('Main window shown'))?.msg ?? '';
    // A message with "1840 ms" in it gives 1840. Without such a number the result is NaN, which
    // fails both comparisons below.
    const readyMs = Number(/(\d+) ms/.exec(shown)?.[1]);
    expect(readyMs).toBeGreaterThan(0);
    expect(readyMs).toBeLessThan(10_000);
    // The report is sent in the background, hence the poll. Its duration must equal the logged
    // number exactly, so both come from one measurement.
    await expect
      .poll(() =>
        standIn
          ?.to('/api/telemetry')
          .map((request) => request.body as { event?: string; durationMs?: number }),
      )
      .toContainEqual(expect.objectContaining({ event: 'app_ready', durationMs: readyMs }));
    // The page has drawn itself by the time a person looks.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    display.screenshot(path.join(ARTIFACTS_DIR, 'npm-start-window.png'));
    expect(windowStates(display)).not.toContain('_NET_WM_STATE_HIDDEN');

    // The same data folder and display as the first launch, which is still running.
    const second = startApp({ appDataDir: appData, env, viaStartScript: true });
    expect(await second.exited).toBe(0);
    await app.waitForLog('A second launch asked for the main window', 5000);
    expect(windowStates(display)).not.toContain('_NET_WM_STATE_HIDDEN');
    console.log(`window shown ${readyMs} ms after the process started`);

    // Closed from outside with nothing running: the application ends.
    const browserPid = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .find((pid) => {
        try {
          // The kernel separates the arguments with NUL bytes, so splitting there keeps a path
          // with spaces whole. Chromium's helper processes carry a --type= argument; the one
          // without it is the main browser process, whose end takes the window with it.
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return (
            args.includes(`--user-data-dir=${path.join(appData, 'browser-profile')}`) &&
            !args.some((arg) => arg.startsWith('--type='))
          );
        } catch {
          // A process can end between the listing and the read, or be unreadable; it then simply
          // does not match.
          return false;
        }
      });
    expect(browserPid).toBeDefined();
    process.kill(Number(browserPid), 'SIGTERM');
    // The application was sent no signal itself: it has to notice that its browser is gone and end
    // with code 0.
    expect(await app.exited).toBe(0);
  });
});
