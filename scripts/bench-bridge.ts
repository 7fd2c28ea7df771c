// Round trip of one small request through the bridge (headless Chromium → WebSocket →
// request layer → answer) against the same request made directly in-process, in one run.
// Usage: npm run bench:bridge [-- --calls 2000]

import type { HalvexApi } from '../shared/ipc';
import { IPC_CHANNELS } from '../shared/ipc';
import { TypedEventBus } from '../main/kernel/events';
import type { Logger } from '../main/kernel/logger';
import { IpcRegistry, type BridgeWindow } from '../main/host/ipc-registry';
import { startLoopbackServer } from '../main/host/loopback-server';
import { registerIpcHandlers } from '../main/ipc/register-ipc-handlers';
import { buildBridgePage, launchHeadlessChromium } from '../test/helpers/bridge-page';

declare const api: HalvexApi;
declare const performance: { now(): number };

const callsArg = process.argv.indexOf('--calls');
const CALLS = callsArg > 0 ? Number(process.argv[callsArg + 1]) : 2000;
const WARMUP = 200;
// "workspace:create-resolve" is validated, handled and answered by the request layer alone.
const PAYLOAD = { workspaceId: 'bench', decision: 'retry' } as const;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

function summary(label: string, samplesMs: number[]): string {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  const f = (v: number) => `${(v * 1000).toFixed(0).padStart(6)} µs`;
  return `${label.padEnd(34)} p50 ${f(percentile(sorted, 50))}   p99 ${f(percentile(sorted, 99))}   mean ${f(mean)}`;
}

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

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
    console.log(`decisions delivered on the bus: ${decisions}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
