import { availableParallelism } from 'node:os';
import Docker from 'dockerode';
import type { DockerClientProvider } from '../../main/infrastructure/docker/docker-client-provider';
import {
  removeWorkspaceNetwork,
  workspaceNetworkName,
} from '../../main/infrastructure/docker/workspace-network';
import { labelEverythingCreated } from './test-run';

// Whatever this process makes on the engine, the application's own containers included, can be
// told apart from a user's and from another run's.
labelEverythingCreated(Docker);

// Every workspace network made through this process's engine clients, by the application on any
// of its paths (a workspace, a companion, a start that joins one), so that `removeTracked` leaves
// none behind, also where no tracked container names its workspace.
const WORKSPACE_NETWORK_PREFIX = workspaceNetworkName('');
const madeNetworks = new Set<string>();
{
  type CreateNetwork = (this: unknown, options: { Name: string }, ...rest: unknown[]) => Promise<unknown>;
  const proto = Docker.prototype as unknown as { createNetwork: CreateNetwork & { recorded?: true } };
  const original = proto.createNetwork;
  if (!original.recorded) {
    const recorded: CreateNetwork & { recorded?: true } = async function (this: unknown, options, ...rest) {
      const made = await original.call(this, options, ...rest);
      if (options.Name.startsWith(WORKSPACE_NETWORK_PREFIX)) madeNetworks.add(options.Name);
      return made;
    };
    recorded.recorded = true;
    proto.createNetwork = recorded;
  }
}

// Test-only: every container a test makes carries this label so it can be found and removed,
// also when the test fails. Never remove containers by any broader filter: other suites
// (and a developer's own workspaces) share the engine.
export const TEST_LABEL = 'io.halvex.studio.test';
/** The tests' own Debian 12 (scripts/ensure-test-env.sh imports it); every stand-in starts from it. */
export const TEST_IMAGE = 'halvex-test/debian:bookworm';

export const docker = new Docker({ socketPath: '/var/run/docker.sock' });
export const directClientProvider: DockerClientProvider = { getDockerClient: async () => docker };

const WORKSPACE_ID_LABEL = 'io.halvex.studio/workspace-id';
const tracked = new Set<string>();
const trackedNetworks = new Set<string>();
const labelReads: Promise<void>[] = [];

/**
 * Remember a container (by id or name) made by the code under test, for `removeTracked`. A
 * workspace container named by its workspace id brings its workspace's network along.
 */
export function trackContainer(idOrName: string): void {
  tracked.add(idOrName);
  const workspaceId = /^halvex-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/.exec(
    idOrName,
  )?.[1];
  if (workspaceId) trackedNetworks.add(workspaceId);
  // Any container of a workspace (a companion too, also of a workspace without a record) may
  // have made that workspace's network; read while it still exists, as a test may remove it.
  labelReads.push(
    docker
      .getContainer(idOrName)
      .inspect()
      .then((info) => {
        const labelled = info.Config.Labels?.[WORKSPACE_ID_LABEL];
        if (labelled) trackedNetworks.add(labelled);
      })
      .catch(() => undefined),
  );
}

/** A plain running test container on the base image, kept alive by an init-friendly loop. */
export async function startTestContainer(
  options: Partial<Docker.ContainerCreateOptions> = {},
): Promise<Docker.Container> {
  const container = await docker.createContainer({
    Image: TEST_IMAGE,
    Cmd: ['bash', '-c', "trap 'exit 0' TERM; while :; do sleep 3600 & wait $!; done"],
    ...options,
    Labels: { ...(options.Labels ?? {}), [TEST_LABEL]: 'true' },
    HostConfig: { Init: true, ...(options.HostConfig ?? {}) },
  });
  trackContainer(container.id);
  await container.start();
  return container;
}

export async function removeTracked(): Promise<void> {
  const ids = [...tracked];
  tracked.clear();
  await Promise.all(labelReads.splice(0));
  await Promise.all(
    ids.map((id) =>
      docker
        .getContainer(id)
        .remove({ force: true, v: true })
        .catch(() => undefined),
    ),
  );
  const workspaceIds = [...trackedNetworks];
  trackedNetworks.clear();
  await Promise.all(
    workspaceIds.map((workspaceId) => removeWorkspaceNetwork(docker, workspaceId).catch(() => undefined)),
  );
  await removeWorkspaceNetworksMade();
}

/** Removes every workspace network this process made; the setup runs it after each file's own clean-up. */
export async function removeWorkspaceNetworksMade(): Promise<void> {
  const names = [...madeNetworks];
  madeNetworks.clear();
  await Promise.all(names.map((name) => removeNetwork(name).catch(() => undefined)));
}

/** Removes a network, taking off first any container still on it; a missing one counts as removed. */
async function removeNetwork(name: string): Promise<void> {
  const network = docker.getNetwork(name);
  const info = (await network.inspect()) as { Containers?: Record<string, unknown> };
  for (const containerId of Object.keys(info.Containers ?? {})) {
    await network.disconnect({ Container: containerId, Force: true }).catch(() => undefined);
  }
  await network.remove();
}

/** Run a command in a container; gives its exit code and combined output. */
export async function execIn(
  containerId: string,
  cmd: string[],
  user = 'root',
): Promise<{ code: number; output: string }> {
  const exec = await docker
    .getContainer(containerId)
    .exec({ Cmd: cmd, AttachStdout: true, AttachStderr: true, User: user });
  const stream = await exec.start({ hijack: true, stdin: false });
  const chunks: Buffer[] = [];
  const out = { write: (c: Buffer) => chunks.push(c) };
  docker.modem.demuxStream(
    stream,
    out as unknown as NodeJS.WritableStream,
    out as unknown as NodeJS.WritableStream,
  );
  await new Promise<void>((resolve) => stream.on('end', resolve));
  // The engine marks the exec ended a little after its stream ends; longer on a busy machine.
  for (let i = 0; i < 300; i++) {
    const info = await exec.inspect();
    if (!info.Running) return { code: info.ExitCode ?? -1, output: Buffer.concat(chunks).toString('utf8') };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`exec did not finish: ${cmd.join(' ')}`);
}

/** Runs `action` while the container gets a twentieth of one processor, then gives its share back. */
export async function withStarvedCpu<T>(containerId: string, action: () => Promise<T>): Promise<T> {
  const container = docker.getContainer(containerId);
  const before = (await container.inspect()).HostConfig.NanoCpus ?? 0;
  await container.update({ NanoCpus: 50_000_000 });
  try {
    return await action();
  } finally {
    // No share set before: every processor of the host, which is as good as none.
    await container.update({ NanoCpus: before > 0 ? before : availableParallelism() * 1_000_000_000 });
  }
}
