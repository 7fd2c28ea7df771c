import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TypedEventBus } from '../../main/kernel/events';
import { AppError } from '../../main/kernel/errors';

type TestEvents = { ping: number; other: string };

describe('TypedEventBus', () => {
  it('delivers in subscription order, on the emitter, before emit returns', () => {
    const bus = new TypedEventBus<TestEvents>();
    const calls: string[] = [];
    bus.on('ping', (n) => calls.push(`a${n}`));
    bus.on('ping', (n) => calls.push(`b${n}`));
    bus.emit('ping', 1);
    calls.push('after');
    bus.emit('other', 'nobody listens');
    expect(calls).toEqual(['a1', 'b1', 'after']);
  });

  it('counts a double subscription twice and removes one per unsubscribe', () => {
    const bus = new TypedEventBus<TestEvents>();
    let count = 0;
    const listener = () => count++;
    const off = bus.on('ping', listener);
    bus.on('ping', listener);
    bus.emit('ping', 0);
    off();
    off();
    bus.emit('ping', 0);
    expect(count).toBe(3);
  });

  it('keeps a listener removed mid-delivery for that delivery only; a new one waits for the next', () => {
    const bus = new TypedEventBus<TestEvents>();
    const calls: string[] = [];
    let offLater = () => {};
    bus.on('ping', () => {
      calls.push('first');
      offLater();
      bus.on('ping', () => calls.push('added'));
    });
    offLater = bus.on('ping', () => calls.push('later'));
    bus.emit('ping', 0);
    expect(calls).toEqual(['first', 'later']);
    calls.length = 0;
    bus.emit('ping', 0);
    expect(calls).toEqual(['first', 'added']);
  });

  it('stops at a failing listener and hands the failure to the emitter', () => {
    const bus = new TypedEventBus<TestEvents>();
    const calls: string[] = [];
    bus.on('ping', () => {
      throw new Error('boom');
    });
    bus.on('ping', () => calls.push('never'));
    expect(() => bus.emit('ping', 0)).toThrow('boom');
    expect(calls).toEqual([]);
  });
});

describe('AppError', () => {
  it('keeps its code, message and kind', () => {
    const error = new AppError('WORKSPACE_NAME_TAKEN', 'taken');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message]).toEqual(['AppError', 'WORKSPACE_NAME_TAKEN', 'taken']);
  });
});

describe('createLogger thresholds', () => {
  const script = `
    import { createLogger, getLogFilePath } from './main/kernel/logger.ts';
    const log = createLogger('probe');
    log.debug('debug-entry'); log.info('info-entry', { n: 1 }); log.warn('warn-entry'); log.error('error-entry', new Error('why'));
    console.error(getLogFilePath());
  `;
  const run = (runMode: string | undefined) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-log-'));
    const env: NodeJS.ProcessEnv = { ...process.env, HALVEX_APP_DATA_DIR: dir, HALVEX_LOG_CONSOLE: '' };
    if (runMode === undefined) delete env.NODE_ENV;
    else env.NODE_ENV = runMode;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: path.resolve(__dirname, '../..'),
    });
    const file = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    return { out, file };
  };

  it('in an ordinary run sends info only to the file and warnings to both', () => {
    const { out, file } = run('production');
    expect(file).not.toContain('debug-entry');
    expect(file).toContain('info-entry');
    expect(file).toContain('"scope":"probe"');
    expect(file).toContain('why');
    expect(out).not.toContain('info-entry');
    expect(out).toContain('warn-entry');
    expect(out).toContain('error-entry');
  });

  it('in development also sends debug to the console, never to the file', () => {
    const { out, file } = run('development');
    expect(out).toContain('debug-entry');
    expect(file).not.toContain('debug-entry');
  });
});
