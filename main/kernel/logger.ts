/*
 * Hands out scoped loggers that share one pino instance writing to a log file and to standard
 * output. Creating a logger touches no file; the first write builds the instance, and later writes
 * from any scope reuse it. Levels and environment variables are therefore read at that first
 * write, and changing them afterwards has no effect.
 */
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { appDataPath } from './app-paths';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface Logger {
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

/** Run-mode variable: "development" turns on debug output on the console. */
export const RUN_MODE_ENV = 'NODE_ENV';

/**
 * An unset variable counts as not development. An info entry then reaches the file but not the
 * console, while in development it reaches both.
 */
export function consoleThreshold(env: NodeJS.ProcessEnv = process.env): LogLevel {
  return env[RUN_MODE_ENV] === 'development' ? 'debug' : 'warn';
}
export const FILE_THRESHOLD: LogLevel = 'info';

let logFilePath: string | undefined;
let facility: pino.Logger | undefined;

export function getLogFilePath(): string {
  logFilePath ??= appDataPath('logs', 'main.log');
  return logFilePath;
}

/**
 * An Error's message and stack are not enumerable, so JSON would drop them. Only values passed
 * directly are converted, not errors nested inside objects.
 */
function renderValue(value: unknown): unknown {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return {
      type: value.name,
      message: value.message,
      ...(code !== undefined ? { code } : {}),
      stack: value.stack,
    };
  }
  return value;
}

// Set up once, before the first logger writes: the file takes info and above, the console warn and above.
function getFacility(): pino.Logger {
  if (facility) return facility;
  const streams: pino.StreamEntry[] = [];
  try {
    const file = getLogFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    streams.push({
      level: FILE_THRESHOLD,
      stream: pino.destination({ dest: file, sync: true, mkdir: true }),
    });
  } catch {
    // No writable log folder: the console still gets its share.
  }
  if (process.env.HALVEX_LOG_CONSOLE !== 'silent') {
    streams.push({ level: consoleThreshold(), stream: pino.destination({ dest: 1, sync: true }) });
  }
  // The instance lets debug through because each stream filters on its own level; a higher level
  // here would starve the development console.
  facility = pino(
    { level: 'debug', base: undefined, timestamp: pino.stdTimeFunctions.isoTime },
    pino.multistream(streams),
  );
  return facility;
}

export function createLogger(scope: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...values: unknown[]): void => {
      try {
        const entry: Record<string, unknown> = { scope };
        if (values.length > 0) entry.values = values.map(renderValue);
        // Setup runs inside the try as well, so if it throws, the entry is dropped and the next
        // write tries again.
        getFacility()[level](entry, message);
      } catch {
        // Logging never fails its caller.
      }
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
