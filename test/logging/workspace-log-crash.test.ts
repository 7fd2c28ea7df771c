/*
 * Kills a log-writing child process at random moments, twelve times on the same log file, and
 * checks that nothing already written is lost or altered. After each kill the file must begin with
 * its earlier content; at the end its lines are grouped by round and compared with the text the
 * writer was due to produce.
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logWriterLine } from '../fixtures/log-lines';

/**
 * Matches a full timestamp followed by either of two line heads, and serves both to check a line
 * and to strip it down to its message.
 */
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] (?:\[INFO\] \[lifecycle\] |\(docker-container\) )/;

describe('workspace log of a writer killed mid-burst', () => {
  it('keeps everything written before, in order, with at most the last line of a run cut short', async () => {
    const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-logcrash-'));
    const workspaceId = randomUUID();
    const file = path.join(baseDir, `${workspaceId}.log`);
    const writer = path.resolve('test/fixtures/log-writer.ts');
    let before = '';
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', writer, baseDir, workspaceId, String(round)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) resolve();
        });
        // An exit before "ready" fails the test. After "ready" the promise is settled, so the exit
        // caused by the kill has no effect here.
        child.on('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      await new Promise((r) => setTimeout(r, Math.random() * 80));
      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const after = fs.readFileSync(file, 'utf8');
      expect(after.startsWith(before)).toBe(true);
      before = after;
    }

    // Each run's lines are complete and numbered without a gap; only a run's last line may be cut.
    const lines = before.split('\n');
    if (lines.at(-1) === '') lines.pop();
    const byRound = new Map<number, string[]>();
    // A line ahead of the first round mark would be filed under -1 and fail the key check, which
    // allows 0 to 11.
    let currentRound = -1;
    for (const line of lines) {
      const match = /^round (\d+) line/.exec(line.replace(STAMP, ''));
      if (match) currentRound = Number(match[1]);
      const list = byRound.get(currentRound) ?? [];
      list.push(line);
      byRound.set(currentRound, list);
    }
    expect([...byRound.keys()]).toEqual(Array.from({ length: rounds }, (_, i) => i));
    for (const [round, roundLines] of byRound) {
      const complete = roundLines.slice(0, -1);
      complete.forEach((line, n) => {
        expect(line).toMatch(STAMP);
        expect(line.replace(STAMP, '')).toBe(logWriterLine(round, n));
      });
      // The last line of a run is whole, or the start of its own line as the killed writer left it.
      const last = roundLines.at(-1)!;
      const whole = STAMP.test(last) ? last.replace(STAMP, '') : null;
      if (whole !== null && whole.startsWith('round')) {
        expect(logWriterLine(round, complete.length).startsWith(whole)).toBe(true);
      }
    }
    fs.rmSync(baseDir, { recursive: true, force: true });
  });
});
