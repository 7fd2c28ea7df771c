// Times a 256 MiB file through the file airlock against `docker cp` of the same file, interleaved
// in one run, and prints the throughput of each and three ratios of the medians (airlock /
// baseline; 1 means as fast): in; out with the reviewed digest checked on the bytes as they
// arrive; and the whole review and release (digest inside the workspace, then the release)
// against `docker cp` out followed by `sha256sum` on both sides, as a user would check by hand.
// Usage: npm run bench:airlock [-- rounds]
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DockerEngineAdapter } from '../main/infrastructure/docker/docker-engine-adapter';
import { DockerFileAirlockAdapter } from '../main/infrastructure/docker/docker-file-airlock-adapter';
import { reviewedFileOf, type ReviewedFile } from '../shared/files';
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

const GUEST_FILE = '/bench/payload.bin';
/** The digest the user reviewed; taken once, as the review does, for the out-only way. */
let reviewed: ReviewedFile;

async function review(): Promise<ReviewedFile> {
  const found = await airlock.reviewGuest(containerId, GUEST_FILE, randomUUID());
  const file = reviewedFileOf(found);
  if (!file) throw new Error(found.refusal ?? 'no digest');
  return file;
}

async function cliOutTo(dir: string): Promise<void> {
  await run('docker', ['cp', `${containerId}:${GUEST_FILE}`, `${dir}/`]);
}

/** Times `action` with a fresh host folder that is removed afterwards. */
async function out(name: string, round: number, action: (dir: string) => Promise<unknown>) {
  const dir = freshHostDir(`${name}-${round}`);
  const ms = await timed(() => action(dir));
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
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
  airlockOut: (round: number) =>
    out('out-airlock', round, (dir) =>
      airlock.copyToHost(containerId, [GUEST_FILE], dir, true, { reviewed: [reviewed] }),
    ),
  cliOut: (round: number) => out('out-cli', round, cliOutTo),
  airlockReviewRelease: (round: number) =>
    out('review-airlock', round, async (dir) => {
      const digest = await review();
      await airlock.copyToHost(containerId, [GUEST_FILE], dir, true, { reviewed: [digest] });
    }),
  cliCheckedOut: (round: number) =>
    out('checked-cli', round, async (dir) => {
      await cliOutTo(dir);
      const [inside, host] = await Promise.all([
        run('docker', ['exec', containerId, 'sha256sum', GUEST_FILE]),
        run('sha256sum', [path.join(dir, 'payload.bin')]),
      ]);
      if (inside.stdout.split(' ')[0] !== host.stdout.split(' ')[0])
        throw new Error('docker cp changed the file');
    }),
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
    '--network',
    'none',
    IMAGE,
    'sh',
    '-c',
    "trap 'exit 0' TERM; while :; do sleep 3600 & wait $!; done",
  ]);
  containerId = stdout.trim();
  await inContainer('mkdir -p /bench');
  await run('docker', ['cp', payload, `${containerId}:/bench/payload.bin`]);
  console.log(`engine ${health.version}; ${SIZE / 1048576} MiB file; ${rounds} rounds, interleaved`);

  reviewed = await review();
  // Warm-up of every way (first connection, page cache), not counted.
  for (const way of Object.values(ways)) await way(-1);
  const names = Object.keys(ways) as Array<keyof typeof ways>;
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    keyof typeof ways,
    number[]
  >;
  const pairs: Array<[keyof typeof ways, keyof typeof ways]> = [
    ['airlockIn', 'cliIn'],
    ['airlockOut', 'cliOut'],
    ['airlockReviewRelease', 'cliCheckedOut'],
  ];
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first so neither always meets a warmer engine or cache.
    for (const [ours, theirs] of pairs) {
      for (const name of round % 2 === 0 ? [ours, theirs] : [theirs, ours]) {
        times[name].push(await ways[name](round));
      }
    }
  }
  const mibPerSecond = (ms: number) => SIZE / 1048576 / (ms / 1000);
  const line = (label: string, values: number[]) =>
    console.log(
      `${label.padEnd(44)} ms: ${values.map((v) => v.toFixed(0)).join(' ')}  median ${median(values).toFixed(0)} ms = ${mibPerSecond(median(values)).toFixed(0)} MiB/s`,
    );
  line('airlock in', times.airlockIn);
  line('docker cp in', times.cliIn);
  line('airlock out (reviewed SHA-256 checked)', times.airlockOut);
  line('docker cp out', times.cliOut);
  line('airlock review and release', times.airlockReviewRelease);
  line('docker cp out + sha256sum on both sides', times.cliCheckedOut);
  const ratio = (label: string, ours: number[], theirs: number[]) =>
    console.log(`${label.padEnd(44)} ${(median(theirs) / median(ours)).toFixed(3)}`);
  ratio('ratio in (airlock / docker cp):', times.airlockIn, times.cliIn);
  ratio('ratio out (airlock / docker cp):', times.airlockOut, times.cliOut);
  ratio('ratio review and release (airlock / by hand):', times.airlockReviewRelease, times.cliCheckedOut);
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
    // The engine client keeps its connections open; the run is over once it has printed.
    process.exit();
  });
