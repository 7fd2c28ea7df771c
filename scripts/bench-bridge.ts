// Round trip of one small request through the bridge (headless Chromium → WebSocket →
// request layer → answer) against the same request made directly in-process, and against a
// raw WebSocket echo of a frame of the same size from the same page over loopback, in one run.
// The bridge and the echo run interleaved in rounds; the ratio is of the rounds' medians.
// Usage: npm run bench:bridge [-- --calls 2000] [-- --rounds 15]

import type { HalvexApi } from '../shared/ipc';
import { WebSocketServer } from 'ws';
import { IPC_CHANNELS } from '../shared/ipc';
import { TypedEventBus } from '../main/kernel/events';
import type { Logger } from '../main/kernel/logger';
import { IpcRegistry, type BridgeWindow } from '../main/host/ipc-registry';
import { startLoopbackServer } from '../main/host/loopback-server';
import { registerIpcHandlers } from '../main/ipc/register-ipc-handlers';
import { buildBridgePage, launchHeadlessChromium } from '../test/helpers/bridge-page';
import { median, percentile } from './bench-docker-cli';

declare const api: HalvexApi;
declare const performance: { now(): number };

const callsArg = process.argv.indexOf('--calls');
const CALLS = callsArg > 0 ? Number(process.argv[callsArg + 1]) : 2000;
const WARMUP = 200;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 15;
const ROUND_CALLS = 200;
// "workspace:create-resolve" is validated, handled and answered by the request layer alone.
const PAYLOAD = { workspaceId: 'bench', decision: 'retry' } as const;

function summary(label: string, samplesMs: number[]): string {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  const f = (v: number) => `${(v * 1000).toFixed(0).padStart(6)} µs`;
  return `${label.padEnd(34)} p50 ${f(percentile(sorted, 50))}   p99 ${f(percentile(sorted, 99))}   mean ${f(mean)}`;
}

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

// The closest baseline: a WebSocket server on loopback that sends each frame straight back.
async function startEchoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const address = echo.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of echo.clients) client.terminate();
        echo.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const events = new TypedEventBus();
  let decisions = 0;
  events.on('workspace:create-decision', () => void (decisions += 1));
  const registry = new IpcRegistry();
  const server = await startLoopbackServer({
    rendererDir: await buildBridgePage({ minify: true }),
    registry,
    logger: silent,
  });
  registerIpcHandlers({ logger: silent, events }, { registry, windows: server });

  // Directly in-process: the same handler, no page, no socket.
  const sender: BridgeWindow = { id: 0, send() {}, isDestroyed: () => false };
  const direct: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const start = process.hrtime.bigint();
    const result = await registry.invoke(IPC_CHANNELS.workspaceCreateResolve, { sender }, [PAYLOAD]);
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    if (!result.ok) throw new Error(result.error.message);
    if (i >= WARMUP) direct.push(elapsed);
  }

  const echo = await startEchoServer();
  const browser = await launchHeadlessChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.pageUrl(), { waitUntil: 'load' });
    await page.waitForFunction(() => typeof api === 'object');
    const measured = await page.evaluate(
      async (calls, warmup, payload) => {
        const samples: number[] = [];
        for (let i = 0; i < warmup + calls; i++) {
          const start = performance.now();
          const result = await api.workspaces.resolveFailure(payload);
          const elapsed = performance.now() - start;
          if (!result.ok) throw new Error(result.error.message);
          if (i >= warmup) samples.push(elapsed);
        }
        // The page's clock is coarse; the batch time gives the mean at full resolution.
        const batchStart = performance.now();
        for (let i = 0; i < calls; i++) await api.workspaces.resolveFailure(payload);
        return { samples, batchMs: performance.now() - batchStart };
      },
      CALLS,
      WARMUP,
      PAYLOAD,
    );

    console.log(
      `Bridge round trip of "${IPC_CHANNELS.workspaceCreateResolve}", ${CALLS} sequential calls each`,
    );
    console.log(summary('in-process (request layer only)', direct));
    console.log(summary('through the bridge (Chromium)', measured.samples));
    console.log(
      `${'through the bridge, batch mean'.padEnd(34)} ${((measured.batchMs / CALLS) * 1000).toFixed(0)} µs per call`,
    );

    // The loader names local functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // Interleaved rounds: a batch through the bridge, then a batch of raw echoes of a frame of the
    // same size, each timed as a whole (the page's clock is too coarse for single calls).
    const rounds = await page.evaluate(
      async (url, rounds, calls, payload) => {
        const socket = new WebSocket(url);
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        let waiting: ((data: unknown) => void) | null = null;
        socket.onmessage = (message) => waiting?.(message.data);
        const echoOnce = (frame: string) =>
          new Promise((resolve) => {
            waiting = resolve;
            socket.send(frame);
          });
        const frame = JSON.stringify({ id: 1, channel: 'workspace:create-resolve', payload });
        for (let i = 0; i < calls; i++) await echoOnce(frame);
        const bridgeMs: number[] = [];
        const echoMs: number[] = [];
        for (let round = 0; round < rounds; round++) {
          let start = performance.now();
          for (let i = 0; i < calls; i++) await api.workspaces.resolveFailure(payload);
          bridgeMs.push((performance.now() - start) / calls);
          start = performance.now();
          for (let i = 0; i < calls; i++) await echoOnce(frame);
          echoMs.push((performance.now() - start) / calls);
        }
        socket.close();
        return { bridgeMs, echoMs };
      },
      echo.url,
      ROUNDS,
      ROUND_CALLS,
      PAYLOAD,
    );
    const bridgeMedian = median(rounds.bridgeMs);
    const echoMedian = median(rounds.echoMs);
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`Interleaved, ${ROUNDS} rounds of ${ROUND_CALLS} calls each (medians of the rounds' means):`);
    console.log(`${'  through the bridge'.padEnd(34)} ${us(bridgeMedian)} per call`);
    console.log(`${'  raw WebSocket echo, same page'.padEnd(34)} ${us(echoMedian)} per call`);
    console.log(`bridge / raw echo ratio: ${(bridgeMedian / echoMedian).toFixed(2)} (goal: at most 1.5)`);
    console.log(`decisions delivered on the bus: ${decisions}`);
  } finally {
    await browser.close();
    await echo.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
