import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_TELEMETRY_BASE_URL,
  HalvexTelemetryClient,
  resolveTelemetryBaseUrl,
  TELEMETRY_ENDPOINTS,
  type HalvexTelemetryClientOptions,
} from '../../lib/halvex-telemetry-client';
import type { TelemetryMetricInput } from '../../shared/telemetry';
import { settle, startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

const metric = (n: number): TelemetryMetricInput => ({ name: `m.${n}`, type: 'counter', value: n });

let server: TelemetryStandIn;
const clients: HalvexTelemetryClient[] = [];
/**
 * The caller's options are spread last, so they win over the base address and the 0 interval; a
 * test that relies on the timer passes an interval of its own.
 */
function makeClient(options: HalvexTelemetryClientOptions = {}): HalvexTelemetryClient {
  const client = new HalvexTelemetryClient({ baseUrl: server.url, flushIntervalMs: 0, ...options });
  clients.push(client);
  return client;
}

beforeEach(async () => {
  server = await startTelemetryStandIn();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test does not destroy
  // them a second time.
  for (const client of clients.splice(0)) client.destroy();
  await server.close();
});

describe('base address and limits', () => {
  it.each([
    [
      'the option wins',
      'http://opt//',
      { HALVEX_TELEMETRY_API_URL: 'http://t', HALVEX_API_URL: 'http://a' },
      'http://opt',
    ],
    [
      'then the telemetry variable',
      '',
      { HALVEX_TELEMETRY_API_URL: 'http://t/', HALVEX_API_URL: 'http://a' },
      'http://t',
    ],
    [
      'an empty telemetry variable falls through',
      undefined,
      { HALVEX_TELEMETRY_API_URL: '', HALVEX_API_URL: 'http://a///' },
      'http://a',
    ],
    ['else the default', undefined, {}, DEFAULT_TELEMETRY_BASE_URL],
  ])('%s', (_case, option, env, expected) => {
    // Trailing slashes are cut off for the option and for both variables: two after the first
    // address in the table, one after the second and three after the third.
    expect(resolveTelemetryBaseUrl(option, env)).toBe(expected);
  });

  // 50 is both the cap and the default: 80 is cut to 50, 10 stays, and a missing size gives 50.
  it.each([
    [80, 50],
    [10, 10],
    [undefined, 50],
  ])('batch size %s becomes %s', (given, expected) => {
    expect(makeClient({ batchSize: given }).batchSize).toBe(expected);
  });

  it('takes empty identity options as missing', () => {
    const client = makeClient({ appVersion: '', os: '', arch: '' });
    expect([client.appVersion, client.os, client.arch]).toEqual(['0.3.3', process.platform, process.arch]);
  });
});

describe('HalvexTelemetryClient (stand-in telemetry server)', () => {
  it('sends nothing at all while disabled, and turning it off drops the queue for good', async () => {
    const off = makeClient();
    off.recordMetric(metric(1));
    await Promise.all([
      off.flushMetrics(),
      off.sendVitals({ vitals: { fcp: 1 }, path: '/', timestamp: 1 }),
      off.sendError({ errorType: 'E', message: 'm', timestamp: 1 }),
      off.sendTelemetryEvent({ event: 'e' }),
      off.sendPost(TELEMETRY_ENDPOINTS.events, { event: 'raw' }),
    ]);

    // The metric is queued before the switch goes off and on again, so a queue that survived would
    // be sent by the flush that follows.
    const toggled = makeClient({ enabled: true });
    toggled.recordMetric(metric(2));
    toggled.setEnabled(false);
    toggled.setEnabled(true);
    await toggled.flushMetrics();
    await settle(100);
    expect(server.received).toEqual([]);
  });

  it('sends a full queue at once, the rest on the timer tick, with the agent and identity', async () => {
    const client = makeClient({ enabled: true, flushIntervalMs: 150, anonymousId: 'id-1' });
    // The 50th record fills the batch, and the request has to come without a flush from the test.
    for (let n = 1; n <= 50; n++) client.recordMetric(metric(n));
    const [full] = await server.waitFor(1);
    expect(full!.body.metrics).toHaveLength(50);
    expect(full!.headers['user-agent']).toBe('HalvexStudio-Telemetry/0.3.3');
    expect(full!.headers['content-type']).toBe('application/json');

    for (let n = 51; n <= 70; n++) client.recordMetric(metric(n));
    const [, tick] = await server.waitFor(2, 2000);
    expect(tick!.path).toBe('/api/observability/metrics');
    expect(Object.keys(tick!.body)).toEqual(['anonymousId', 'appVersion', 'os', 'arch', 'metrics']);
    const names = (tick!.body.metrics as TelemetryMetricInput[]).map((m) => m.name);
    // The 20 records left are below the batch size and so wait for the 150 ms tick; i runs from 0
    // to 19, which gives m.51 to m.70 in order.
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `m.${51 + i}`));
  });

  it('never sends a record twice nor more than the batch size when loops overlap', async () => {
    const client = makeClient({ enabled: true, batchSize: 3 });
    for (let n = 1; n <= 7; n++) client.recordMetric(metric(n));
    // Seven records at three a batch need at least three requests, for instance 3, 3 and 1.
    await server.waitFor(3);
    await client.flushMetrics();
    await settle(100);
    const batches = server
      .to('/api/observability/metrics')
      .map((r) => r.body.metrics as TelemetryMetricInput[]);
    expect(batches.every((b) => b.length >= 1 && b.length <= 3)).toBe(true);
    // Sorting hides the order in which the batches arrive. The default sort compares as text,
    // which is right for these one-digit values.
    expect(
      batches
        .flat()
        .map((m) => m.value)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('stamps queued metrics, keeps a 0 stamp, and adds the engine version once it is known', async () => {
    const client = makeClient({ enabled: true });
    const before = Date.now();
    client.recordMetric({ ...metric(1), unit: 'ms', tags: { mode: 'developer' } });
    // A stamp of 0 is falsy, so this catches a default applied by truthiness instead of by
    // absence.
    client.recordMetric({ ...metric(2), timestamp: 0 });
    await client.flushMetrics();
    // Set between two flushes, so the first body must lack the key altogether and the second must
    // carry it.
    client.setDockerVersion('27.5.1');
    client.recordMetric(metric(3));
    await client.flushMetrics();

    const [first, second] = server.to('/api/observability/metrics');
    expect(first!.body).not.toHaveProperty('dockerVersion');
    const [stamped, zero] = first!.body.metrics as TelemetryMetricInput[];
    expect(stamped).toEqual({
      name: 'm.1',
      type: 'counter',
      value: 1,
      unit: 'ms',
      tags: { mode: 'developer' },
      timestamp: expect.any(Number),
    });
    expect(stamped!.timestamp).toBeGreaterThanOrEqual(before);
    expect(zero!.timestamp).toBe(0);
    expect(second!.body.dockerVersion).toBe('27.5.1');
  });

  it('builds the vitals, error and event bodies in order, scrubbed, identity from input else client', async () => {
    const client = makeClient({ enabled: true, anonymousId: 'client-id', os: 'linux', arch: 'x64' });
    client.setDockerVersion('27.5.1');
    // The input mixes the cases: the empty id gives way to the client's, the given version wins
    // over the client's, the path loses its query and fragment, and a timestamp of 0 is replaced,
    // unlike in a queued metric.
    await client.sendVitals({
      anonymousId: '',
      appVersion: '1.2.3',
      vitals: { fcp: 120, cls: 0.01 },
      path: 'http://127.0.0.1:4000/index.html?ws=my-secret-box#/files',
      timestamp: 0,
    });
    await client.sendError({
      errorType: 'Error',
      message: "ENOENT: no such file, open '/home/alice/notes/plan.txt' (password=hunter2)",
      stack:
        'Error: x\n    at f (/home/alice/app/main.js:1:1)\n    at g (https://h/cb?code=1&access_token=abc)',
      workspaceId: 'w-1',
      timestamp: 42,
    });
    await client.sendTelemetryEvent({ event: 'workspace_started', mode: 'DEVELOPER', durationMs: 12 });

    const vitals = server.to('/api/observability/vitals')[0]!.body;
    // Comparing the key lists as arrays fixes their order too. The engine version was set above,
    // yet the vitals body does not carry it.
    expect(Object.keys(vitals)).toEqual([
      'anonymousId',
      'appVersion',
      'os',
      'arch',
      'vitals',
      'path',
      'timestamp',
    ]);
    expect(vitals).toMatchObject({
      anonymousId: 'client-id',
      appVersion: '1.2.3',
      path: 'http://127.0.0.1:4000/index.html',
      vitals: { fcp: 120, cls: 0.01 },
    });
    expect(vitals.timestamp).toBeGreaterThan(0);

    const error = server.to('/api/observability/errors')[0]!.body;
    expect(Object.keys(error)).toEqual([
      'anonymousId',
      'appVersion',
      'os',
      'arch',
      'dockerVersion',
      'errorType',
      'message',
      'stack',
      'workspaceId',
      'timestamp',
    ]);
    // The home directory shrinks to ~, and the replaced value runs up to the end of the text, the
    // closing bracket included.
    expect(error.message).toBe("ENOENT: no such file, open '~/notes/plan.txt' (password=REDACTED");
    expect(error.stack).toBe(
      'Error: x\n    at f (~/app/main.js:1:1)\n    at g (https://h/cb?code=1&access_token=REDACTED',
    );
    expect(error.timestamp).toBe(42);

    const event = server.to('/api/telemetry')[0]!.body;
    expect(Object.keys(event)).toEqual([
      'event',
      'appVersion',
      'os',
      'arch',
      'dockerVersion',
      'mode',
      'durationMs',
      'anonymousId',
      'timestamp',
    ]);
    expect(event).toMatchObject({
      event: 'workspace_started',
      anonymousId: 'client-id',
      appVersion: '0.3.3',
    });
  });

  it('leaves the stack out of an error report that has none', async () => {
    await makeClient({ enabled: true }).sendError({ errorType: 'E', message: 'plain', timestamp: 1 });
    expect(server.received[0]!.body).not.toHaveProperty('stack');
  });
});

describe('HalvexTelemetryClient against a server that fails (stand-in telemetry server)', () => {
  it('gives up on a silent server after the time-out, once, without failing the caller', async () => {
    const silent = await startTelemetryStandIn('silent');
    try {
      const client = makeClient({ enabled: true, baseUrl: silent.url });
      const started = Date.now();
      await expect(client.sendError({ errorType: 'E', message: 'm', timestamp: 1 })).resolves.toBeUndefined();
      const waited = Date.now() - started;
      // The bounds leave room around a time-out of about 5 s: the call may not return early, nor
      // wait through a second try.
      expect(waited).toBeGreaterThanOrEqual(4900);
      expect(waited).toBeLessThan(6500);
      await settle(300);
      expect(silent.received).toHaveLength(1);
    } finally {
      await silent.close();
    }
  });

  it('swallows a refused connection and loses the batch', async () => {
    const gone = await startTelemetryStandIn();
    // Starting a server and closing it yields a local address where nothing listens any more, so
    // the connection is refused.
    const url = gone.url;
    await gone.close();
    const client = makeClient({ enabled: true, baseUrl: url });
    client.recordMetric(metric(1));
    await expect(client.flushMetrics()).resolves.toBeUndefined();
    await expect(client.sendTelemetryEvent({ event: 'e' })).resolves.toBeUndefined();
  });
});
