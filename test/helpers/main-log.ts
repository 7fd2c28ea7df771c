/*
 * Reads the logger's JSON-lines file back into typed entries, so tests can check what was really
 * written.
 */
import fs from 'node:fs';
import { getLogFilePath } from '../../main/kernel/logger';

export interface MainLogEntry {
  level: 'debug' | 'info' | 'warn' | 'error';
  scope: string;
  msg: string;
}

/**
 * A number outside this table, such as 60, is reported as `info`.
 */
const LEVELS: Record<number, MainLogEntry['level']> = { 20: 'debug', 30: 'info', 40: 'warn', 50: 'error' };

/** The entries the real logger wrote to this test file's main log (info and above). */
export function readMainLog(): MainLogEntry[] {
  let text = '';
  try {
    // An unreadable or absent file counts as an empty log.
    text = fs.readFileSync(getLogFilePath(), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { level: number; scope: string; msg: string })
    .map((entry) => ({ level: LEVELS[entry.level] ?? 'info', scope: entry.scope, msg: entry.msg }));
}

/**
 * Keeps one scope's entries in file order, as text such as `warn: disk full`.
 */
export function mainLogMessages(scope: string): string[] {
  return readMainLog()
    .filter((entry) => entry.scope === scope)
    .map((entry) => `${entry.level}: ${entry.msg}`);
}
