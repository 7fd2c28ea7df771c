// What the application costs while nobody touches it: the real window under Xvfb, started as
// `npm start` starts it, measured from /proc over 60 s (main process and every browser process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { createLogger } from '../../main/kernel/logger';
import { startApp, type AppProcess } from '../helpers/app-process';
import { CHROMIUM_PATH } from '../helpers/test-chromium';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { removeTracked } from '../helpers/engine';
import { TrackedEngineAdapter } from '../helpers/lifecycle';
import { makeWorkspace, workspaceContainerSpec } from '../helpers/workspace-record';
import { pastFirstStart } from '../helpers/app-data';

const ARTIFACTS_DIR = path.resolve(import.meta.dirname, '../../test-artifacts');
// Measured apart from the other suites (npm run test:slow): other windows on the machine and
// other suites' containers would be counted against it.
const MEASURE_MS = 60_000;
const SETTLE_MS = 10_000;
const TICKS_PER_SECOND = 100;

/** The application's processes: the process `npm start` began and everything it started. */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [rootPid];
  for (let index = 0; index < tree.length; index++)
    for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid);
  return tree;
}

function isNode(pid: number): boolean {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`) === process.execPath;
  } catch {
    return false;
  }
}

/** User and system time of one process so far, in clock ticks (0 once it is gone). */
function cpuTicks(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024);
}

let display: TestDisplay | undefined;
let app: AppProcess | undefined;

afterAll(async () => {
  await app?.stop();
  await display?.stop();
  await removeTracked();
});

async function idleShare(withRunningWorkspace: boolean): Promise<{ percent: number; rssMb: number }> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-idle-'));
  process.env.HALVEX_APP_DATA_DIR = appData;
  await pastFirstStart(appData, 'Idle');
  if (withRunningWorkspace) {
    // The only workspace, so the shell selects it.
    const engine = new TrackedEngineAdapter();
    const record = makeWorkspace({ name: 'Idle Lab' });
    const { containerId } = await engine.createContainer(workspaceContainerSpec(record));
    await engine.startContainer(containerId);
    await new JsonWorkspaceRepository(path.join(appData, 'workspaces.json'), createLogger('store')).save({
      ...record,
      containerId,
      status: 'running',
    });
  }
  display ??= await startDisplay({ windowManager: true });
  app = startApp({
    appDataDir: appData,
    env: { DISPLAY: display.display, HALVEX_BROWSER: CHROMIUM_PATH },
    viaStartScript: true,
  });
  await app.waitForLog('Main window shown', 60_000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const pids = processTree(app.child.pid ?? 0);
  // The window's browser is among them.
  expect(pids.length).toBeGreaterThan(3);
  const before = pids.map(cpuTicks);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const seconds = (Date.now() - started) / 1000;
  const used = pids.reduce((sum, pid, index) => sum + cpuTicks(pid) - (before[index] ?? 0), 0);
  display.screenshot(
    path.join(ARTIFACTS_DIR, `idle-${withRunningWorkspace ? 'running-workspace' : 'empty'}.png`),
  );
  // The main process, and any launcher in front of it.
  const rssMb = Math.max(...pids.filter(isNode).map(residentMb));
  await app.stop();
  app = undefined;
  return { percent: (used / TICKS_PER_SECOND / seconds) * 100, rssMb };
}

describe('left alone, the whole application', () => {
  it.each([
    ['with no workspace', false, 1],
    ['with one running workspace selected', true, 2],
  ])(
    'uses under its share of one core %s, and the main process stays under 150 MB',
    async (label, withRunningWorkspace, limit) => {
      const { percent, rssMb } = await idleShare(withRunningWorkspace);
      console.log(
        `idle ${label}: ${percent.toFixed(2)} % of one core over 60 s; main process ${rssMb} MB resident`,
      );
      expect(percent).toBeLessThan(limit);
      expect(rssMb).toBeLessThan(150);
    },
    180_000,
  );
});
