/*
 * Checks the arithmetic that turns one raw engine sample into the CPU and memory figures of a
 * workspace. Each case replaces whole sections of a default sample and states the expected
 * percentage and megabytes, with the configured resources as the fallback for whatever the sample
 * lacks. The last case covers the figures given when there is no running container to sample.
 */
import { describe, expect, it } from 'vitest';
import type { ContainerStatsSample } from '../../main/application/ports/container-stats-source';
import { notRunningStats, statsFromSample } from '../../main/application/workspace-stats';

const MB = 1024 * 1024;
const resources = { cpus: 3, memoryMb: 2048 };

/**
 * Overrides replace a whole top-level section, not single fields in it. The defaults give a
 * container delta of 2000 over a system delta of 10000, so 0.2 * 2 processors * 100 = 40 percent,
 * and 300.4 MB rounds to 300.
 */
function sample(overrides: Partial<ContainerStatsSample> = {}): ContainerStatsSample {
  return {
    cpu_stats: {
      cpu_usage: { total_usage: 3_000, percpu_usage: [1, 1] },
      system_cpu_usage: 20_000,
      online_cpus: 2,
    },
    precpu_stats: { cpu_usage: { total_usage: 1_000 }, system_cpu_usage: 10_000 },
    memory_stats: { usage: 300.4 * MB, limit: 512 * MB },
    ...overrides,
  };
}

describe('usage figures from one engine sample', () => {
  // The processor count is online_cpus, then the length of percpu_usage, then the configured CPUs.
  // With online 0 and four entries, 1000 / 20000 * 4 * 100 = 20; with no count, 333 / 30000 * 3 *
  // 100 = 3.33, kept to one decimal as 3.3. A missing previous sample or a system delta of 0 gives
  // 0 instead of a division by zero, and 100 is no ceiling.
  it.each([
    { title: 'two online processors', input: sample(), cpu: 40, used: 300, limit: 512 },
    {
      title: 'online 0 falls back to four per-processor entries',
      input: sample({
        cpu_stats: {
          cpu_usage: { total_usage: 2_000, percpu_usage: [1, 2, 3, 4] },
          system_cpu_usage: 30_000,
          online_cpus: 0,
        },
      }),
      cpu: 20,
      used: 300,
      limit: 512,
    },
    {
      title: 'no processor count at all uses the configured CPUs',
      input: sample({ cpu_stats: { cpu_usage: { total_usage: 1_333 }, system_cpu_usage: 40_000 } }),
      cpu: 3.3,
      used: 300,
      limit: 512,
    },
    {
      title: 'no previous sample',
      input: sample({ precpu_stats: undefined }),
      cpu: 0,
      used: 300,
      limit: 512,
    },
    {
      title: 'a system delta of 0',
      input: sample({ precpu_stats: { cpu_usage: { total_usage: 1_000 }, system_cpu_usage: 20_000 } }),
      cpu: 0,
      used: 300,
      limit: 512,
    },
    {
      title: 'more than one processor busy exceeds 100',
      input: sample({
        cpu_stats: { cpu_usage: { total_usage: 16_000 }, system_cpu_usage: 20_000, online_cpus: 4 },
        precpu_stats: { cpu_usage: { total_usage: 1_000 }, system_cpu_usage: 10_000 },
      }),
      cpu: 600,
      used: 300,
      limit: 512,
    },
    {
      title: 'no memory limit uses the configured memory',
      input: sample({ memory_stats: { usage: 2.6 * MB } }),
      cpu: 40,
      used: 3,
      limit: 2048,
    },
    {
      title: 'the droppable file cache of cgroup v2 is not in use',
      input: sample({
        memory_stats: { usage: 900 * MB, limit: 2048 * MB, stats: { inactive_file: 600 * MB } },
      }),
      cpu: 40,
      used: 300,
      limit: 2048,
    },
    {
      title: 'nor that of cgroup v1',
      input: sample({
        memory_stats: { usage: 900 * MB, limit: 2048 * MB, stats: { total_inactive_file: 500 * MB } },
      }),
      cpu: 40,
      used: 400,
      limit: 2048,
    },
    {
      title: 'a cache figure larger than the usage leaves the usage',
      input: sample({
        memory_stats: { usage: 100 * MB, limit: 2048 * MB, stats: { inactive_file: 200 * MB } },
      }),
      cpu: 40,
      used: 100,
      limit: 2048,
    },
    {
      title: 'no memory figures at all',
      input: sample({ memory_stats: undefined }),
      cpu: 40,
      used: 0,
      limit: 2048,
    },
  ])('$title', ({ input, cpu, used, limit }) => {
    // Memory in use is usage less the inactive file cache, 900 - 600 = 300, unless the cache
    // figure is larger than the usage.
    expect(statsFromSample(input, resources)).toEqual({
      running: true,
      cpuPercent: cpu,
      memoryUsageMb: used,
      memoryLimitMb: limit,
    });
  });

  it('a workspace that does not run, or has no record', () => {
    expect(notRunningStats(resources)).toEqual({
      running: false,
      cpuPercent: 0,
      memoryUsageMb: 0,
      memoryLimitMb: 2048,
    });
    expect(notRunningStats({ cpus: 1, memoryMb: 768 }).memoryLimitMb).toBe(768);
    // Without a record the limit falls back to 2048 MB.
    expect(notRunningStats().memoryLimitMb).toBe(2048);
  });
});
