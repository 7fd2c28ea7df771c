/*
 * Runs the start, stop, rename, delete and reconcile use cases against a real Docker engine and
 * checks what they leave behind. Each test builds its own context with setUp, usually seeds a
 * record through workspaceWithContainer, runs a use case and compares the returned value, the
 * stored record, the announced events and the state of the containers. A record and its container
 * are often made to disagree on purpose, which shows whether a use case trusts the stored status
 * or asks the engine. Engine failures are produced by handing setUp an engine that is down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { DeleteWorkspace } from '../../main/application/use-cases/delete-workspace';
import { ReconcileWorkspaces } from '../../main/application/use-cases/reconcile-workspaces';
import { RenameWorkspace } from '../../main/application/use-cases/rename-workspace';
import { StartWorkspace } from '../../main/application/use-cases/start-workspace';
import { StopWorkspace } from '../../main/application/use-cases/stop-workspace';
import type { UsageTelemetry } from '../../main/application/ports/usage-telemetry';
import { DockerContainersAdapter } from '../../main/infrastructure/docker/docker-containers-adapter';
import { DockerRdpGatewayAdapter } from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { TelemetryEventInput, TelemetryMetricInput } from '../../shared/telemetry';
import type { WorkspaceConfig } from '../../shared/workspace';
import { docker, removeTracked, startTestContainer } from '../helpers/engine';
import { mainLogMessages } from '../helpers/main-log';
import { TrackedEngineAdapter, engineThatIsDown, freshRepository, recordEvents } from '../helpers/lifecycle';
import { makeWorkspace, workspaceContainerSpec } from '../helpers/workspace-record';

// Runs once after the last test, so containers of finished tests may still exist while later tests
// run. Assertions therefore look containers up by their own ids and do not count what the engine
// holds.
afterAll(removeTracked);

/**
 * A fixed past time for updatedAt: a save that stamps the current time must yield another string,
 * which is how the tests detect that a record was rewritten.
 */
const OLD_TIME = '2026-01-02T03:04:05.000Z';

/**
 * Keeps metrics and events in memory in call order, so a test can check the order and number of
 * reports as well as their content.
 */
class RecordingTelemetry implements UsageTelemetry {
  readonly metrics: TelemetryMetricInput[] = [];
  readonly events: TelemetryEventInput[] = [];
  trackMetric(metric: TelemetryMetricInput): void {
    this.metrics.push(metric);
  }
  /**
   * The push happens synchronously, before the returned promise is handed back, so an event is
   * recorded even if the caller does not await it.
   */
  async trackEvent(event: TelemetryEventInput): Promise<void> {
    this.events.push(event);
  }
}

/**
 * Wires all use cases to one repository, one bus and one engine, so what one use case saves is
 * what the next one reads. The engine is a parameter because the gateway and companion adapters
 * must fail together with the use cases when a test simulates an outage.
 */
function setUp(engine = new TrackedEngineAdapter()) {
  const { repository, filePath } = freshRepository();
  const events = new TypedEventBus();
  const telemetry = new RecordingTelemetry();
  // Recording is set up before any use case can run, so the list holds a test's events from the
  // first one on.
  const changed = recordEvents(events, 'workspace:changed');
  // The rules file sits beside the repository file, which ties it to this context. The path is
  // returned as well because the delete test reads the file from disk.
  const portForwardsPath = path.join(path.dirname(filePath), 'port-forwards.json');
  const gateway = new DockerRdpGatewayAdapter(engine, repository, createLogger('rdp'));
  const companions = new DockerContainersAdapter(
    engine,
    repository,
    portForwardsPath,
    createLogger('containers'),
  );
  return {
    engine,
    repository,
    events,
    telemetry,
    changed,
    portForwardsPath,
    companions,
    start: new StartWorkspace(engine, repository, events, telemetry),
    stop: new StopWorkspace(engine, repository, events, telemetry),
    rename: new RenameWorkspace(repository, events),
    remove: new DeleteWorkspace(engine, repository, events, gateway, companions),
    reconcile: new ReconcileWorkspaces(engine, repository, events, createLogger('app')),
  };
}

/** A saved workspace with a real, created (not started) workspace container. */
async function workspaceWithContainer(
  ctx: ReturnType<typeof setUp>,
  overrides: Partial<WorkspaceConfig> = {},
): Promise<WorkspaceConfig> {
  // Overrides are spread last, so a test can replace any default, including the old timestamp.
  const record = makeWorkspace({ updatedAt: OLD_TIME, ...overrides });
  // The container takes its settings from the record's spec, but image and resources are replaced
  // after the spread, giving each test container half a CPU and 512 MB.
  const { containerId } = await ctx.engine.createContainer({
    ...workspaceContainerSpec(record),
    image: 'debian:bookworm',
    resources: { cpus: 0.5, memoryMb: 512 },
  });
  // The id is known only once the engine has created the container, so the record is saved after
  // that step and the same object is returned for later comparison.
  const saved = { ...record, containerId };
  await ctx.repository.save(saved);
  return saved;
}

/**
 * Has three answers: true, false for a container that exists but is not running, and null when
 * inspecting fails. Null can be read as "gone" only while the engine itself answers, because every
 * inspect error ends up there.
 */
async function isRunning(containerId: string | null): Promise<boolean | null> {
  try {
    return (await docker.getContainer(containerId ?? '').inspect()).State.Running;
  } catch {
    return null;
  }
}

describe('start and stop', () => {
  it('stop then start gives new host ports; installed services follow them, others stay null', async () => {
    const ctx = setUp();
    // Ports 1 to 3 act as stale values: a start that kept them would fail the greater-than-3
    // checks below. The three services cover the three install states.
    const record = await workspaceWithContainer(ctx, {
      status: 'stopped',
      ports: { rdp: 1, editor: 2, x11: 3 },
      services: { desktop: 'not-installed', editor: 'installed', x11: 'failed' },
      servicePorts: { rdp: null, editor: 2, x11: null },
    });

    const started = await ctx.start.execute(record.id);
    expect(await isRunning(record.containerId)).toBe(true);
    expect(started.status).toBe('running');
    expect(started.ports.editor).toBeGreaterThan(3);
    expect(started.ports.rdp).toBeGreaterThan(3);
    // Only the editor is marked installed, so only its service port takes the new host port. The
    // other two stay null although the container has a fresh rdp port.
    expect(started.servicePorts).toEqual({ rdp: null, editor: started.ports.editor, x11: null });
    expect(started.updatedAt).not.toBe(OLD_TIME);
    // The returned record must be the stored one in full, not a copy that was changed after
    // saving.
    expect(await ctx.repository.findById(record.id)).toEqual(started);

    const stopped = await ctx.stop.execute(record.id);
    expect(await isRunning(record.containerId)).toBe(false);
    // Stopping keeps the last known ports in the record; the next start replaces them.
    expect(stopped).toMatchObject({
      status: 'stopped',
      ports: started.ports,
      servicePorts: started.servicePorts,
    });

    expect(ctx.changed.map((entry) => entry.payload.workspaceId)).toEqual([record.id, record.id]);
    // Comparing the whole array also fixes the count and the order: one metric for the start, then
    // one for the stop.
    expect(ctx.telemetry.metrics).toEqual([
      expect.objectContaining({
        name: 'workspace.start.duration_ms',
        type: 'operational',
        unit: 'ms',
        tags: { mode: 'developer' },
      }),
      expect.objectContaining({ name: 'workspace.stop.duration_ms', type: 'operational', unit: 'ms' }),
    ]);
    // objectContaining ignores extra properties, so the absence of tags on the stop metric needs
    // its own check.
    expect(ctx.telemetry.metrics[1]).not.toHaveProperty('tags');
    expect(ctx.telemetry.events.map((event) => `${event.event} ${event.mode}`)).toEqual([
      'workspace_started DEVELOPER',
      'workspace_stopped DEVELOPER',
    ]);
  });

  it('a stored "running" workspace is returned unchanged, even when its container stopped behind the back', async () => {
    const ctx = setUp();
    // The container was created but never started, so the record claims more than the engine would
    // confirm. Start goes by the stored status here and does no work.
    const record = await workspaceWithContainer(ctx, { status: 'running' });
    expect(await ctx.start.execute(record.id)).toEqual(record);
    // The container was created through this same engine object, so an empty list also relies on
    // creation not being recorded in calls.
    expect(ctx.engine.calls).toEqual([]);
    expect(ctx.changed).toEqual([]);
    expect(ctx.telemetry.metrics).toEqual([]);
  });

  it('stopping a stored "stopped" workspace asks the engine nothing but still saves and announces', async () => {
    const ctx = setUp();
    const record = await workspaceWithContainer(ctx, { status: 'stopped' });
    const stopped = await ctx.stop.execute(record.id);
    // The stored status alone decides that the engine is not needed, yet the record is still
    // stamped and one event goes out, as the next checks show.
    expect(ctx.engine.calls).toEqual([]);
    expect(stopped.updatedAt).not.toBe(OLD_TIME);
    expect(ctx.changed).toHaveLength(1);
    expect(ctx.telemetry.events.map((event) => event.event)).toEqual(['workspace_stopped']);
  });

  // The two CONTAINER_MISSING rows differ in their message: one record has no id at all, the other
  // has an id of the usual 64 characters that the engine does not know.
  it.each([
    { title: 'no record', record: null, code: 'WORKSPACE_NOT_FOUND', message: 'Workspace not found' },
    {
      title: 'no container id',
      record: { containerId: null },
      code: 'CONTAINER_MISSING',
      message: 'This workspace has no container. Recreate it.',
    },
    {
      title: 'a container removed behind the back',
      record: { containerId: 'f'.repeat(64) },
      code: 'CONTAINER_MISSING',
      message: 'The workspace container no longer exists. Recreate it.',
    },
  ])('start refuses $title', async ({ record, code, message }) => {
    const ctx = setUp();
    const id = randomUUID();
    // With a null record nothing is saved, so the random id is unknown. Otherwise the row is
    // spread last and its containerId wins over the default.
    if (record) await ctx.repository.save(makeWorkspace({ id, status: 'stopped', ...record }));
    await expect(ctx.start.execute(id)).rejects.toMatchObject({ code, message });
    expect(ctx.changed).toEqual([]);
  });

  it('start and stop fail with the engine-access error while the engine is down; the record stays', async () => {
    const ctx = setUp(engineThatIsDown());
    const record = makeWorkspace({ containerId: 'a'.repeat(64), status: 'stopped' });
    await ctx.repository.save(record);
    await expect(ctx.start.execute(record.id)).rejects.toMatchObject({ code: 'DOCKER_UNAVAILABLE' });
    // The status has to be "running" before the stop: stopping a workspace stored as stopped never
    // asks the engine and would not meet the failure.
    await ctx.repository.save({ ...record, status: 'running' });
    await expect(ctx.stop.execute(record.id)).rejects.toMatchObject({ code: 'DOCKER_UNAVAILABLE' });
    expect((await ctx.repository.findById(record.id))?.status).toBe('running');
  });

  it('a rename while a start runs is kept', async () => {
    const ctx = setUp();
    const record = await workspaceWithContainer(ctx, { status: 'stopped', name: 'Before' });
    // Both calls are in flight together. A start that wrote back the full record it had read at
    // the beginning would restore "Before", so the returned and the stored record must both carry
    // the new name.
    const [started] = await Promise.all([
      ctx.start.execute(record.id),
      ctx.rename.execute(record.id, 'After'),
    ]);
    expect(started.name).toBe('After');
    expect(await ctx.repository.findById(record.id)).toMatchObject({ name: 'After', status: 'running' });
  });
});

describe('rename', () => {
  // The rows fix the name rules: a record does not clash with itself when only the case changes,
  // surrounding blanks are trimmed, clashes with others ignore case, 49 characters is one too
  // many, and three blanks trim to an empty name.
  it.each([
    { to: 'dev', others: [], outcome: 'dev' },
    { to: '  Spaced  ', others: [], outcome: 'Spaced' },
    {
      to: 'OTHER',
      others: ['other'],
      outcome: 'WORKSPACE_NAME_TAKEN: A workspace named "OTHER" already exists',
    },
    {
      to: 'x'.repeat(49),
      others: [],
      outcome: 'VALIDATION_FAILED: Name must be between 1 and 48 characters',
    },
    { to: '   ', others: [], outcome: 'VALIDATION_FAILED: Name must be between 1 and 48 characters' },
  ])('"Dev" to "$to" with others $others gives $outcome', async ({ to, others, outcome }) => {
    const ctx = setUp();
    const record = makeWorkspace({ name: 'Dev', updatedAt: OLD_TIME });
    await ctx.repository.save(record);
    for (const name of others) await ctx.repository.save(makeWorkspace({ name }));
    // Success and failure are both turned into a string, the new name or "CODE: message", so one
    // comparison serves every row.
    const result = await ctx.rename.execute(record.id, to).then(
      (updated) => updated.name,
      (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
    );
    expect(result).toBe(outcome);
    // A colon marks a failure outcome, for which no event may be sent. This works as long as no
    // row expects a valid name that contains a colon.
    expect(ctx.changed).toHaveLength(outcome.includes(':') ? 0 : 1);
  });

  it('two renames to one name at once: exactly one wins', async () => {
    const ctx = setUp();
    const first = makeWorkspace({ name: 'One' });
    const second = makeWorkspace({ name: 'Two' });
    await ctx.repository.save(first);
    await ctx.repository.save(second);
    // The names differ only in case and so clash. The check for a taken name and the write must
    // act as one step: if both calls checked before either wrote, both would succeed.
    const results = await Promise.allSettled([
      ctx.rename.execute(first.id, 'Same'),
      ctx.rename.execute(second.id, 'same'),
    ]);
    // Either call may win, so the statuses are sorted before comparing.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const names = (await ctx.repository.findAll()).map((record) => record.name.toLowerCase());
    expect(names.filter((name) => name === 'same')).toHaveLength(1);
  });
});

describe('delete', () => {
  it('removes gateway and companion containers, drops the port-forward rules, then the container and record', async () => {
    const ctx = setUp();
    const record = await workspaceWithContainer(ctx);
    // Starting the workspace first means the delete has to cope with a running container, not just
    // a created one.
    await ctx.start.execute(record.id);
    const other = randomUUID();
    // The second parameter defaults to the workspace under test; passing another id gives a
    // container with the same role that belongs to someone else and must survive.
    const labels = (role: string, workspaceId = record.id): Record<string, string> => ({
      'io.halvex.studio/managed': 'true',
      'io.halvex.studio/workspace-id': workspaceId,
      'io.halvex.studio/role': role,
    });
    const gateway = await startTestContainer({ Labels: labels('rdp-gateway') });
    const stoppedGateway = await startTestContainer({ Labels: labels('rdp-gateway') });
    // A stopped gateway shows that clean-up finds containers that are not running, which a listing
    // of running ones would miss.
    await stoppedGateway.stop({ t: 0 });
    const companion = await startTestContainer({ Labels: labels('dev-service') });
    const foreignCompanion = await startTestContainer({ Labels: labels('dev-service', other) });
    // One rule for each of two workspaces, so the file must afterwards hold the other one's rule
    // and not simply be emptied.
    await ctx.companions.addPortForward({ workspaceId: record.id, guestPort: 8080, hostPort: 18080 });
    await ctx.companions.addPortForward({ workspaceId: other, guestPort: 9000, hostPort: 19000 });

    expect(await ctx.remove.execute(record.id)).toEqual({ id: record.id });

    // Null is required, not false: the containers must be removed, not merely stopped.
    for (const gone of [gateway.id, stoppedGateway.id, companion.id, record.containerId]) {
      expect(await isRunning(gone)).toBeNull();
    }
    expect(await isRunning(foreignCompanion.id)).toBe(true);
    expect(await ctx.repository.findById(record.id)).toBeNull();
    // Reads the file itself, so the check covers what was persisted and not what the adapter holds
    // in memory.
    const stored = JSON.parse(fs.readFileSync(ctx.portForwardsPath, 'utf8')) as {
      rulesByWorkspace: Record<string, unknown>;
    };
    expect(Object.keys(stored.rulesByWorkspace)).toEqual([other]);
    // The earlier start announced a change too, so the event of the delete is the last entry.
    expect(ctx.changed.at(-1)?.payload).toEqual({ workspaceId: record.id });
    expect(mainLogMessages('containers')).toContain(
      `info: Removed dev companion container ${companion.id} for workspace ${record.id}`,
    );
  });

  it('succeeds for a workspace whose container was removed outside the application', async () => {
    const ctx = setUp();
    const record = await workspaceWithContainer(ctx);
    // The record still carries the id of the removed container. Delete must treat the missing
    // container as already done, or such a workspace could never be removed.
    await docker.getContainer(record.containerId ?? '').remove({ force: true });
    expect(await ctx.remove.execute(record.id)).toEqual({ id: record.id });
    expect(await ctx.repository.findAll()).toEqual([]);
  });

  it('with the engine down stops at the gateway clean-up and keeps the record', async () => {
    const ctx = setUp(engineThatIsDown());
    const record = makeWorkspace({ containerId: 'b'.repeat(64) });
    await ctx.repository.save(record);
    // The failure comes before the record is touched, so the workspace stays listed and can be
    // deleted once the engine answers again.
    await expect(ctx.remove.execute(record.id)).rejects.toMatchObject({ code: 'DOCKER_UNAVAILABLE' });
    expect(await ctx.repository.findById(record.id)).toEqual(record);
    expect(ctx.changed).toEqual([]);
  });

  it('refuses an unknown workspace', async () => {
    const ctx = setUp();
    await expect(ctx.remove.execute(randomUUID())).rejects.toMatchObject({
      code: 'WORKSPACE_NOT_FOUND',
      message: 'Workspace not found',
    });
  });
});

describe('reconciliation', () => {
  it('follows the engine: vanished containers lose their id, states follow the containers, matches stay untouched', async () => {
    const ctx = setUp();
    // The helper leaves containers unstarted, so A is started by hand to contradict its stored
    // "stopped". B claims to run without having been started, and C agrees with the engine.
    const runningButStored = await workspaceWithContainer(ctx, { name: 'A', status: 'stopped' });
    await docker.getContainer(runningButStored.containerId ?? '').start();
    const stoppedButStored = await workspaceWithContainer(ctx, { name: 'B', status: 'running' });
    const matching = await workspaceWithContainer(ctx, { name: 'C', status: 'stopped' });
    const vanished = makeWorkspace({
      name: 'D',
      status: 'running',
      containerId: 'c'.repeat(64),
      updatedAt: OLD_TIME,
    });
    await ctx.repository.save(vanished);
    // A "starting" status with a container that is not running must also settle to "stopped".
    const starting = await workspaceWithContainer(ctx, { name: 'E', status: 'starting' });

    await ctx.reconcile.execute();

    const after = new Map((await ctx.repository.findAll()).map((record) => [record.name, record]));
    expect(after.get('A')).toMatchObject({ status: 'running', containerId: runningButStored.containerId });
    expect(after.get('B')).toMatchObject({ status: 'stopped', containerId: stoppedButStored.containerId });
    // Full equality includes updatedAt, so a matching record must not even be saved again.
    expect(after.get('C')).toEqual(matching);
    // Losing the container clears the id but keeps the ports.
    expect(after.get('D')).toMatchObject({ status: 'stopped', containerId: null, ports: vanished.ports });
    expect(after.get('E')).toMatchObject({ status: 'stopped', containerId: starting.containerId });
    expect(after.get('D')?.updatedAt).not.toBe(OLD_TIME);
    // C is absent because nothing changed for it; the other four are announced once each, in the
    // order they were saved.
    expect(ctx.changed.map((entry) => entry.payload.workspaceId)).toEqual([
      runningButStored.id,
      stoppedButStored.id,
      vanished.id,
      starting.id,
    ]);

    // A record that lost its container can then only be deleted.
    await expect(ctx.start.execute(vanished.id)).rejects.toMatchObject({
      message: 'This workspace has no container. Recreate it.',
    });
  });

  it('with the engine down changes nothing and says why', async () => {
    const ctx = setUp(engineThatIsDown());
    const record = makeWorkspace({ status: 'running', containerId: 'd'.repeat(64) });
    await ctx.repository.save(record);
    // Unlike start, stop and delete, reconciliation resolves when the engine is down; the log line
    // checked below tells that it was skipped.
    await ctx.reconcile.execute();
    expect(await ctx.repository.findById(record.id)).toEqual(record);
    expect(ctx.changed).toEqual([]);
    expect(mainLogMessages('app')).toContain(
      'warn: Skipping workspace reconciliation because Docker is unavailable',
    );
  });
});
