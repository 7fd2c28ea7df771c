import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HalvexTelemetryClient } from '../../lib/halvex-telemetry-client';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger, getLogFilePath } from '../../main/kernel/logger';
import { TelemetryService } from '../../main/infrastructure/telemetry';
import { hardwareMetrics } from '../../main/infrastructure/telemetry/system-metrics';
import type { TelemetryChangedEvent, TelemetryMetricInput, TelemetrySettings } from '../../shared/telemetry';
import { settle, startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

/**
 * The 4 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth is
 * the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let server: TelemetryStandIn;
let dir: string;
let storagePath: string;
const clients: HalvexTelemetryClient[] = [];

beforeEach(async () => {
  server = await startTelemetryStandIn();
  // The service's own client finds the stand-in the way the application finds the real service.
  process.env.HALVEX_TELEMETRY_API_URL = server.url;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-telemetry-'));
  storagePath = path.join(dir, 'halvex-telemetry.json');
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await server.close();
});

/**
 * Without an interval, client stays undefined and the service uses its own, which finds the server
 * through the environment variable. With one, 0 included, the test supplies the client and lists
 * it for cleanup. The listener is added before the service exists, so no announcement is missed.
 */
function build(options: { flushIntervalMs?: number; file?: string } = {}) {
  const events = new TypedEventBus();
  const changes: TelemetryChangedEvent[] = [];
  events.on('telemetry:changed', (event) => changes.push(event));
  let client: HalvexTelemetryClient | undefined;
  if (options.flushIntervalMs !== undefined) {
    client = new HalvexTelemetryClient({ flushIntervalMs: options.flushIntervalMs });
    clients.push(client);
  }
  const service = new TelemetryService(
    options.file ?? storagePath,
    events,
    createLogger('telemetry'),
    client,
  );
  return { service, changes };
}

/**
 * Text goes into the file as it is, so a test can store something that is not valid JSON; other
 * values are serialised.
 */
function writeConsent(stored: unknown): void {
  fs.writeFileSync(storagePath, typeof stored === 'string' ? stored : JSON.stringify(stored));
}

/**
 * trackMetric is not awaited and merely hands its metric over; the flush started with the other
 * calls is what would bring it out.
 */
async function trackEverything(service: TelemetryService): Promise<void> {
  service.trackMetric({ name: 'workspace.start.duration_ms', type: 'operational', value: 5, unit: 'ms' });
  await Promise.all([
    service.trackVitals({ vitals: { fcp: 1 }, path: '/', timestamp: 1 }),
    service.trackError({ errorType: 'E', message: 'm', timestamp: 1 }),
    service.trackEvent({ event: 'app_ready', durationMs: 3 }),
    service.flush(),
  ]);
}

const logText = () => (fs.existsSync(getLogFilePath()) ? fs.readFileSync(getLogFilePath(), 'utf8') : '');

describe('TelemetryService consent (stand-in telemetry server)', () => {
  it('on first start writes the defaults and sends nothing, whatever is tracked', async () => {
    const { service } = build();
    await service.initialize();
    const settings = service.getSettings();
    expect(settings).toEqual({
      enabled: false,
      hasPrompted: false,
      anonymousId: expect.stringMatching(UUID_V4),
      lastConsentAt: null,
    });
    // Compared as text, this fixes the key order, the two-space indent and the lack of a final
    // newline.
    expect(fs.readFileSync(storagePath, 'utf8')).toBe(
      `{\n  "enabled": false,\n  "hasPrompted": false,\n  "anonymousId": "${settings.anonymousId}",\n  "lastConsentAt": null\n}`,
    );
    await trackEverything(service);
    await settle(200);
    expect(server.received).toEqual([]);
  });

  it('keeps the anonymous id across restarts', async () => {
    const first = build().service;
    await first.initialize();
    await first.setSettings({ hasPrompted: true });
    // The second service has the settings file in common with the first, but not its event bus or
    // its memory, so equal settings must come from the file.
    const second = build().service;
    await second.initialize();
    expect(second.getSettings()).toEqual(first.getSettings());
  });

  // The two flags are read differently: enabled has to be the boolean true, while hasPrompted goes
  // by truthiness, so the text "false" counts as prompted but 0 and null do not.
  it.each<[string, unknown, boolean, boolean]>([
    ['true', { enabled: true, hasPrompted: true }, true, true],
    ['the text "true"', { enabled: 'true', hasPrompted: 'yes' }, false, true],
    ['the text "false"', { enabled: 'false', hasPrompted: 'false' }, false, true],
    ['1', { enabled: 1, hasPrompted: 0 }, false, false],
    ['false', { enabled: false, hasPrompted: null }, false, false],
    ['missing', {}, false, false],
  ])(
    'counts a stored enabled of %s as consent only when it is exactly true',
    async (_c, stored, on, prompted) => {
      writeConsent({
        ...(stored as object),
        anonymousId: 'kept-id',
        lastConsentAt: '2026-01-02T03:04:05.006Z',
      });
      const { service } = build();
      await service.initialize();
      expect(service.getSettings()).toEqual({
        enabled: on,
        hasPrompted: prompted,
        anonymousId: 'kept-id',
        lastConsentAt: '2026-01-02T03:04:05.006Z',
      });
      expect(service.isEnabled()).toBe(on);
      await service.trackEvent({ event: 'app_ready' });
      // A stored consent is enough to send after a restart, with no change of settings in this
      // run.
      expect(server.received).toHaveLength(on ? 1 : 0);
    },
  );

  it('gives an empty or non-text id a fresh one, written only at the next change', async () => {
    for (const anonymousId of ['', 7]) {
      writeConsent({ enabled: false, hasPrompted: true, anonymousId, lastConsentAt: null });
      const before = fs.readFileSync(storagePath, 'utf8');
      const { service } = build();
      await service.initialize();
      expect(service.getSettings().anonymousId).toMatch(UUID_V4);
      // Loading alone leaves the file as it was; the empty change that follows is what stores the
      // new id.
      expect(fs.readFileSync(storagePath, 'utf8')).toBe(before);
      await service.setSettings({});
      expect(JSON.parse(fs.readFileSync(storagePath, 'utf8')).anonymousId).toBe(
        service.getSettings().anonymousId,
      );
    }
  });

  // The last two rows are valid JSON, yet neither null nor an array is a settings object, so
  // parsing without an error does not suffice.
  it.each([['not json {'], ['null'], ['[true]']])(
    'falls back to defaults with a warning for the file %s, leaving it untouched',
    async (text) => {
      writeConsent(text);
      const { service } = build();
      await service.initialize();
      expect(service.getSettings()).toEqual({
        enabled: false,
        hasPrompted: false,
        anonymousId: expect.stringMatching(UUID_V4),
        lastConsentAt: null,
      });
      expect(fs.readFileSync(storagePath, 'utf8')).toBe(text);
      const warning = logText()
        .split('\n')
        .filter((line) => line.includes('Failed to load telemetry settings, using defaults'))
        .map((line) => JSON.parse(line) as { level: number; scope: string });
      // The log can hold the same warning from an earlier row, so the newest is checked.
      expect(warning.at(-1)).toMatchObject({ level: 40, scope: 'telemetry' });

      // The unusable file is replaced at the next change, not before.
      await service.setSettings({ hasPrompted: true });
      expect(JSON.parse(fs.readFileSync(storagePath, 'utf8'))).toMatchObject({ hasPrompted: true });
    },
  );
});

describe('TelemetryService changes of consent (stand-in telemetry server)', () => {
  it('on opt-in stores the consent, announces it, sends the opt-in event and the hardware batch', async () => {
    const { service, changes } = build({ flushIntervalMs: 300 });
    await service.initialize();
    // Tracked while off: dropped, never sent after the opt-in.
    service.trackMetric({ name: 'tracked.while.off', type: 'counter', value: 1 });
    const before = service.getSettings();
    const started = Date.now();
    const after = await service.setSettings({ enabled: true, hasPrompted: true });

    expect(after).toEqual({
      ...before,
      enabled: true,
      hasPrompted: true,
      lastConsentAt: expect.stringMatching(ISO_MS),
    });
    expect(changes).toEqual([{ settings: after }]);
    expect(JSON.parse(fs.readFileSync(storagePath, 'utf8'))).toEqual(after);

    // Two requests are due: the opt-in event and the hardware batch, which the 300 ms interval
    // should bring well within the 1500 ms allowed below.
    await server.waitFor(2, 3000);
    const [optIn] = server.to('/api/telemetry');
    expect(optIn!.headers['user-agent']).toBe('HalvexStudio-Telemetry/0.3.3');
    expect(optIn!.body).toMatchObject({ event: 'telemetry_opt_in', anonymousId: before.anonymousId });
    const [batch] = server.to('/api/observability/metrics');
    expect(Date.now() - started).toBeLessThan(1500);
    const metrics = batch!.body.metrics as TelemetryMetricInput[];
    // The full list is compared, so the metric tracked while off would show up here if it had been
    // kept.
    expect(metrics.map((m) => [m.name, m.type, m.unit, m.value])).toEqual([
      ['system.hardware.cpu_count', 'system', 'count', os.cpus().length],
      ['system.hardware.memory_gb', 'system', 'bytes', Math.round((os.totalmem() / 2 ** 30) * 100) / 100],
    ]);
    expect(batch!.body.anonymousId).toBe(before.anonymousId);
  });

  // The service starts with enabled false, so none of these updates changes the consent, and the
  // date given by the last row is not taken over.
  it.each<[string, Partial<TelemetrySettings>]>([
    ['only hasPrompted', { hasPrompted: true }],
    ['the current enabled', { enabled: false }],
    ['a lastConsentAt of its own', { lastConsentAt: '1999-01-01T00:00:00.000Z' }],
  ])('keeps lastConsentAt for %s, yet rewrites the file and announces', async (_c, updates) => {
    const { service, changes } = build();
    await service.initialize();
    // The junk text proves the write: the file can match the settings afterwards just because it
    // was rewritten.
    fs.writeFileSync(storagePath, 'stale');
    const after = await service.setSettings(updates);
    expect(after.lastConsentAt).toBeNull();
    expect(changes).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(storagePath, 'utf8'))).toEqual(after);
    await settle(100);
    expect(server.received).toEqual([]);
  });

  it('on opt-out drops the queue, logs it, and sends nothing until the next opt-in', async () => {
    writeConsent({ enabled: true, hasPrompted: true, anonymousId: 'on-id', lastConsentAt: null });
    const { service } = build({ flushIntervalMs: 200 });
    await service.initialize();
    // Queued with consent and directly before the opt-out, ahead of the first 200 ms tick, so the
    // queue should still hold it when reporting stops.
    service.trackMetric({ name: 'queued.before.opt_out', type: 'counter', value: 1 });
    const after = await service.setSettings({ enabled: false });
    expect(after.lastConsentAt).toMatch(ISO_MS);
    await trackEverything(service);
    // 500 ms spans two ticks of the 200 ms timer, time enough for a surviving queue to be sent.
    await settle(500);
    expect(server.received).toEqual([]);
    expect(logText()).toContain('Telemetry opted out by user; clearing queues and stopping reporting');
  });

  it('writes one change after another so the file ends with the last', async () => {
    const { service, changes } = build();
    await service.initialize();
    // The three changes start without waiting for each other, yet each has to build on the one
    // before: prompted alone, then prompted and on, then prompted and off.
    await Promise.all([
      service.setSettings({ hasPrompted: true }),
      service.setSettings({ enabled: true }),
      service.setSettings({ enabled: false }),
    ]);
    // The entries differ, so an announced settings object must not be altered by a later change.
    expect(changes.map((c) => [c.settings.hasPrompted, c.settings.enabled])).toEqual([
      [true, false],
      [true, true],
      [true, false],
    ]);
    expect(JSON.parse(fs.readFileSync(storagePath, 'utf8'))).toEqual(service.getSettings());
  });

  it('keeps and announces a change whose write fails, logging the failure', async () => {
    // A regular file stands where the directory should be, so nothing can be written below it,
    // whatever rights the user running the test has.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const { service, changes } = build({ file: path.join(blocker, 'halvex-telemetry.json') });
    await service.initialize();
    const after = await service.setSettings({ hasPrompted: true });
    expect(after.hasPrompted).toBe(true);
    expect(service.getSettings().hasPrompted).toBe(true);
    expect(changes).toHaveLength(1);
    expect(logText()).toContain('Failed to persist telemetry settings');
  });

  it("sends errors under the settings' id unless the report brings its own", async () => {
    writeConsent({ enabled: true, hasPrompted: true, anonymousId: 'settings-id', lastConsentAt: null });
    const { service } = build({ flushIntervalMs: 0 });
    await service.initialize();
    // An empty id counts as none, so the settings' id is used; a non-empty one is left alone.
    await service.trackError({ anonymousId: '', errorType: 'E', message: 'a', timestamp: 1 });
    await service.trackError({ anonymousId: 'own-id', errorType: 'E', message: 'b', timestamp: 1 });
    expect(server.to('/api/observability/errors').map((r) => r.body.anonymousId)).toEqual([
      'settings-id',
      'own-id',
    ]);
  });
});

describe('hardware metrics', () => {
  // The byte count becomes units of 2 ** 30 with two decimals: 1.125 is 112.5 hundredths, which
  // round up to 113 and so give 1.13, while a third gives 0.33.
  it.each([
    [16 * 2 ** 30, 16],
    [1.125 * 2 ** 30, 1.13],
    [7.7 * 2 ** 30, 7.7],
    [2 ** 30 / 3, 0.33],
  ])('reports %s bytes of memory as %s with the unit "bytes"', (bytes, gib) => {
    expect(hardwareMetrics(8, bytes)).toEqual([
      { name: 'system.hardware.cpu_count', type: 'system', value: 8, unit: 'count' },
      { name: 'system.hardware.memory_gb', type: 'system', value: gib, unit: 'bytes' },
    ]);
  });
});
