import type { TelemetryErrorInput } from '../../../shared/telemetry';

export type ProcessErrorKind = 'uncaughtException' | 'unhandledRejection';
export type ProcessErrorHandler = (kind: ProcessErrorKind, report: TelemetryErrorInput, raw: unknown) => void;

let handler: ProcessErrorHandler | undefined;
let installed = false;

function errorOf(value: unknown): Error | undefined {
  return value instanceof Error ? value : undefined;
}

export function describeUncaughtException(thrown: unknown): TelemetryErrorInput {
  const error = errorOf(thrown);
  return {
    errorType: error?.name || 'UncaughtException',
    message: error?.message || 'Unknown uncaught exception',
    stack: error?.stack || undefined,
    timestamp: Date.now(),
  };
}

export function describeUnhandledRejection(reason: unknown): TelemetryErrorInput {
  const error = errorOf(reason);
  return {
    errorType: 'UnhandledRejection',
    message: error ? error.message : String(reason),
    stack: error?.stack || undefined,
    timestamp: Date.now(),
  };
}

/**
 * Listens once per process; the latest handler receives every uncaught failure. With a listener
 * in place such failures no longer end the process.
 */
export function installProcessErrorHooks(next: ProcessErrorHandler): void {
  handler = next;
  if (installed) return;
  installed = true;
  // A throw inside these listeners would end the process after all.
  process.on('uncaughtException', (thrown) => {
    try {
      handler?.('uncaughtException', describeUncaughtException(thrown), thrown);
    } catch {
      // Nothing more can be done with it.
    }
  });
  process.on('unhandledRejection', (reason) => {
    try {
      handler?.('unhandledRejection', describeUnhandledRejection(reason), reason);
    } catch {
      // Nothing more can be done with it.
    }
  });
}
