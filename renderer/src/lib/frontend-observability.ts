import type { TelemetryErrorInput, TelemetryVitalsInput } from '../../../shared/telemetry';
import { stripPiiFromUrl } from '../../../shared/pii-scrub';
import { api } from './api';

// Written on the performance timeline directly rather than with a vitals library: the report
// needs the plain sum of layout shifts and first-input delay as measured here, one debounced
// report carrying every value so far, and nothing else (no INP).

/** Quiet time after the last new measurement before a report goes out. */
export const VITALS_REPORT_DELAY_MS = 3000;

type Vitals = TelemetryVitalsInput['vitals'];

interface LayoutShiftEntry extends PerformanceEntry {
  value: number;
  hadRecentInput: boolean;
}

interface FirstInputEntry extends PerformanceEntry {
  processingStart: number;
}

const roundScore = (score: number) => Math.round(score * 10000) / 10000;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A reason without a text form (an object without prototype, say).
    return Object.prototype.toString.call(value);
  }
}

function errorFields(value: unknown): { name?: string; message?: string; stack?: string } {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return {};
}

function reportError(input: TelemetryErrorInput): void {
  try {
    void api.telemetry.trackError(input).catch(() => {});
  } catch {
    // A report must never become a page failure of its own.
  }
}

/** Starts measuring the page and reporting its uncaught failures; answers the function that stops it. */
export function initializeFrontendObservability(): () => void {
  if (typeof window === 'undefined' || !api.telemetry) return () => {};

  const vitals: Vitals = {};
  let layoutShiftScore = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const observers: PerformanceObserver[] = [];

  const send = async () => {
    pending = undefined;
    const report: TelemetryVitalsInput = {
      anonymousId: '',
      appVersion: '',
      os: '',
      arch: '',
      vitals: { ...vitals, cls: roundScore(layoutShiftScore) },
      path: stripPiiFromUrl(window.location.href),
      timestamp: Date.now(),
    };
    try {
      await api.telemetry.trackVitals(report);
    } catch {
      // The answer is not looked at, nor a failure.
    }
  };

  const schedule = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => void send(), VITALS_REPORT_DELAY_MS);
  };

  try {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    if (navigation) {
      vitals.ttfb = Math.round(navigation.responseStart - navigation.requestStart);
      schedule();
    }
  } catch {
    // No navigation timing: nothing to measure.
  }

  const observe = (type: string, onList: (entries: PerformanceEntryList) => void) => {
    const observer = new PerformanceObserver((list) => onList(list.getEntries()));
    observer.observe({ type, buffered: true });
    observers.push(observer);
  };

  if (typeof PerformanceObserver !== 'undefined') {
    try {
      observe('paint', (entries) => {
        for (const entry of entries) {
          if (entry.name !== 'first-contentful-paint') continue;
          vitals.fcp = Math.round(entry.startTime);
          schedule();
        }
      });
      observe('largest-contentful-paint', (entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        vitals.lcp = Math.round(last.startTime);
        schedule();
      });
      observe('layout-shift', (entries) => {
        for (const entry of entries as LayoutShiftEntry[]) {
          if (entry.hadRecentInput) continue;
          layoutShiftScore += entry.value;
          vitals.cls = roundScore(layoutShiftScore);
          schedule();
        }
      });
      observe('first-input', (entries) => {
        for (const entry of entries as FirstInputEntry[]) {
          vitals.fid = Math.round(entry.processingStart - entry.startTime);
          schedule();
        }
      });
    } catch {
      // The observers made so far stay; the later ones are not made.
    }
  }

  const onError = (event: ErrorEvent) => {
    const error = errorFields(event.error);
    reportError({
      errorType: error.name ? error.name : 'RendererError',
      message: event.message ? event.message : 'Unknown renderer error',
      stack: error.stack,
      timestamp: Date.now(),
    });
  };

  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    const error = errorFields(reason);
    reportError({
      errorType: 'UnhandledRejection',
      message: reason instanceof Error ? reason.message : textOf(reason),
      stack: error.stack,
      timestamp: Date.now(),
    });
  };

  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);

  return () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    for (const observer of observers) observer.disconnect();
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
