// Terminal sessions against a raw TTY exec attachment (what `docker exec -it` attaches to),
// measured in one run on one container:
//  - echo round trip of single keystrokes: from the page through the bridge and the session,
//    against the same keystroke written to the raw attachment from Node;
//  - throughput of a large output through the session to the page, against the raw attachment;
//    once as a plain reader, once reporting what it has taken as the terminal pane does (the
//    output is then held to a window of what the page has shown). The sides take turns over
//    several rounds and the ratio is of the medians, so one noisy round does not decide it.
// The page is driven as the application's window drives it: without network events.
// Usage: npm run bench:terminal [-- --keys 600 --megabytes 200 --rounds 5]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { HalvexApi } from '../shared/ipc';
import { OpenTerminal } from '../main/application/use-cases/open-terminal';
import { WriteTerminal } from '../main/application/use-cases/write-terminal';
import { ResizeTerminal } from '../main/application/use-cases/resize-terminal';
import { CloseTerminal } from '../main/application/use-cases/close-terminal';
import { IpcRegistry } from '../main/host/ipc-registry';
import { startLoopbackServer } from '../main/host/loopback-server';
import { DockerTerminalAdapter } from '../main/infrastructure/docker/docker-terminal-adapter';
import { JsonWorkspaceRepository } from '../main/infrastructure/persistence/json-workspace-repository';
import { TypedEventBus } from '../main/kernel/events';
import type { Logger } from '../main/kernel/logger';
import { registerIpcHandlers } from '../main/ipc/register-ipc-handlers';
import { buildBridgePage, launchHeadlessChromium } from '../test/helpers/bridge-page';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../test/helpers/engine';
import { makeWorkspace } from '../test/helpers/workspace-record';
import { median, percentile } from './bench-docker-cli';

/**
 * Types only: `api` exists as a global in the page, so it may be used just inside the functions
 * handed to `page.evaluate` and `waitForFunction`. The code on the Node side takes its times from
 * `process.hrtime` instead.
 */
declare const api: HalvexApi;
declare const performance: { now(): number };

/**
 * The value is the argument after the name, so `--rounds 3` gives 3, while `--rounds=3` is not
 * matched and leaves the fallback.
 */
const option = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
/**
 * At least 500 samples are taken even if fewer are asked for, so the 95th percentile does not hang
 * on a few outliers: with 500, 25 samples lie above it.
 */
const KEYS = Math.max(500, option('keys', 600));
/**
 * These first round trips are made like the others but left out of the samples.
 */
const WARMUP = 50;
/**
 * Decimal megabytes, to agree with the division by 1e6 in the MB/s figures: 200 gives 200,000,000
 * bytes.
 */
const BYTES = option('megabytes', 200) * 1_000_000;
const ROUNDS = Math.max(1, option('rounds', 5));
// The page reports what it has taken in batches, as the terminal pane does.
const ACK_EVERY_CHARS = 8 * 1024;
/**
 * Neighbouring keystrokes are different letters, so a late echo of the last one is not taken for
 * the next.
 */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
// Kernel echo of a cooked terminal: the same path for both sides, no shell in between.
const ECHO_COMMAND = 'stty -echoctl; exec cat >/dev/null\r';
/**
 * `tr` turns each zero byte into one `y`, so bytes in the container equal characters in the page.
 * With no line breaks in the stream, the terminal has none to expand into two characters, which
 * would upset the count. The closing `\r` is the Enter key.
 */
const FLOOD_COMMAND = `head -c ${BYTES} /dev/zero | tr '\\000' y\r`;

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, since `percentile` expects sorted input and the caller's samples keep their order.
 * The p95 is also returned as a number for the difference between the two sides.
 */
function summary(label: string, samples: number[]): { line: string; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  return { line: `${label.padEnd(40)} p50 ${p50.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms`, p95 };
}

/** A raw TTY exec of a login shell, attached both ways. */
async function rawAttachment(containerId: string): Promise<Duplex> {
  const docker = await directClientProvider.getDockerClient();
  const exec = await docker.getContainer(containerId).exec({
    Cmd: ['/bin/bash', '-l'],
    AttachStdin: true,
    AttachStdout: true,
    AttachStderr: true,
    Tty: true,
    Env: ['TERM=xterm-256color'],
  });
  // With a TTY, Docker sends the output as plain terminal bytes without frame headers, so the
  // readers below can search and count chunks directly.
  const stream = await exec.start({ hijack: true, stdin: true, Tty: true });
  // The same 80 by 24 size that the page asks for its sessions.
  await exec.resize({ h: 24, w: 80 });
  return stream;
}

/**
 * Sends one key at a time and waits for its echo before the next, so a sample is a full round trip
 * and never includes queueing behind other keys.
 */
async function rawEcho(stream: Duplex): Promise<number[]> {
  let seen = '';
  let waiting: { key: string; resolve: () => void } | null = null;
  stream.on('data', (chunk: Buffer) => {
    // Only the newest chunk is searched. That is enough because a key is a single byte and cannot
    // be split over two chunks.
    seen = chunk.toString('utf8');
    if (waiting && seen.includes(waiting.key)) {
      const { resolve } = waiting;
      // Cleared before resolving, so further output with the same letter is ignored until the next
      // key is registered.
      waiting = null;
      resolve();
    }
  });
  stream.write(ECHO_COMMAND);
  // The prompt and the echoed command contain letters too. The pause lets them pass while
  // `waiting` is still null, so they do not end the first round trip early.
  await sleep(500);
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + KEYS; i++) {
    const key = LETTERS[i % LETTERS.length] ?? 'a';
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      waiting = { key, resolve };
      stream.write(key);
    });
    // Nanoseconds to milliseconds: 1,250,000 becomes 1.25.
    if (i >= WARMUP) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  stream.removeAllListeners('data');
  return samples;
}

/**
 * Counts bytes until the flood's size is reached. The prompt and the echoed command are counted as
 * well, but they are tiny beside `BYTES`.
 */
async function rawThroughput(stream: Duplex): Promise<number> {
  let received = 0;
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    stream.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= BYTES) resolve();
    });
    stream.write(FLOOD_COMMAND);
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  stream.removeAllListeners('data');
  // 200 MB in 2 seconds gives 100 MB/s.
  return BYTES / seconds / 1e6;
}

async function main(): Promise<void> {
  const container = await startTestContainer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-terminal-'));
  const browser = await launchHeadlessChromium({ networkEvents: false });
  try {
    await execIn(container.id, ['mkdir', '-p', '/workspace']);
    const repository = new JsonWorkspaceRepository(path.join(dataDir, 'workspaces.json'), silent);
    // The page passes only a workspace id. This record ties that id to the container, so it has to
    // be saved before the first session is opened.
    const workspace = makeWorkspace({ containerId: container.id, status: 'running', username: 'root' });
    await repository.save(workspace);
    const terminals = new DockerTerminalAdapter(directClientProvider, silent);
    const registry = new IpcRegistry();
    const server = await startLoopbackServer({
      rendererDir: await buildBridgePage({ minify: true }),
      registry,
      logger: silent,
    });
    // The server and the handlers share one registry. The handlers must be in it before the page
    // makes its first call.
    registerIpcHandlers(
      {
        logger: silent,
        events: new TypedEventBus(),
        openTerminal: new OpenTerminal(terminals, repository),
        writeTerminal: new WriteTerminal(terminals),
        resizeTerminal: new ResizeTerminal(terminals),
        closeTerminal: new CloseTerminal(terminals),
      },
      { registry, windows: server },
    );

    const raw = await rawAttachment(container.id);
    const rawEchoMs = await rawEcho(raw);
    raw.destroy();
    // Each flood needs an attachment of its own: the echo run replaced its shell with `cat`, which
    // would not run a command.
    const rawFlood = async () => {
      const stream = await rawAttachment(container.id);
      const mbps = await rawThroughput(stream);
      stream.destroy();
      return mbps;
    };

    const page = await browser.newPage();
    await page.goto(server.pageUrl(), { waitUntil: 'load' });
    await page.waitForFunction(() => typeof api === 'object');
    // tsx names the functions it compiles through a helper the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');
    // The function given to `page.evaluate` is sent to the browser as source and cannot see this
    // module's constants, so everything it needs travels in this plain object.
    const input = {
      workspaceId: workspace.id,
      keys: KEYS,
      warmup: WARMUP,
      bytes: BYTES,
      ackEvery: ACK_EVERY_CHARS,
      letters: LETTERS,
      echoCommand: ECHO_COMMAND,
      floodCommand: FLOOD_COMMAND,
    };
    // Returns the echo samples and leaves `flood` behind on the page's global object for the
    // throughput rounds. The variables declared inside live on through that function.
    const echoMs = await page.evaluate(
      async ({ workspaceId, keys, warmup, bytes, ackEvery, letters, echoCommand, floodCommand }) => {
        const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const open = async () => {
          const result = await api.terminals.open({
            workspaceId,
            shell: '/bin/bash',
            size: { cols: 80, rows: 24 },
          });
          if (!result.ok) throw new Error(result.error.message);
          return result.value.terminalId;
        };
        // The page has a single output listener for its whole life. Each measurement swaps in its
        // own `onData` instead of adding another listener.
        let onData: (data: string) => void = () => undefined;
        let unacked = 0;
        let current = '';
        let reporting = false;
        api.terminals.onOutput((event) => {
          // Drops late output of a session that was already closed, which would otherwise be
          // counted in the next one.
          if (event.terminalId !== current) return;
          onData(event.data);
          unacked += event.data.length;
          // With chunks of 3000 characters, the third brings the sum to 9000, past 8192: all 9000
          // are reported and the count starts again from zero.
          if (reporting && unacked >= ackEvery) {
            // Not awaited, so the listener does not hold up the output behind the report.
            void api.terminals.ack({ terminalId: current, chars: unacked });
            unacked = 0;
          }
        });

        current = await open();
        void api.terminals.write({ terminalId: current, data: echoCommand });
        await pause(500);
        const echo: number[] = [];
        for (let i = 0; i < warmup + keys; i++) {
          const key = letters[i % letters.length] ?? 'a';
          const start = performance.now();
          await new Promise<void>((resolve) => {
            onData = (data) => {
              if (data.includes(key)) resolve();
            };
            void api.terminals.write({ terminalId: current, data: key });
          });
          if (i >= warmup) echo.push(performance.now() - start);
        }
        // The next session's shell is a new one, since this one has become `cat`.
        await api.terminals.close(current);

        // One flood through a new session, counted as it arrives in the page.
        (globalThis as unknown as { flood(report: boolean): Promise<number> }).flood = async (report) => {
          reporting = report;
          // Characters left unreported by the last session must not be reported for the new one.
          unacked = 0;
          current = await open();
          await pause(500);
          let received = 0;
          const start = performance.now();
          await new Promise<void>((resolve) => {
            onData = (data) => {
              // Counts string characters, which match bytes here because the flood is plain ASCII.
              received += data.length;
              if (received >= bytes) resolve();
            };
            void api.terminals.write({ terminalId: current, data: floodCommand });
          });
          const seconds = (performance.now() - start) / 1000;
          await api.terminals.close(current);
          return bytes / seconds / 1e6;
        };
        return echo;
      },
      input,
    );
    // The flag is passed as an argument because the inner function runs in the page, where this
    // closure does not exist.
    const pageFlood = (report: boolean) =>
      page.evaluate(
        (report) => (globalThis as unknown as { flood(report: boolean): Promise<number> }).flood(report),
        report,
      );

    const ours = summary('page → bridge → session → page', echoMs);
    const theirs = summary('raw TTY exec attachment (Node)', rawEchoMs);
    console.log(`Echo round trip of ${KEYS} single keystrokes each`);
    console.log(ours.line);
    console.log(theirs.line);
    // The difference of two percentiles, not the percentile of paired differences: 3.10 ms against
    // 1.20 ms prints 1.90.
    console.log(`added at p95: ${(ours.p95 - theirs.p95).toFixed(2)} ms (goal: at most 5 ms)`);

    console.log(`Throughput of ${BYTES / 1e6} MB of output, MB/s, ${ROUNDS} rounds taking turns`);
    // The widths repeat those of the heading below: 8 for the label, 10 for the first two figures
    // and 12 for the third.
    const row = (label: string, ...mbps: number[]) =>
      label.padEnd(8) + mbps.map((value, i) => value.toFixed(1).padStart(i === 2 ? 12 : 10)).join('');
    console.log(
      `${'round'.padEnd(8)}${'raw'.padStart(10)}${'session'.padStart(10)}${'reporting'.padStart(12)}`,
    );
    const rounds = { raw: [] as number[], session: [] as number[], reporting: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      // Every other round the page goes first, so neither side always runs on a warmer engine.
      const sides: Array<keyof typeof rounds> =
        round % 2 ? ['raw', 'session', 'reporting'] : ['session', 'reporting', 'raw'];
      // One flood at a time, each awaited, so the sides never compete for the engine.
      for (const side of sides) {
        rounds[side].push(side === 'raw' ? await rawFlood() : await pageFlood(side === 'reporting'));
      }
      // Picks what this round has just added, so a row keeps its column order whichever side went
      // first.
      const last = (list: number[]) => list.at(-1) ?? 0;
      console.log(row(String(round), last(rounds.raw), last(rounds.session), last(rounds.reporting)));
    }
    await server.close();
    // With five rounds this is the third fastest, so one stalled round leaves it nearly unmoved.
    const rawMbps = median(rounds.raw);
    const sessionMbps = median(rounds.session);
    const reportingMbps = median(rounds.reporting);
    console.log(row('median', rawMbps, sessionMbps, reportingMbps));
    console.log(
      `ratio of medians, session → page: ${(sessionMbps / rawMbps).toFixed(2)} (goal: at least 0.8)`,
    );
    console.log(
      `ratio of medians, reporting as a pane does: ${(reportingMbps / rawMbps).toFixed(2)} ` +
        '(held to what the page has shown)',
    );
  } finally {
    // Runs on failure too. The browser goes first, so no page is still using the container or the
    // data folder when they are removed.
    await browser.close();
    await removeTracked();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // The `finally` in `main` has finished by now, so exiting at once skips no cleanup, and a handle
  // left open by the failure cannot keep the process alive.
  process.exit(1);
});
