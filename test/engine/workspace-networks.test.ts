// Each workspace's own network on the real engine: made with the workspace and gone with it,
// its companions reachable by name from it, and nothing of one workspace reachable from another.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeleteWorkspace } from '../../main/application/use-cases/delete-workspace';
import { StartWorkspace } from '../../main/application/use-cases/start-workspace';
import { DockerContainersAdapter } from '../../main/infrastructure/docker/docker-containers-adapter';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { DockerRdpGatewayAdapter } from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { openToken } from '../../main/infrastructure/rdp/connection-token';
import { APP_LABEL, LABELS } from '../../main/infrastructure/docker/labels';
import { buildContainerCreateOptions } from '../../main/infrastructure/docker/workspace-container';
import {
  ensureWorkspaceNetwork,
  removeWorkspaceNetwork,
  workspaceNetworkName,
} from '../../main/infrastructure/docker/workspace-network';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { MAX_SERVICE_NAME } from '../../shared/containers';
import type { WorkspaceConfig } from '../../shared/workspace';
import { TEST_IMAGE, docker, execIn, removeTracked, trackContainer } from '../helpers/engine';
import { GUACD_STAND_INS, ensureGuacdStandIn } from '../helpers/guacd-stand-in';
import { TrackedEngineAdapter, freshRepository } from '../helpers/lifecycle';
import { makeWorkspace, workspaceContainerSpec } from '../helpers/workspace-record';

/**
 * Makes containers and networks on a real engine and checks which networks exist and who can
 * connect across them. The adapters and use cases built here share one tracked engine adapter and
 * one repository, so a record saved by a helper is the one a use case later looks up by id. The
 * first suite carries state from test to test: two workspaces and a companion are made in
 * beforeAll, and its last test deletes the first workspace, so those tests must run in order. The
 * later suites make their own records and do not depend on it.
 */
const engine = new TrackedEngineAdapter();
const { repository, filePath } = freshRepository();
const events = new TypedEventBus();
const companions = new DockerContainersAdapter(
  engine,
  repository,
  path.join(path.dirname(filePath), 'port-forwards.json'),
  createLogger('containers'),
);
const start = new StartWorkspace(engine, repository, events);
/**
 * Deletion gets the same companions object that runs the companion containers below, so one
 * execute can be expected to take the companion and the network away together.
 */
const remove = new DeleteWorkspace(
  engine,
  repository,
  events,
  new DockerRdpGatewayAdapter(engine, repository, createLogger('rdp')),
  companions,
);

// Registered at file level, so it runs once after the last suite; containers tracked by one test
// stay up for the tests that follow.
afterAll(removeTracked);

/**
 * The resources come after the spread and so replace any the spec holds, which keeps the load
 * small while several containers run at once.
 */
const containerRequest = (record: WorkspaceConfig) => ({
  ...workspaceContainerSpec(record),
  resources: { cpus: 0.5, memoryMb: 512 },
});

/**
 * The container id has to be in the stored record before the start, because start is handed
 * nothing but the record's id. What start resolves to is returned, not the local record, which
 * still lacks the container id that the tests read.
 */
async function runningWorkspace(name: string): Promise<WorkspaceConfig> {
  const record = makeWorkspace({ name });
  const { containerId } = await engine.createContainer(containerRequest(record));
  await repository.save({ ...record, containerId });
  return start.execute(record.id);
}

/**
 * Lists the networks the container is attached to. Comparing this with a one-element array
 * therefore also proves that it is not on the default bridge as well. Sorting keeps the result
 * independent of key order.
 */
const networksOf = async (containerId: string) =>
  Object.keys((await docker.getContainer(containerId).inspect()).NetworkSettings.Networks).sort();

/**
 * An empty string means the container has no address on that network, so a caller must rule it out
 * before using the result as a host.
 */
const addressOn = async (containerId: string, network: string) =>
  (await docker.getContainer(containerId).inspect()).NetworkSettings.Networks[network]?.IPAddress ?? '';

/** Answers like the in-container servers: on every address, to every connection. */
async function listen(containerId: string, port: number): Promise<void> {
  // The program ends up between single quotes on a shell command line, so it may hold double
  // quotes only. TypeScript fills in the port; the other dollar signs belong to Perl.
  const server =
    `use IO::Socket::INET; my $s = IO::Socket::INET->new(LocalAddr => "0.0.0.0", LocalPort => ${port}, ` +
    `Listen => 5, ReuseAddr => 1) or die; while (my $c = $s->accept) { print $c "hello ${port}\\n"; close $c }`;
  // The server goes to the background with its output discarded, so the exec can end while it runs
  // on. The loop then tries to connect up to 50 times, 0.1 s apart, and exits 0 at the first
  // success or 1 after about five seconds. It has to be bash, as /dev/tcp is a feature of that
  // shell.
  const started = await execIn(containerId, [
    'bash',
    '-c',
    `nohup perl -e '${server}' >/dev/null 2>&1 & for i in $(seq 50); do ` +
      `(exec 3<>/dev/tcp/127.0.0.1/${port}) 2>/dev/null && exit 0; sleep 0.1; done; exit 1`,
  ]);
  expect(started.code).toBe(0);
}

/** What a connection from the container to host:port reads, or "refused" when none is made. */
async function reach(containerId: string, host: string, port: number): Promise<string> {
  // The inner bash is there because timeout runs a program, not a redirection. A name that does
  // not resolve, a closed port and packets dropped in silence all end as "refused", the last after
  // three seconds.
  const result = await execIn(containerId, [
    'bash',
    '-c',
    `timeout 3 bash -c 'exec 3<>/dev/tcp/${host}/${port} && head -n 1 <&3' 2>/dev/null || echo refused`,
  ]);
  return result.output.trim();
}

describe('workspace networks', () => {
  let first: WorkspaceConfig;
  let second: WorkspaceConfig;
  let companionId: string;

  beforeAll(async () => {
    [first, second] = await Promise.all([runningWorkspace('Alpha'), runningWorkspace('Beta')]);
    // These listeners give the later refusals their meaning: with nothing listening on the two
    // ports, a failed connection would say nothing about the network.
    await Promise.all([listen(first.containerId!, 3389), listen(first.containerId!, 14500)]);
    const companion = await companions.runContainer({
      workspaceId: first.id,
      name: 'dev-cache',
      image: TEST_IMAGE,
      command: 'sleep 600',
    });
    companionId = companion.id;
    // Tracked before the expectations that follow, so a failure in this hook still leaves the
    // container to the clean-up.
    trackContainer(companionId);
    expect(companion.serviceHost).toBe('dev-cache');
    await listen(companionId, 6379);
  }, 120_000);

  it('puts a workspace and its companions on a network of its own, labelled as the application’s', async () => {
    const network = workspaceNetworkName(first.id);
    const info = (await docker.getNetwork(network).inspect()) as { Labels: Record<string, string> };
    expect(info.Labels).toMatchObject({
      [APP_LABEL]: 'halvex-studio',
      [LABELS.managed]: 'true',
      [LABELS.workspaceId]: first.id,
    });
    expect(await networksOf(first.containerId!)).toEqual([network]);
    expect(await networksOf(companionId)).toEqual([network]);
    const listed = await companions.listContainers(first.id, false);
    expect(listed.find((entry) => entry.id === companionId)?.serviceHost).toBe('dev-cache');
    expect(listed.find((entry) => entry.id === first.containerId)?.serviceHost).toBeUndefined();
  });

  it('lets the workspace reach its companion by name, and no other workspace reach either', async () => {
    expect(await reach(first.containerId!, 'dev-cache', 6379)).toBe('hello 6379');
    // Shows that the server in the first workspace answers locally, so a refusal seen from the
    // second one comes from the separation and not from a dead server.
    expect(await reach(first.containerId!, '127.0.0.1', 3389)).toBe('hello 3389');

    const network = workspaceNetworkName(first.id);
    const firstAddress = await addressOn(first.containerId!, network);
    const companionAddress = await addressOn(companionId, network);
    // The host as the second workspace sees it: the gateway of its own network.
    const hostSide = (
      (await docker.getNetwork(workspaceNetworkName(second.id)).inspect()) as {
        IPAM: { Config: Array<{ Gateway?: string }> };
      }
    ).IPAM.Config[0]?.Gateway;
    // With an empty address the attempts below would fail for the wrong reason and still read
    // "refused".
    expect(firstAddress).not.toBe('');
    // Covers three ways across: direct addresses, names, and the host's side of the published
    // ports. The last two entries are left out when the network reports no gateway.
    const attempts: Array<[string, number]> = [
      [firstAddress, 3389],
      [firstAddress, 14500],
      [companionAddress, 6379],
      ['dev-cache', 6379],
      [`halvex-${first.id}`, 3389],
      ...(hostSide ? [[hostSide, first.ports.rdp ?? 1] as [string, number]] : []),
      ...(hostSide ? [[hostSide, first.ports.x11 ?? 1] as [string, number]] : []),
    ];
    const answers = await Promise.all(attempts.map(([host, port]) => reach(second.containerId!, host, port)));
    // Keyed by host and port, so a failure names the target that answered instead of an index.
    expect(Object.fromEntries(attempts.map(([host, port], i) => [`${host}:${port}`, answers[i]]))).toEqual(
      Object.fromEntries(attempts.map(([host, port]) => [`${host}:${port}`, 'refused'])),
    );
  }, 60_000);

  it('gives a second run of a service of the longest name a name of its own that resolves', async () => {
    // The prefix takes 4 characters and the x's fill the rest, so the name is exactly
    // MAX_SERVICE_NAME long, the case with the least room for telling two runs apart.
    const name = `svc-${'x'.repeat(MAX_SERVICE_NAME - 4)}`;
    const hosts: string[] = [];
    // The runs follow one another, so the first container already holds the plain name when the
    // second asks for it.
    for (let run = 0; run < 2; run++) {
      const summary = await companions.runContainer({
        workspaceId: first.id,
        name,
        image: TEST_IMAGE,
        command: 'sleep 600',
      });
      trackContainer(summary.id);
      await listen(summary.id, 7000);
      hosts.push(summary.serviceHost ?? '');
    }
    expect(hosts[0]).toBe(name);
    expect(hosts[1]).not.toBe(hosts[0]);
    for (const host of hosts) {
      // 63 characters is the longest label DNS allows; a longer host name could not be resolved.
      expect(host.length).toBeLessThanOrEqual(63);
      expect(await reach(first.containerId!, host, 7000)).toBe('hello 7000');
    }
  }, 60_000);

  it('starts the remote-desktop gateway on the workspace’s network, aimed at its address there', async () => {
    ensureGuacdStandIn();
    const images = new DockerEngineAdapter({ imageStandIns: GUACD_STAND_INS });
    const gateway = new DockerRdpGatewayAdapter(engine, repository, createLogger('rdp'), {
      images,
      fallbackPassword: 'stand-in-password',
    });
    // The change is saved before the start because the gateway is given only the workspace id,
    // together with the host port.
    const record = (await repository.findById(first.id))!;
    await repository.save({ ...record, servicePorts: { ...record.servicePorts, rdp: record.ports.rdp } });
    const session = await gateway.start({ workspaceId: first.id, rdpHostPort: record.ports.rdp! });
    try {
      // The two labels must both match, and all: true also finds a gateway container that has
      // already exited.
      const [sidecar] = await docker.listContainers({
        all: true,
        filters: { label: [`${LABELS.workspaceId}=${first.id}`, `${LABELS.role}=rdp-gateway`] },
      });
      trackContainer(sidecar!.Id);
      const network = workspaceNetworkName(first.id);
      expect(await networksOf(sidecar!.Id)).toEqual([network]);
      const token = openToken(
        decodeURIComponent(new URL(session.websocketUrl).searchParams.get('token') ?? ''),
      );
      // The token holds the target of the remote-desktop connection: it must be the workspace's
      // address on its own network, although start was also given a host port.
      expect(token?.settings.hostname).toBe(await addressOn(first.containerId!, network));
    } finally {
      // Runs even when an expectation fails, so the gateway is gone from the network before the
      // next test deletes the workspace.
      await gateway.cleanupWorkspace(first.id);
    }
  }, 120_000);

  it('removes the network with the workspace, after its companions', async () => {
    // The engine refuses to remove a network that still has running containers attached, so the
    // 404 below also shows that they were detached or removed first.
    await remove.execute(first.id);
    await expect(docker.getNetwork(workspaceNetworkName(first.id)).inspect()).rejects.toMatchObject({
      statusCode: 404,
    });
    await expect(docker.getContainer(companionId).inspect()).rejects.toMatchObject({ statusCode: 404 });
  }, 60_000);
});

describe('many workspaces', () => {
  it('each get a small range of their own, beyond the engine’s own pools of about 30', async () => {
    // 40 is above the roughly 30 networks the engine's own pools can supply, so ranges left to the
    // engine would run out before the loop ends.
    const ids = Array.from({ length: 40 }, () => randomUUID());
    try {
      // One after another, as creations mostly come; each picks the next free range.
      for (const id of ids) await ensureWorkspaceNetwork(docker, id);
      const subnets = await Promise.all(
        ids.map(async (id) => {
          const info = (await docker.getNetwork(workspaceNetworkName(id)).inspect()) as {
            IPAM: { Config: Array<{ Subnet: string }> };
          };
          return info.IPAM.Config[0]?.Subnet ?? '';
        }),
      );
      expect(subnets.every((subnet) => /^172\.16\.\d{1,3}\.0\/24$/.test(subnet))).toBe(true);
      expect(new Set(subnets).size).toBe(ids.length);
    } finally {
      // Goes through the full list of ids even if the loop stopped partway, so the ranges are not
      // left occupied.
      await Promise.all(ids.map((id) => removeWorkspaceNetwork(docker, id)));
    }
  }, 120_000);
});

describe('workspaces made before they had networks', () => {
  it('leave the shared bridge for a network of their own at their next start', async () => {
    const record = makeWorkspace({ name: 'Legacy' });
    trackContainer(`halvex-${record.id}`);
    // Created as before: on the engine's default bridge (from the tests' own image, as the
    // engine adapter would hand it over).
    const created: Docker.Container = await docker.createContainer(
      buildContainerCreateOptions({ ...containerRequest(record), image: TEST_IMAGE }),
    );
    trackContainer(created.id);
    await repository.save({ ...record, containerId: created.id });
    // Confirms the starting point: without it the test could pass on a container that was never on
    // the shared bridge.
    expect(await networksOf(created.id)).toEqual(['bridge']);

    const started = await start.execute(record.id);
    // Looked up by the same container id as before the start, so the container was moved to the
    // new network and not replaced by another.
    expect(await networksOf(created.id)).toEqual([workspaceNetworkName(record.id)]);
    expect(started.ports.editor).toEqual(expect.any(Number));
    expect((await docker.getContainer(created.id).inspect()).State.Running).toBe(true);
  }, 60_000);
});

describe('a creation that fails', () => {
  it('leaves no network behind', async () => {
    const record = makeWorkspace({ name: 'Broken' });
    // The engine does not know this runtime, so the creation fails. The record is never saved, so
    // no later deletion could remove a network left under its id.
    await expect(
      engine.createContainer({
        ...containerRequest(record),
        hardwareAcceleration: true,
        gpuRuntime: 'halvex-test-no-such-runtime',
      }),
    ).rejects.toMatchObject({ code: 'CONTAINER_CREATE_FAILED' });
    await expect(docker.getNetwork(workspaceNetworkName(record.id)).inspect()).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});
