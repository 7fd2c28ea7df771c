import type { WorkspaceStats } from '../../shared/stats';
import type { WorkspaceResources } from '../../shared/workspace';
import type { ContainerStatsSample } from './ports/container-stats-source';

const MEBIBYTE = 1024 * 1024;
export const UNKNOWN_MEMORY_LIMIT_MB = 2048;

/** The figures of a workspace that does not run (or has no record: 2048 MB as the limit). */
export function notRunningStats(resources?: WorkspaceResources): WorkspaceStats {
  return {
    running: false,
    cpuPercent: 0,
    memoryUsageMb: 0,
    memoryLimitMb: resources?.memoryMb ?? UNKNOWN_MEMORY_LIMIT_MB,
  };
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && value > 0 ? value : undefined;
}

/** Processor share (percent of one processor, summed) and memory of one sample. */
export function statsFromSample(sample: ContainerStatsSample, resources: WorkspaceResources): WorkspaceStats {
  let cpuPercent = 0;
  const current = sample.cpu_stats;
  const previous = sample.precpu_stats;
  if (current && previous) {
    const usageDelta = (current.cpu_usage?.total_usage ?? 0) - (previous.cpu_usage?.total_usage ?? 0);
    const systemDelta = (current.system_cpu_usage ?? 0) - (previous.system_cpu_usage ?? 0);
    if (usageDelta > 0 && systemDelta > 0) {
      const processors =
        positive(current.online_cpus) ??
        positive(current.cpu_usage?.percpu_usage?.length) ??
        positive(resources.cpus) ??
        1;
      cpuPercent = (usageDelta / systemDelta) * processors * 100;
    }
  }
  const memory = sample.memory_stats;
  // Memory in use as the engine's own client counts it: usage less the droppable file cache.
  const cache = memory?.stats?.inactive_file ?? memory?.stats?.total_inactive_file ?? 0;
  const rawUsage = memory?.usage ?? 0;
  const usage = cache < rawUsage ? rawUsage - cache : rawUsage;
  const limit = memory?.limit ?? resources.memoryMb * MEBIBYTE;
  return {
    running: true,
    cpuPercent: Math.round(cpuPercent * 10) / 10,
    memoryUsageMb: Math.round(usage / MEBIBYTE),
    memoryLimitMb: Math.round(limit / MEBIBYTE),
  };
}
