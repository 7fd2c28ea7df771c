// Times the workspace store and the workspace logs on real files in a temporary folder: a partial
// update (one atomic, flushed write of the whole store), a burst of concurrent updates, a read,
// container output lines per second through the append queue, and the resume point of a long log.
// The store's update is set beside the closest baseline: the same bytes written with a bare
// write, flush and rename, interleaved in rounds, as a ratio of the medians.
// Usage: npm run bench:persistence
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lastContainerOutputTime } from '../main/infrastructure/logging/last-output-time';
import { WorkspaceLoggerService } from '../main/infrastructure/logging/workspace-logger-service';
import {
  JsonWorkspaceRepository,
  serializeWorkspaceStore,
} from '../main/infrastructure/persistence/json-workspace-repository';
import { TypedEventBus } from '../main/kernel/events';
import type { Logger } from '../main/kernel/logger';
import type { WorkspaceConfig } from '../shared/workspace';
import { makeWorkspace } from '../test/helpers/workspace-record';
import { median } from './bench-docker-cli';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-'));

function record(name: string): WorkspaceConfig {
  const now = new Date().toISOString();
  return makeWorkspace({
    name,
    addons: { desktop: true, editor: true, x11: false, terminal: true, packetCapture: false },
    ports: { rdp: 40001, editor: 40002, x11: null },
    createdAt: now,
    updatedAt: now,
    services: { desktop: 'installed', editor: 'installed', x11: 'not-installed' },
    servicePorts: { rdp: 40001, editor: 40002, x11: null },
  });
}

async function timed(label: string, work: () => Promise<unknown>, per = 1, unit = 'ms'): Promise<void> {
  const start = performance.now();
  await work();
  const elapsed = performance.now() - start;
  console.log(`${label.padEnd(58)} ${(elapsed / per).toFixed(unit === 'ms' ? 2 : 1)} ${unit}`);
}

// The baseline: the bytes of the store written to a temporary file, flushed, renamed over.
async function bareWrite(target: string, text: string): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await fs.promises.open(temporary, 'w');
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await fs.promises.rename(temporary, target);
}

try {
  const store = new JsonWorkspaceRepository(path.join(dir, 'workspaces.json'), quiet);
  const records = Array.from({ length: 20 }, (_, i) => record(`Workspace ${i}`));
  for (const r of records) await store.save(r);
  const updates = 200;
  await timed(
    'store: one partial update of 20 records (flushed)',
    async () => {
      for (let i = 0; i < updates; i++) await store.update(records[i % 20]!.id, { name: `n${i}` });
    },
    updates,
  );
  {
    const bare = path.join(dir, 'bare.json');
    const storeMs: number[] = [];
    const bareMs: number[] = [];
    const storeRound = async (round: number) => {
      const start = performance.now();
      for (let i = 0; i < 20; i++) await store.update(records[i]!.id, { name: `r${round}-${i}` });
      storeMs.push((performance.now() - start) / 20);
    };
    const bareRound = async () => {
      const text = serializeWorkspaceStore(await store.findAll());
      const start = performance.now();
      for (let i = 0; i < 20; i++) await bareWrite(bare, text);
      bareMs.push((performance.now() - start) / 20);
    };
    // Each side goes first in every other round, so neither always meets the other's flushes.
    for (let round = 0; round < 16; round++) {
      if (round % 2 === 0) {
        await storeRound(round);
        await bareRound();
      } else {
        await bareRound();
        await storeRound(round);
      }
    }
    const ratio = median(storeMs) / median(bareMs);
    console.log(
      `${'store update vs bare write+flush+rename (medians)'.padEnd(58)} ${median(storeMs).toFixed(2)} ms vs ${median(bareMs).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal: at most 1.2)`,
    );
  }
  await timed(`store: ${updates} concurrent updates, in total`, () =>
    Promise.all(
      Array.from({ length: updates }, (_, i) => store.update(records[i % 20]!.id, { name: `c${i}` })),
    ),
  );
  await timed(
    'store: findAll of 20 records (copies)',
    async () => {
      for (let i = 0; i < 5000; i++) await store.findAll();
    },
    5000,
  );

  const logs = new WorkspaceLoggerService({
    repository: store,
    engine: { inspectContainer: async () => null },
    events: new TypedEventBus(),
    host: { showSaveDialog: async () => ({ canceled: true }), showItemInFolder: () => undefined },
    appVersion: 'bench',
    baseDir: path.join(dir, 'workspaces'),
    logger: quiet,
  });
  const id = records[0]!.id;
  const lines = 50_000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: lines }, (_, i) =>
      logs.logContainerOutput(id, `output line ${i} ${'x'.repeat(80)}`),
    ),
  );
  console.log(
    `${'logs: container output lines per second'.padEnd(58)} ${Math.round(lines / ((performance.now() - start) / 1000))}`,
  );

  const long = path.join(dir, 'long.log');
  fs.copyFileSync(logs.getWorkspaceLogPath(id), long);
  fs.appendFileSync(
    long,
    '[2026-01-01T00:00:00.000Z] [INFO] [lifecycle] Workspace state updated\n'.repeat(150_000),
  );
  const size = (fs.statSync(long).size / 1e6).toFixed(0);
  await timed(`logs: resume point, ${size} MB log ending in 10 MB of events`, () =>
    lastContainerOutputTime(long),
  );
  await timed('logs: support log document', () => logs.generateSupportLog(id));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
