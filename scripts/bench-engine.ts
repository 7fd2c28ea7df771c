// Times create + start + stop + remove of a workspace container through the engine adapter and
// through the docker command-line tool, on the same image in one run, and prints the ratio.
// Usage: npm run bench:engine [-- rounds]
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { DockerEngineAdapter } from '../main/infrastructure/docker/docker-engine-adapter';
import {
  buildContainerCreateOptions,
  KEEPALIVE_COMMAND,
  type WorkspaceContainerSpec,
} from '../main/infrastructure/docker/workspace-container';
import { BENCH_IMAGE, containerFlags, median, networkCreateArgs } from './bench-docker-cli';

const run = promisify(execFile);
const IMAGE = BENCH_IMAGE;
/**
 * Zero and text that is no number both fall back to 5 through `|| 5`, while a negative count is
 * raised to 1: `0` gives 5, `abc` gives 5, `-3` gives 1.
 */
const rounds = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);

// A value already in the environment wins, so the console output can still be turned on for a run.
process.env.HALVEX_LOG_CONSOLE ??= 'silent';
const adapter = new DockerEngineAdapter();
/**
 * Holds what exists at this moment: an id goes in once its container is created and comes out once
 * it is removed. Whatever a failed round leaves here, and in `madeNetworks`, is removed at exit.
 */
const made = new Set<string>();
const madeNetworks = new Set<string>();

/**
 * Both sides take their specification from here, so they ask for equal containers. The fresh id on
 * each call keeps network names from colliding between rounds.
 */
function request(): WorkspaceContainerSpec {
  return {
    workspaceId: randomUUID(),
    workspaceName: 'bench',
    mode: 'general',
    image: IMAGE,
    resources: { cpus: 1, memoryMb: 512 },
    addons: { desktop: false, editor: false, x11: false, terminal: false, packetCapture: false },
    hardwareAcceleration: false,
    gpuRuntime: null,
  };
}

async function throughAdapter(): Promise<number> {
  const started = performance.now();
  const containerRequest = request();
  const { containerId } = await adapter.createContainer(containerRequest);
  made.add(containerId);
  // The name is put together from the workspace id in the same form as in `throughCli`. The
  // cleanup at exit goes by this name, so it must stay the one the network really has.
  madeNetworks.add(`halvex-net-${containerRequest.workspaceId}`);
  await adapter.startContainer(containerId);
  await adapter.stopContainer(containerId);
  await adapter.removeContainer(containerId);
  made.delete(containerId);
  // As a delete does: the workspace's own network goes with it.
  await adapter.removeWorkspaceNetwork(containerRequest.workspaceId);
  madeNetworks.delete(`halvex-net-${containerRequest.workspaceId}`);
  return performance.now() - started;
}

// The same container, asked for with the command-line tool's own flags.
function cliCreateArgs(workspace: WorkspaceContainerSpec, network: string): string[] {
  // The options come from the application's own builder, so a changed limit or label reaches the
  // tool through `containerFlags` without an edit here.
  const options = buildContainerCreateOptions(workspace, undefined, network);
  // The docker tool reads everything after the image as the container's command, so the flags have
  // to stand before `IMAGE`.
  return ['create', '--name', options.name ?? '', ...containerFlags(options), IMAGE, ...KEEPALIVE_COMMAND];
}

async function throughCli(): Promise<number> {
  const workspace = request();
  // Making and removing the network both fall inside the timed span.
  const started = performance.now();
  const network = `halvex-net-${workspace.workspaceId}`;
  await run('docker', networkCreateArgs(network));
  madeNetworks.add(network);
  const { stdout } = await run('docker', cliCreateArgs(workspace, network));
  // The tool prints the new id with a line break, which would spoil the id as an argument.
  const id = stdout.trim();
  made.add(id);
  await run('docker', ['start', id]);
  await run('docker', ['stop', '-t', '5', id]);
  await run('docker', ['rm', '-f', id]);
  made.delete(id);
  // Docker refuses to remove a network that a container is still attached to, so this follows
  // `rm`.
  await run('docker', ['network', 'rm', network]);
  madeNetworks.delete(network);
  return performance.now() - started;
}

async function main(): Promise<void> {
  // Throws before anything is created, so the cleanup then finds both sets empty.
  const health = await adapter.checkHealth();
  if (!health.running) throw new Error(health.reason ?? 'engine not reachable');
  console.log(`engine ${health.version} at ${health.endpoint}; image ${IMAGE}; ${rounds} rounds each`);

  await throughAdapter(); // warm-up: first connection and image inspection
  await throughCli();
  const adapterTimes: number[] = [];
  const cliTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first so neither always meets a warmer engine.
    if (round % 2 === 0) {
      adapterTimes.push(await throughAdapter());
      cliTimes.push(await throughCli());
    } else {
      cliTimes.push(await throughCli());
      adapterTimes.push(await throughAdapter());
    }
  }
  const adapterMedian = median(adapterTimes);
  const cliMedian = median(cliTimes);
  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
  console.log(
    `adapter  create+start+stop+remove ms: ${fmt(adapterTimes)}  (median ${adapterMedian.toFixed(0)})`,
  );
  console.log(`docker   create+start+stop+remove ms: ${fmt(cliTimes)}  (median ${cliMedian.toFixed(0)})`);
  // Below 1 the adapter is the faster side: medians of 900 and 1200 ms print 0.750.
  console.log(`ratio adapter/cli (median): ${(adapterMedian / cliMedian).toFixed(3)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Setting the code instead of exiting lets the `finally` below still run its removals.
    process.exitCode = 1;
  })
  .finally(async () => {
    // Only what this run made, by id.
    for (const id of made) await run('docker', ['rm', '-f', id]).catch(() => undefined);
    // Networks come after the containers that may hold them. Each failure is swallowed so the
    // remaining names are still tried.
    for (const name of madeNetworks) await run('docker', ['network', 'rm', name]).catch(() => undefined);
  });
