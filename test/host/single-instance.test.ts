/*
 * Starts the instance fixture in separate Node processes that share, or do not share, an
 * application-data folder, and follows them through the lines they print. A test waits for one
 * process to report its role before it starts the next, because the order of launches decides
 * which becomes the primary.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const HOLDER = path.resolve('test/host/fixtures/instance-holder.ts');
const children: ChildProcess[] = [];

function launch(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const waitFor = async (line: string) => {
    const end = Date.now() + 15_000;
    // Compares whole lines over everything printed so far: a line that came before the wait still
    // counts, and half a line does not.
    while (!out.split('\n').includes(line)) {
      if (Date.now() > end) throw new Error(`no "${line}" in ${JSON.stringify(out)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  // Registered at launch, so an exit before anyone awaits it is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, waitFor, exited, output: () => out };
}

afterEach(() => {
  // splice empties the list while handing out its entries, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('single instance (real processes, one application-data folder)', () => {
  it('a second launch asks the first for its window and ends', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-instance-'));
    const first = launch(dir);
    await first.waitFor('primary');
    const second = launch(dir);
    await second.waitFor('secondary-focused');
    expect(await second.exited).toBe(0);
    await first.waitFor('second-launch');
    // Another folder is another application instance.
    const elsewhere = launch(fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-instance-')));
    await elsewhere.waitFor('primary');
  });

  it('a lock left by a process that died is taken over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-instance-'));
    const crashed = launch(dir);
    await crashed.waitFor('primary');
    // SIGKILL cannot be caught, so the process has no chance to release its lock.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const next = launch(dir);
    await next.waitFor('primary');
    // Released cleanly, it leaves nothing behind.
    next.child.kill('SIGTERM');
    await next.exited;
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
