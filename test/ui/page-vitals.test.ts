// The page's vitals and uncaught failures, from headless Chromium through the bridge and the
// application's own main process to a stand-in telemetry server on loopback.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TelemetryErrorInput, TelemetryVitalsInput } from '../../shared/telemetry';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser';
import { startMainProcess, type MainProcess } from '../helpers/main-process';
import { settle, startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

const VITALS = '/api/observability/vitals';
const ERRORS = '/api/observability/errors';

let browser: Browser;
let main: MainProcess;
let standIn: TelemetryStandIn;
let opened: OpenedPage | undefined;
/** What the page sent over the bridge, before the main process filled anything in. */
let fromPage: { vitals: TelemetryVitalsInput[]; errors: TelemetryErrorInput[] };

beforeAll(async () => {
  standIn = await startTelemetryStandIn();
  main = await startMainProcess({ telemetryUrl: standIn.url });
  await main.container.operatorProfileService.setProfile('Ada Lovelace');
  browser = await launchBrowser();
});

afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

afterAll(async () => {
  await browser?.close();
  await main?.close();
  await standIn?.close();
});

/** The page with a query and a fragment of its own in its address, which no report may carry. */
async function openShell(): Promise<Page> {
  fromPage = { vitals: [], errors: [] };
  standIn.received.splice(0);
  const url = main.pageUrl.replace('/#', '/?ref=ada%40example.org#');
  opened = await openPage(browser, url);
  const { page } = opened;
  // The bridge's frames as the page sends them; loaded again so the listener sees them all.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { channel?: string; payload?: unknown };
      if (frame.channel === 'telemetry:track-vitals')
        fromPage.vitals.push(frame.payload as TelemetryVitalsInput);
      if (frame.channel === 'telemetry:track-error')
        fromPage.errors.push(frame.payload as TelemetryErrorInput);
    }),
  );
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  return page;
}

/** Uncaught failures raised by the test itself, kept out of the page's own problem list. */
function forgetRaisedFailures(): void {
  opened?.problems.splice(0);
}

async function raiseFailures(page: Page): Promise<void> {
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('probe failure in a handler');
    }, 0);
    void Promise.reject('plain rejection text');
  });
}

describe('with consent given', () => {
  beforeAll(async () => {
    await main.container.telemetryService.setSettings({ enabled: true, hasPrompted: true });
  });

  it('sends one debounced vitals record 3000 ms after the last measurement, without the query', async () => {
    const openedAt = Date.now();
    const page = await openShell();
    await expect.poll(() => standIn.to(VITALS).length, { timeout: 8000 }).toBe(1);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(3000);
    // Quiet page: no later measurement, so no second record.
    await settle(3500);
    expect(standIn.to(VITALS)).toHaveLength(1);

    const [sent] = fromPage.vitals;
    const origin = new URL(main.pageUrl).origin;
    expect(sent).toMatchObject({ anonymousId: '', appVersion: '', os: '', arch: '', path: `${origin}/` });
    expect(Object.keys(sent!.vitals).sort()).toEqual(expect.arrayContaining(['cls', 'fcp', 'ttfb']));
    expect(sent!.vitals).not.toHaveProperty('inp');
    // The bundled typefaces may arrive after the first frame on a busy machine and swap in with
    // a shift of a few ten-thousandths; anything a person could notice is far above this.
    expect(sent!.vitals.cls).toBeLessThan(0.01);
    for (const value of [sent!.vitals.ttfb, sent!.vitals.fcp]) expect(Number.isInteger(value)).toBe(true);

    const received = standIn.to(VITALS)[0]!.body;
    expect(received).toMatchObject({
      anonymousId: main.container.telemetryService.getSettings().anonymousId,
      path: `${origin}/`,
      vitals: sent!.vitals,
    });
    expect(received.appVersion).not.toBe('');
    expect(await page.getByTestId('app-shell').isVisible()).toBe(true);
  });

  it('reports an uncaught error and an unhandled rejection to the errors endpoint', async () => {
    const page = await openShell();
    await raiseFailures(page);
    await expect.poll(() => standIn.to(ERRORS).length).toBe(2);
    forgetRaisedFailures();
    const bodies = standIn.to(ERRORS).map((request) => request.body);
    const thrown = bodies.find((body) => body.errorType === 'TypeError');
    expect(thrown?.message).toContain('probe failure in a handler');
    expect(thrown?.stack).toContain('probe failure in a handler');
    const rejected = bodies.find((body) => body.errorType === 'UnhandledRejection');
    expect(rejected).toMatchObject({ message: 'plain rejection text' });
    expect(rejected).not.toHaveProperty('stack');
    expect(
      fromPage.errors.every((report) => report.mode === undefined && report.workspaceId === undefined),
    ).toBe(true);
  });
});

describe('with consent off', () => {
  it('sends nothing at all, though the page still reports', async () => {
    await main.container.telemetryService.setSettings({ enabled: false, hasPrompted: true });
    const page = await openShell();
    await raiseFailures(page);
    await settle(4000);
    forgetRaisedFailures();
    expect(fromPage.vitals.length).toBeGreaterThan(0);
    expect(fromPage.errors).toHaveLength(2);
    expect(standIn.received).toEqual([]);
  });
});
