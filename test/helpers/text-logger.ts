import type { Logger } from '../../main/kernel/logger';

/** A logger that keeps each message as one "level message" line, for matching by text. */
export function textLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const record = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return {
    lines,
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
}
