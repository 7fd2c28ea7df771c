/*
 * Tests how container output reaches a workspace's log file, using containers that print numbered
 * ticks. The service learns of status changes over the event bus, reads the record and starts or
 * stops following the container; streams can also be started directly. The tests then read the log
 * file and check that each container run appears as 1, 2, 3 and so on, which exposes both repeated
 * and lost lines. Support logs are checked at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { WorkspaceLoggerService } from '../../main/infrastructure/logging/workspace-logger-service';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { WorkspaceConfig } from '../../shared/workspace';
import { docker, removeTracked, startTestContainer } from '../helpers/engine';
import { StandInHostShell } from '../helpers/host-shell-stand-in';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';

afterAll(removeTracked);

const engine = new DockerEngineAdapter();
// Each run of the container prints a run mark and then numbered ticks, so a repeated or a
// missing line shows in the log file.
const TICKER = [
  'bash',
  '-c',
  'run=$RANDOM$RANDOM; i=0; while :; do i=$((i+1)); echo "run $run tick $i"; sleep 0.2; done',
];

/**
 * Replaced before each test, so no log file, record or event carries over. Every service made by
 * startService is listed for disposal.
 */
let dir: string;
let bus: TypedEventBus;
let repository: JsonWorkspaceRepository;
let services: WorkspaceLoggerService[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-wsstream-'));
  bus = new TypedEventBus();
  repository = new JsonWorkspaceRepository(path.join(dir, 'workspaces.json'), createLogger('store'));
  services = [];
});
afterEach(() => {
  // Ends any stream still following a container. A service that a test has already disposed is
  // disposed again here, so a second call must be harmless.
  for (const service of services) service.dispose();
});

/**
 * Services of one test share the log directory, which lets a second one continue the first one's
 * file. A test that passes its own bus detaches the service from setStatus, which emits on the
 * shared one.
 */
function startService(events = bus): WorkspaceLoggerService {
  const service = new WorkspaceLoggerService({
    repository,
    engine,
    events,
    host: new StandInHostShell(),
    appVersion: '1.0.0',
    baseDir: path.join(dir, 'workspaces'),
  });
  services.push(service);
  return service;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A log that does not exist yet counts as no output, so this can be polled from the start. Lines
 * from other sources are filtered out.
 */
function outputLines(service: WorkspaceLoggerService, id: string): string[] {
  const file = service.getWorkspaceLogPath(id);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(' (docker-container) '));
}

/** Ticks per run, in file order; fails on a line that is not of the ticker's form. */
function ticksByRun(lines: string[]): Map<string, number[]> {
  const runs = new Map<string, number[]>();
  for (const line of lines) {
    const match = /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \(docker-container\) run (\d+) tick (\d+)$/.exec(line);
    // The line is passed as the message, so a failure shows the text that did not fit.
    expect(match, line).not.toBeNull();
    const ticks = runs.get(match![1]!) ?? [];
    ticks.push(Number(match![2]));
    runs.set(match![1]!, ticks);
  }
  return runs;
}

/**
 * [1, 2, 3] passes; [1, 2, 2], [1, 3] and [2, 3] fail. An empty list passes as well, so callers
 * also check that there is output.
 */
const contiguousFromOne = (ticks: number[]) => ticks.every((tick, i) => tick === i + 1);

/**
 * The event carries just the id, so the record must be updated first; a listener reading it on the
 * event would otherwise see the old status.
 */
async function setStatus(workspace: WorkspaceConfig, status: WorkspaceConfig['status']): Promise<void> {
  await repository.update(workspace.id, { status });
  bus.emit('workspace:changed', { workspaceId: workspace.id });
}

const waitFor = (check: () => boolean | Promise<boolean>, what: string) => until(check, what, 10_000);

describe('WorkspaceLoggerService container output (real engine)', () => {
  it('follows a running workspace, and after a container restart appends only the new run', async () => {
    const container = await startTestContainer({ Cmd: TICKER });
    const workspace = makeWorkspace({ containerId: container.id, status: 'stopped' });
    await repository.save(workspace);
    const service = startService();

    await setStatus(workspace, 'running');
    await waitFor(() => outputLines(service, workspace.id).length >= 5, 'first run output');

    await container.stop({ t: 1 });
    await setStatus(workspace, 'stopped');
    // Lets output that is still on its way arrive before the lines are counted.
    await sleep(300);
    const afterStop = outputLines(service, workspace.id).length;
    await container.start();
    // At one tick every 0.2 seconds, about three ticks are printed while nobody follows. They must
    // be missing now and appear once the status is "running" again.
    await sleep(600);
    // Nothing is followed while the record says stopped.
    expect(outputLines(service, workspace.id)).toHaveLength(afterStop);

    await setStatus(workspace, 'running');
    // A restart draws a new run mark and counts from 1 again, so two map entries mean that output
    // of both runs has arrived.
    await waitFor(() => ticksByRun(outputLines(service, workspace.id)).size === 2, 'second run output');
    await sleep(500);
    const runs = [...ticksByRun(outputLines(service, workspace.id)).values()];
    expect(runs).toHaveLength(2);
    for (const ticks of runs) expect(contiguousFromOne(ticks), ticks.join(',')).toBe(true);
    // The second run's lines were printed before the stream came back; they are there once.
    expect(runs[1]!.length).toBeGreaterThanOrEqual(3);
  });

  it('after a quit and a new start, resumes right after the last logged line', async () => {
    const container = await startTestContainer({ Cmd: TICKER });
    const workspace = makeWorkspace({ containerId: container.id, status: 'running' });
    await repository.save(workspace);

    // Separate buses make the two services act like two runs of the application that share nothing
    // but the files and the container.
    const first = startService(new TypedEventBus());
    await first.initializeRunningStreams();
    await waitFor(() => outputLines(first, workspace.id).length >= 3, 'output before quitting');
    first.dispose();
    const atQuit = outputLines(first, workspace.id).length;
    // About five ticks are printed while no service is following.
    await sleep(1000);

    const second = startService(new TypedEventBus());
    await second.initializeRunningStreams();
    // Eight more lines cover the roughly five missed ticks and some live ones, so the check spans
    // the join between them.
    await waitFor(() => outputLines(second, workspace.id).length >= atQuit + 8, 'output after restarting');
    // The container was never restarted, so all ticks belong to a single run.
    const runs = [...ticksByRun(outputLines(second, workspace.id)).values()];
    expect(runs).toHaveLength(1);
    // Every tick once: none repeated from before the quit, none lost while the application was closed.
    expect(contiguousFromOne(runs[0]!), runs[0]!.join(',')).toBe(true);
  });

  it('attaches one stream per workspace, also when asked twice while attaching', async () => {
    const container = await startTestContainer({ Cmd: TICKER });
    const workspace = makeWorkspace({ containerId: container.id, status: 'running' });
    await repository.save(workspace);
    const service = startService();
    // Neither call has finished attaching when the other begins. Two streams would log each tick
    // twice, and 1, 1, 2, 2 is not contiguous. The third call covers a stream that is already
    // attached.
    await Promise.all([
      service.startStreaming(workspace.id, container.id),
      service.startStreaming(workspace.id, container.id),
    ]);
    await service.startStreaming(workspace.id, container.id);
    await waitFor(() => outputLines(service, workspace.id).length >= 5, 'output');
    const [ticks] = [...ticksByRun(outputLines(service, workspace.id)).values()];
    expect(contiguousFromOne(ticks!), ticks!.join(',')).toBe(true);
  });

  it('honours a stop that comes while the stream is still attaching, and a start after it', async () => {
    const container = await startTestContainer({ Cmd: TICKER });
    // Both workspaces use the same container but have their own ids and so their own log files,
    // which keeps the two outcomes apart.
    const stopped = makeWorkspace({ containerId: container.id, status: 'running' });
    const restarted = makeWorkspace({ containerId: container.id, status: 'running' });
    const service = startService();

    const attach = service.startStreaming(stopped.id, container.id);
    // The start is deliberately not awaited, so the stop arrives while it is still pending and
    // must cancel it.
    service.stopStreaming(stopped.id);
    await attach;
    const again = service.startStreaming(restarted.id, container.id);
    service.stopStreaming(restarted.id);
    // The last request wins: the stop in between must not cancel this newer start.
    void service.startStreaming(restarted.id, container.id);
    await again;

    // Waiting for the wanted stream also gives an unwanted one time to write, which makes the
    // empty result below meaningful.
    await waitFor(() => outputLines(service, restarted.id).length >= 3, 'output of the wanted stream');
    expect(outputLines(service, stopped.id)).toEqual([]);
  });

  it('puts the container state and its recent output into the support log, and notices a removed container', async () => {
    const container = await startTestContainer({
      Cmd: ['bash', '-c', 'echo hello from the box; sleep 3600'],
    });
    const workspace = makeWorkspace({ containerId: container.id, status: 'running' });
    await repository.save(workspace);
    const service = startService();
    let document = '';
    // The check assigns the document while polling, so the text that satisfied it is the one
    // examined afterwards.
    await waitFor(
      async () => (document = await service.generateSupportLog(workspace.id)).includes('hello from the box'),
      'output in the document',
    );
    expect(document).toContain('\nContainer St. : running (running=true)\n');
    // Allows exactly one output line between the two rulers of 80 characters, with the engine's
    // timestamp in front.
    expect(document).toMatch(
      /\nDOCKER CONTAINER OUTPUT \(STDOUT \/ STDERR\)\n-{80}\n\d{4}-\d\d-\d\dT[\d:.]+Z hello from the box\n={80}\n/,
    );

    // The record still says "running" and keeps the id, so the report must take the container
    // state from the engine.
    await docker.getContainer(container.id).remove({ force: true });
    document = await service.generateSupportLog(workspace.id);
    expect(document).toContain('\nContainer St. : Disappeared / not found\n');
    expect(document).toContain('\n[No container output available]\n');
  });
});
