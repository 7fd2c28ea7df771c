// Records follow what happens to their containers behind the application's back, on the real engine.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import type { Readable } from 'node:stream';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FollowContainerStates } from '../../main/application/use-cases/follow-container-states';
import { ReconcileWorkspaces } from '../../main/application/use-cases/reconcile-workspaces';
import type { DockerClientProvider } from '../../main/infrastructure/docker/docker-client-provider';
import { DockerContainerEvents } from '../../main/infrastructure/docker/docker-container-events';
import { AppError } from '../../main/kernel/errors';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { WorkspaceConfig } from '../../shared/workspace';
import { docker, removeTracked } from '../helpers/engine';
import { TrackedEngineAdapter, freshRepository, recordEvents } from '../helpers/lifecycle';
import { makeWorkspace, workspaceContainerSpec } from '../helpers/workspace-record';

/** Stand-in for an engine that goes away: its feed ends, and it cannot be reached until it returns. */
class EngineThatLeavesStandIn implements DockerClientProvider {
  /**
   * Only getDockerClient() looks at this flag, so a client handed out earlier keeps answering
   * after leave(); what it loses is its open event feeds.
   */
  private away = false;
  /**
   * Holds every feed opened through a proxied client since the last leave(), so that leave() can
   * end them all.
   */
  private readonly feeds: Readable[] = [];

  async getDockerClient(): Promise<Docker> {
    if (this.away) throw new AppError('DOCKER_UNAVAILABLE', 'Docker Engine is not reachable');
    const feeds = this.feeds;
    // Everything but getEvents goes straight to the shared test client. The feeds list is taken
    // into a local first because `this` inside the trap is the handler object, not this class.
    return new Proxy(docker, {
      get(target, key, receiver) {
        if (key !== 'getEvents') return Reflect.get(target, key, receiver) as unknown;
        return async (options: Docker.GetEventsOptions) => {
          const feed = (await target.getEvents(options)) as unknown as Readable;
          feeds.push(feed);
          return feed;
        };
      },
    });
  }

  leave(): void {
    this.away = true;
    // The flag is set before the feeds end, so a reconnect set off by a closing feed already finds
    // the engine unreachable. splice(0) empties the list while handing over its items, so a second
    // leave() does not destroy the same feeds again.
    for (const feed of this.feeds.splice(0)) feed.destroy();
  }

  comeBack(): void {
    this.away = false;
  }
}

const engine = new TrackedEngineAdapter();
const { repository } = freshRepository();
const events = new TypedEventBus();
/**
 * One list grows across all the tests here, so a test has to note its length before acting and
 * look only at what comes after.
 */
const changed = recordEvents(events, 'workspace:changed');
const reconcile = new ReconcileWorkspaces(engine, repository, events, createLogger('app'));
const outside = new EngineThatLeavesStandIn();
const following = new FollowContainerStates(
  new DockerContainerEvents(outside),
  reconcile,
  repository,
  createLogger('app'),
  200,
);

/**
 * The record is saved as running, with its container id, only once the container has started.
 * Record and engine agree from then on, so a later difference comes from what the test does.
 */
async function runningWorkspace(): Promise<WorkspaceConfig> {
  const record = makeWorkspace({ name: `Follow ${Math.random().toString(36).slice(2, 8)}` });
  const { containerId } = await engine.createContainer(workspaceContainerSpec(record));
  await engine.startContainer(containerId);
  const saved = { ...record, containerId, status: 'running' as const };
  await repository.save(saved);
  return saved;
}

/** How long the record took to show `expected`, failing after 5 s. */
async function inLineWithin5s(id: string, expected: Partial<WorkspaceConfig>): Promise<number> {
  // The record is read every 50 ms and only the fields in `expected` are compared. The result is
  // the time since this call, not since the container changed.
  const started = Date.now();
  await expect
    .poll(async () => await repository.findById(id), { timeout: 5000, interval: 50 })
    .toMatchObject(expected);
  return Date.now() - started;
}

beforeAll(() => following.start());

afterAll(async () => {
  // Following ends before the containers are removed, so the clean-up is not followed as if it
  // were a change to the workspaces.
  await following.stop();
  await removeTracked();
});

describe('a workspace whose container changes behind the application', () => {
  it.each([
    ['docker stop', ['stop', '-t', '1']],
    ['docker kill', ['kill']],
  ])('shows stopped after %s, running after docker start, and announces each', async (_label, command) => {
    const workspace = await runningWorkspace();
    const containerId = workspace.containerId ?? '';
    // Announcements recorded up to here, such as those of earlier tests, fall outside the slice
    // checked below.
    const before = changed.length;
    // The synchronous call blocks this process until the command has finished, for example `docker
    // stop -t 1 <id>`, so events are handled and the timing starts only afterwards.
    execFileSync('docker', [...command, containerId]);
    const stoppedMs = await inLineWithin5s(workspace.id, { status: 'stopped', containerId });
    // The announcement follows the stored change, so it may come a moment after the record shows it.
    await expect
      .poll(() => changed.slice(before).map(({ payload }) => payload.workspaceId), { timeout: 2000 })
      .toContain(workspace.id);
    execFileSync('docker', ['start', containerId]);
    const runningMs = await inLineWithin5s(workspace.id, { status: 'running', containerId });
    console.log(`${_label}: stopped shown after ${stoppedMs} ms, running after ${runningMs} ms`);
  });

  it('takes the new host ports after a restart behind its back; installed features follow them', async () => {
    // Only x11 is marked installed, so it is the one service whose port is expected to follow the
    // container; rdp and editor must stay null.
    const record = makeWorkspace({
      name: `Ports ${Math.random().toString(36).slice(2, 8)}`,
      addons: { desktop: true, editor: true, x11: true, terminal: true, packetCapture: false },
      services: { desktop: 'not-installed', editor: 'failed', x11: 'installed' },
    });
    const { containerId } = await engine.createContainer(workspaceContainerSpec(record));
    await engine.startContainer(containerId);
    const first = (await engine.inspectContainer(containerId))?.ports;
    await repository.save({
      ...record,
      containerId,
      status: 'running',
      ports: first ?? record.ports,
      servicePorts: { rdp: null, editor: null, x11: first?.x11 ?? null },
    });
    execFileSync('docker', ['stop', '-t', '1', containerId]);
    await inLineWithin5s(record.id, { status: 'stopped', ports: first });
    // Another program takes the port the workspace had, so the engine must pick another.
    const squatter = net.createServer();
    // The container has to be stopped by now, or it would still hold the port. Waiting for the
    // listen callback makes sure the port is taken before docker start runs.
    await new Promise<void>((resolve) => squatter.listen(first?.x11 ?? 0, '127.0.0.1', resolve));
    try {
      execFileSync('docker', ['start', containerId]);
      const now = (await engine.inspectContainer(containerId))?.ports;
      expect(now?.x11).not.toBe(first?.x11);
      // A missing x11 port becomes -1, which no real port can equal, so the wait fails instead of
      // passing on an empty value.
      await inLineWithin5s(record.id, {
        status: 'running',
        ports: now,
        servicePorts: { rdp: null, editor: null, x11: now?.x11 ?? -1 },
      });
    } finally {
      squatter.close();
    }
  });

  it('loses its container after docker rm -f', async () => {
    const workspace = await runningWorkspace();
    // Unlike a stop, this removes the container itself, so the record must survive with a null
    // containerId as well as the stopped status.
    execFileSync('docker', ['rm', '-f', workspace.containerId ?? '']);
    await inLineWithin5s(workspace.id, { status: 'stopped', containerId: null });
  });

  it('is brought in line when the engine comes back after being away', async () => {
    const workspace = await runningWorkspace();
    outside.leave();
    // What happens while the engine is away from the application reaches it later.
    execFileSync('docker', ['stop', '-t', '1', workspace.containerId ?? '']);
    // The pause gives a change that slipped through time to reach the record; without it, the
    // check that the status is still running would prove little.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await repository.findById(workspace.id)).toMatchObject({ status: 'running' });
    outside.comeBack();
    // Nothing happens to the container after comeBack(), so this passes only if the stop made
    // during the absence is caught up with.
    await inLineWithin5s(workspace.id, { status: 'stopped' });
    // And it is followed again.
    execFileSync('docker', ['start', workspace.containerId ?? '']);
    await inLineWithin5s(workspace.id, { status: 'running' });
  });
});
