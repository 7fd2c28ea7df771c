// What the engine benchmarks share: the label on every container they make, and the command-line
// flags that ask the docker tool for the very container the application creates.
import type { ContainerCreateOptions } from 'dockerode';

const BENCH_LABEL = 'io.halvex.studio.bench';
/** The tests' own Debian (scripts/ensure-test-env.sh): no image of the user's is run or replaced. */
export const BENCH_IMAGE = 'halvex-test/debian:bookworm';

/** The flags after the container name: labels, limits, network, capabilities, devices and ports. */
export function containerFlags(options: ContainerCreateOptions): string[] {
  const host = options.HostConfig ?? {};
  const args = ['--label', `${BENCH_LABEL}=true`];
  for (const [key, value] of Object.entries(options.Labels ?? {})) args.push('--label', `${key}=${value}`);
  args.push('--hostname', options.Hostname ?? '', '--workdir', options.WorkingDir ?? '/root');
  args.push('--cpus', String((host.NanoCpus ?? 0) / 1e9), '--memory', `${host.Memory ?? 0}b`);
  args.push('--pids-limit', String(host.PidsLimit ?? 0), '--init', '--restart', 'no');
  if (host.NetworkMode) args.push('--network', host.NetworkMode);
  for (const cap of host.CapAdd ?? []) args.push('--cap-add', cap);
  for (const device of host.Devices ?? [])
    args.push('--device', `${device.PathOnHost}:${device.PathInContainer}:rwm`);
  for (const port of Object.keys(options.ExposedPorts ?? {}))
    args.push('-p', `127.0.0.1::${port.replace('/tcp', '')}`);
  return args;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The value below which `p` percent of the sorted samples fall (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

/** A bridge network as the application makes one for a workspace, by the docker tool. */
export function networkCreateArgs(name: string): string[] {
  return ['network', 'create', '--label', `${BENCH_LABEL}=true`, '--driver', 'bridge', name];
}
