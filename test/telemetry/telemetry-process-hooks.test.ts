import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'hooked-main.ts');

let server: TelemetryStandIn;
beforeEach(async () => {
  server = await startTelemetryStandIn();
});
afterEach(async () => {
  await server.close();
});

/**
 * code is -1 when the child ended without a numeric exit code, for instance when the 25 s limit
 * killed it; log is empty when no log file was written.
 */
interface ChildRun {
  code: number | null;
  stdout: string;
  log: string;
  elapsedMs: number;
}

/**
 * The promise resolves even for a failed child, so the tests see its code instead of a rejection.
 * A fresh data directory keeps one run's log apart from another's.
 */
function runHookedMain(consent: 'consent' | 'no-consent'): Promise<ChildRun> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-hooks-'));
  const started = Date.now();
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', FIXTURE, consent],
      {
        env: {
          ...process.env,
          HALVEX_APP_DATA_DIR: appData,
          HALVEX_TELEMETRY_API_URL: server.url,
          HALVEX_LOG_CONSOLE: 'silent',
        },
        timeout: 25_000,
      },
      (error, stdout) => {
        const logFile = path.join(appData, 'logs', 'main.log');
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
          stdout,
          log: fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '',
          elapsedMs: Date.now() - started,
        });
      },
    );
  });
}

describe('uncaught failures in the main process (stand-in telemetry server)', () => {
  it('with consent: reports both, scrubbed, logs them, carries on, and exits without waiting for the timer', async () => {
    const run = await runHookedMain('consent');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('still-alive');
    // The flush timer (30 s) and the queued hardware metrics do not hold the process.
    expect(run.elapsedMs).toBeLessThan(15_000);
    expect(run.log).toContain('Uncaught exception in the main process');
    expect(run.log).toContain('Unhandled promise rejection in the main process');

    const errors = server.to('/api/observability/errors').map((r) => r.body);
    expect(errors).toHaveLength(2);
    const [uncaught, rejected] = errors;
    expect(uncaught).toMatchObject({
      anonymousId: 'child-id',
      appVersion: '0.3.3',
      errorType: 'Error',
      message: "ENOENT: open '~/secret-project/plan.txt'",
    });
    expect(String(uncaught!.stack)).not.toContain('/home/alice');
    expect(rejected).toMatchObject({ errorType: 'UnhandledRejection', message: 'plain reason' });
    // Without a stack to report, the key is left out and not sent empty.
    expect(rejected).not.toHaveProperty('stack');
    // Metrics still queued at exit are given up, not sent.
    expect(server.to('/api/observability/metrics')).toEqual([]);
  });

  it('without consent: logs both, carries on, and sends nothing', async () => {
    const run = await runHookedMain('no-consent');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('still-alive');
    expect(run.log).toContain('Uncaught exception in the main process');
    // Gives a late request time to show up before the list is taken as empty.
    await settle(100);
    expect(server.received).toEqual([]);
  });
});
