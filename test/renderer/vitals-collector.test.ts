// The collector's timing and arithmetic against a stand-in performance timeline and a recording
// bridge: the real timeline cannot be made to deliver chosen shifts and candidates on cue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HalvexApi } from '../../shared/ipc';
import type { TelemetryErrorInput, TelemetryVitalsInput } from '../../shared/telemetry';
import {
  VITALS_REPORT_DELAY_MS,
  initializeFrontendObservability,
} from '../../renderer/src/lib/frontend-observability';

type Deliver = (entries: object[]) => void;

class StandInObserver {
  static made: Array<{ type: string; buffered: boolean; deliver: Deliver; disconnected: boolean }> = [];
  private own: Array<{ disconnected: boolean }> = [];
  constructor(private readonly callback: (list: { getEntries(): object[] }) => void) {}
  observe({ type, buffered }: { type: string; buffered: boolean }) {
    const record = {
      type,
      buffered,
      disconnected: false,
      deliver: (entries: object[]) => {
        if (!record.disconnected) this.callback({ getEntries: () => entries });
      },
    };
    StandInObserver.made.push(record);
    this.own.push(record);
  }
  disconnect() {
    for (const record of this.own) record.disconnected = true;
  }
}

const deliver = (type: string, entries: object[]) =>
  StandInObserver.made.find((record) => record.type === type)!.deliver(entries);

let vitals: TelemetryVitalsInput[];
let errors: TelemetryErrorInput[];
let page: EventTarget & { location: { href: string } };

beforeEach(() => {
  vi.useFakeTimers();
  vitals = [];
  errors = [];
  StandInObserver.made = [];
  page = Object.assign(new EventTarget(), {
    location: { href: 'http://127.0.0.1:4100/home/ada/?token=secret#frag' },
  });
  vi.stubGlobal('window', page);
  vi.stubGlobal('PerformanceObserver', StandInObserver);
  vi.stubGlobal('performance', {
    getEntriesByType: (type: string) =>
      type === 'navigation' ? [{ requestStart: 10, responseStart: 22.5 }] : [],
  });
  vi.stubGlobal('api', {
    telemetry: {
      trackVitals: async (input: TelemetryVitalsInput) => void vitals.push(input),
      trackError: async (input: TelemetryErrorInput) => void errors.push(input),
    },
  } as unknown as HalvexApi);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the vitals report (stand-in performance timeline)', () => {
  it('is one report 3000 ms after the last of a burst, with every value so far', async () => {
    const dispose = initializeFrontendObservability();
    expect(StandInObserver.made.map(({ type, buffered }) => [type, buffered])).toEqual([
      ['paint', true],
      ['largest-contentful-paint', true],
      ['layout-shift', true],
      ['first-input', true],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    deliver('paint', [
      { name: 'first-paint', startTime: 90 },
      { name: 'first-contentful-paint', startTime: 120.4 },
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(vitals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(vitals).toEqual([
      {
        anonymousId: '',
        appVersion: '',
        os: '',
        arch: '',
        vitals: { ttfb: 13, fcp: 120, cls: 0 },
        path: 'http://127.0.0.1:4100/~/',
        timestamp: Date.now(),
      },
    ]);

    // A later measurement gives a further report carrying everything.
    deliver('largest-contentful-paint', [{ startTime: 300 }, { startTime: 480.6 }]);
    deliver('first-input', [{ startTime: 1000, processingStart: 1016.5 }]);
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    expect(vitals).toHaveLength(2);
    expect(vitals[1]!.vitals).toEqual({ ttfb: 13, fcp: 120, lcp: 481, fid: 17, cls: 0 });
    expect(vitals[1]!.vitals).not.toHaveProperty('inp');
    dispose();
  });

  it('sums layout shifts without recent input; a shift after input changes and schedules nothing', async () => {
    const dispose = initializeFrontendObservability();
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    expect(vitals).toHaveLength(1);
    deliver('layout-shift', [{ value: 0.2, hadRecentInput: true }]);
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    expect(vitals).toHaveLength(1);
    deliver('layout-shift', [
      { value: 0.05, hadRecentInput: false },
      { value: 0.0333, hadRecentInput: false },
    ]);
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    expect(vitals.map((report) => report.vitals.cls)).toEqual([0, 0.0833]);
    dispose();
  });

  it('sends nothing once disposed, and stops listening', async () => {
    const dispose = initializeFrontendObservability();
    await vi.advanceTimersByTimeAsync(2500);
    dispose();
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    deliver('paint', [{ name: 'first-contentful-paint', startTime: 50 }]);
    page.dispatchEvent(Object.assign(new Event('error'), { message: 'late', error: new Error('late') }));
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    expect(vitals).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('does nothing without the bridge, and its disposer is harmless', async () => {
    vi.stubGlobal('api', {});
    const dispose = initializeFrontendObservability();
    expect(StandInObserver.made).toEqual([]);
    dispose();
    await vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS);
    expect(vitals).toEqual([]);
  });
});

describe('uncaught failures', () => {
  const failure = (name: string, init: Record<string, unknown>) => Object.assign(new Event(name), init);

  it.each([
    [
      'an error event with its error',
      failure('error', { message: 'Uncaught boom', error: new RangeError('boom') }),
      { errorType: 'RangeError', message: 'Uncaught boom' },
      true,
    ],
    [
      'an error event without anything',
      failure('error', {}),
      { errorType: 'RendererError', message: 'Unknown renderer error' },
      false,
    ],
    [
      'a rejection with an error',
      failure('unhandledrejection', { reason: new TypeError('bad') }),
      { errorType: 'UnhandledRejection', message: 'bad' },
      true,
    ],
    [
      'a rejection with plain text',
      failure('unhandledrejection', { reason: 'plain words' }),
      { errorType: 'UnhandledRejection', message: 'plain words' },
      false,
    ],
    [
      'a rejection with no text form',
      failure('unhandledrejection', { reason: Object.create(null) }),
      { errorType: 'UnhandledRejection', message: '[object Object]' },
      false,
    ],
  ])('%s', (_name, event, expected, withStack) => {
    const dispose = initializeFrontendObservability();
    page.dispatchEvent(event);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ ...expected, timestamp: Date.now() });
    expect(errors[0]!.stack !== undefined).toBe(withStack);
    expect(errors[0]).not.toHaveProperty('mode');
    dispose();
  });

  it('never lets a failing report escape', () => {
    vi.stubGlobal('api', {
      telemetry: {
        trackVitals: () => Promise.reject(new Error('bridge down')),
        trackError: () => {
          throw new Error('bridge down');
        },
      },
    });
    const dispose = initializeFrontendObservability();
    expect(() => page.dispatchEvent(failure('error', { message: 'x' }))).not.toThrow();
    return vi.advanceTimersByTimeAsync(VITALS_REPORT_DELAY_MS).then(dispose);
  });
});
