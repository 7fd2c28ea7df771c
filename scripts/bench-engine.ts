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
} from '../main/infrastructure/docker/workspace-container-spec';

const run = promisify(execFile);
const IMAGE = 'debian:bookworm';
const BENCH_LABEL = 'io.halvex.studio.bench';
const rounds = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);

process.env.HALVEX_LOG_CONSOLE ??= 'silent';
const adapter = new DockerEngineAdapter();
const made = new Set<string>();

function spec(): WorkspaceContainerSpec {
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
  const { containerId } = await adapter.createContainer(spec());
  made.add(containerId);
  await adapter.startContainer(containerId);
  await adapter.stopContainer(containerId);
  await adapter.removeContainer(containerId);
  made.delete(containerId);
  return performance.now() - started;
}

// The same container, asked for with the command-line tool's own flags.
function cliCreateArgs(workspace: WorkspaceContainerSpec): string[] {
  const options = buildContainerCreateOptions(workspace);
  const host = options.HostConfig ?? {};
  const args = ['create', '--name', options.name ?? '', '--label', `${BENCH_LABEL}=true`];
  for (const [key, value] of Object.entries(options.Labels ?? {})) args.push('--label', `${key}=${value}`);
  args.push('--hostname', options.Hostname ?? '', '--workdir', options.WorkingDir ?? '/root');
  args.push('--cpus', String((host.NanoCpus ?? 0) / 1e9), '--memory', `${host.Memory ?? 0}b`);
  args.push('--pids-limit', String(host.PidsLimit ?? 0), '--init', '--restart', 'no');
  for (const cap of host.CapAdd ?? []) args.push('--cap-add', cap);
  for (const device of host.Devices ?? [])
    args.push('--device', `${device.PathOnHost}:${device.PathInContainer}:rwm`);
  for (const port of Object.keys(options.ExposedPorts ?? {}))
    args.push('-p', `127.0.0.1::${port.replace('/tcp', '')}`);
  args.push(IMAGE, ...KEEPALIVE_COMMAND);
  return args;
}

async function throughCli(): Promise<number> {
  const workspace = spec();
  const started = performance.now();
  const { stdout } = await run('docker', cliCreateArgs(workspace));
  const id = stdout.trim();
  made.add(id);
  await run('docker', ['start', id]);
  await run('docker', ['stop', '-t', '5', id]);
  await run('docker', ['rm', '-f', id]);
  made.delete(id);
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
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
  console.log(`ratio adapter/cli (median): ${(adapterMedian / cliMedian).toFixed(3)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Only what this run made, by id.
    for (const id of made) await run('docker', ['rm', '-f', id]).catch(() => undefined);
  });
