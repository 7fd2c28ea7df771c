// Times a 256 MiB file through the file airlock, into a workspace container and out of it with
// SHA-256 verification, against `docker cp` of the same file, interleaved in one run, and prints
// the throughput of each and the ratios of the medians (airlock / docker cp; 1 means as fast).
// Usage: npm run bench:airlock [-- rounds]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DockerEngineAdapter } from '../main/infrastructure/docker/docker-engine-adapter';
import { DockerFileAirlockAdapter } from '../main/infrastructure/docker/docker-file-airlock-adapter';
import { createLogger } from '../main/kernel/logger';
import { BENCH_IMAGE, median } from './bench-docker-cli';

const run = promisify(execFile);
const IMAGE = BENCH_IMAGE;
const SIZE = 256 * 1024 * 1024;
const rounds = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);

process.env.HALVEX_LOG_CONSOLE ??= 'silent';
const engine = new DockerEngineAdapter();
const airlock = new DockerFileAirlockAdapter(engine, createLogger('file-airlock'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-airlock-'));
let containerId = '';

async function inContainer(script: string): Promise<void> {
  await run('docker', ['exec', containerId, '/bin/sh', '-c', script]);
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

function freshHostDir(name: string): string {
  const dir = path.join(work, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  return dir;
}

const ways = {
  airlockIn: async () => {
    await inContainer(`rm -rf /bench/in && mkdir -p /bench/in`);
    return timed(() => airlock.copyToGuest(containerId, [path.join(work, 'payload.bin')], '/bench/in'));
  },
  cliIn: async () => {
    await inContainer(`rm -rf /bench/in && mkdir -p /bench/in`);
    return timed(() => run('docker', ['cp', path.join(work, 'payload.bin'), `${containerId}:/bench/in/`]));
  },
  airlockOut: async (round: number) => {
    const dir = freshHostDir(`out-airlock-${round}`);
    const ms = await timed(() => airlock.copyToHost(containerId, ['/bench/payload.bin'], dir, true));
    fs.rmSync(dir, { recursive: true, force: true });
    return ms;
  },
  cliOut: async (round: number) => {
    const dir = freshHostDir(`out-cli-${round}`);
    const ms = await timed(() => run('docker', ['cp', `${containerId}:/bench/payload.bin`, `${dir}/`]));
    fs.rmSync(dir, { recursive: true, force: true });
    return ms;
  },
};

async function main(): Promise<void> {
  const health = await engine.checkHealth();
  if (!health.running) throw new Error(health.reason ?? 'engine not reachable');
  const payload = path.join(work, 'payload.bin');
  fs.writeFileSync(payload, randomBytes(SIZE));
  const { stdout } = await run('docker', [
    'run',
    '-d',
    '--rm',
    '--label',
    'io.halvex.studio.bench=airlock',
    IMAGE,
    'sh',
    '-c',
    "trap 'exit 0' TERM; while :; do sleep 3600 & wait $!; done",
  ]);
  containerId = stdout.trim();
  await inContainer('mkdir -p /bench');
  await run('docker', ['cp', payload, `${containerId}:/bench/payload.bin`]);
  console.log(`engine ${health.version}; ${SIZE / 1048576} MiB file; ${rounds} rounds, interleaved`);

  // Warm-up of every way (first connection, page cache), not counted.
  for (const way of Object.values(ways)) await way(-1);
  const times: Record<keyof typeof ways, number[]> = { airlockIn: [], cliIn: [], airlockOut: [], cliOut: [] };
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first so neither always meets a warmer engine or cache.
    const order: Array<keyof typeof ways> =
      round % 2 === 0
        ? ['airlockIn', 'cliIn', 'airlockOut', 'cliOut']
        : ['cliIn', 'airlockIn', 'cliOut', 'airlockOut'];
    for (const name of order) times[name].push(await ways[name](round));
  }
  const mibPerSecond = (ms: number) => SIZE / 1048576 / (ms / 1000);
  const line = (label: string, values: number[]) =>
    console.log(
      `${label.padEnd(34)} ms: ${values.map((v) => v.toFixed(0)).join(' ')}  median ${median(values).toFixed(0)} ms = ${mibPerSecond(median(values)).toFixed(0)} MiB/s`,
    );
  line('airlock in', times.airlockIn);
  line('docker cp in', times.cliIn);
  line('airlock out (SHA-256 verified)', times.airlockOut);
  line('docker cp out', times.cliOut);
  console.log(
    `ratio in  (airlock / docker cp throughput): ${(median(times.cliIn) / median(times.airlockIn)).toFixed(3)}`,
  );
  console.log(
    `ratio out (airlock / docker cp throughput): ${(median(times.cliOut) / median(times.airlockOut)).toFixed(3)}`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Only what this run made.
    if (containerId) await run('docker', ['rm', '-f', containerId]).catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  });
