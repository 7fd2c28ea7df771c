/*
 * Checks the CPU and memory figures reported for a workspace, using real containers with a known
 * load and the engine's own command line client as a reference. GetWorkspaceStats combines the
 * stored record with what the stats reader gets from the engine. The cases separate three
 * outcomes: live figures, a zeroed "not running" answer that falls back to the configured memory,
 * and an error when the engine cannot be asked.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { GetWorkspaceStats } from '../../main/application/use-cases/get-workspace-stats';
import { DockerContainerStatsReader } from '../../main/infrastructure/docker/docker-container-stats-reader';
import { directClientProvider, removeTracked, startTestContainer } from '../helpers/engine';
import { engineThatIsDown, freshRepository } from '../helpers/lifecycle';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';

const MB = 1024 * 1024;

afterAll(removeTracked);

/**
 * The reader can be replaced so that one test can put an unreachable engine behind it; the
 * repository is fresh for each call.
 */
function setUp(reader = new DockerContainerStatsReader(directClientProvider)) {
  const { repository } = freshRepository();
  return { repository, stats: new GetWorkspaceStats(repository, reader) };
}

describe('usage figures of a workspace', () => {
  it('of a running workspace come from the engine: CPU to one decimal, memory used and limit in MB', async () => {
    const { repository, stats } = setUp();
    // One busy process and 64 MB held, under a 256 MB limit.
    const container = await startTestContainer({
      Cmd: ['bash', '-c', 'head -c 64m /dev/zero | tail > /dev/null & while :; do :; done'],
      HostConfig: { Memory: 256 * 1024 * 1024 },
    });
    // The record says 999 MB while the container is limited to 256, so a reported limit of 256
    // proves that it came from the engine.
    const record = makeWorkspace({
      status: 'running',
      containerId: container.id,
      resources: { cpus: 1, memoryMb: 999 },
    });
    await repository.save(record);
    // Gives the busy loop time to use CPU before the figures are taken.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const figures = await stats.execute(record.id);
    expect(figures.running).toBe(true);
    expect(figures.memoryLimitMb).toBe(256);
    expect(figures.memoryUsageMb).toBeGreaterThan(0);
    expect(figures.memoryUsageMb).toBeLessThanOrEqual(256);
    // A loose lower bound: the loop may have to share the processor with other work on the host.
    expect(figures.cpuPercent).toBeGreaterThan(20);
    // Rounding to one decimal must change nothing: 37.4 becomes 374 and then 37.4 again, while
    // 37.42 would come back as 37.4 and fail.
    expect(Math.round(figures.cpuPercent * 10) / 10).toBe(figures.cpuPercent);
  });

  it("count memory as the engine's own client does, file cache left out", async () => {
    const { repository, stats } = setUp();
    // 300 MB written to a file: the kernel keeps it as cache, charged to the container.
    const container = await startTestContainer({
      Cmd: ['bash', '-c', 'head -c 300m /dev/zero > /var/tmp/cache.bin; sleep infinity'],
      HostConfig: { Memory: 1024 * 1024 * 1024 },
    });
    const record = makeWorkspace({ status: 'running', containerId: container.id });
    await repository.save(record);
    // The file grows while head writes it, so its size is polled inside the container until all
    // 300 * 1024 * 1024 bytes are there; measuring earlier would find less cache.
    await until(
      async () =>
        Number(
          execFileSync('docker', ['exec', container.id, 'stat', '-c', '%s', '/var/tmp/cache.bin'], {
            encoding: 'utf8',
          }),
        ) >=
        300 * MB,
      'the cache file',
    );
    const figures = await stats.execute(record.id);
    const shown = execFileSync(
      'docker',
      ['stats', '--no-stream', '--format', '{{.MemUsage}}', container.id],
      {
        encoding: 'utf8',
      },
    );
    // Takes the used part of text such as "5.5MiB / 1GiB", giving 5.5. Any other unit gives NaN,
    // which fails the comparison below instead of passing by accident.
    const client = Number(/^([\d.]+)MiB/.exec(shown)?.[1] ?? Number.NaN);
    console.log(`usage chip ${figures.memoryUsageMb} MB, docker stats ${shown.trim()}`);
    // The two readings are taken one after the other, so they may differ slightly.
    expect(Math.abs(figures.memoryUsageMb - client)).toBeLessThan(16);
    // Counting the 300 MB of file cache would push the figure well above 200.
    expect(figures.memoryUsageMb).toBeLessThan(200);
  });

  // Without a record there is no configured memory to report and the limit is 2048; the other rows
  // get the 768 MB of the record saved in the test.
  it.each([
    { title: 'an unknown id', record: null, limit: 2048 },
    { title: 'a stopped workspace', record: { status: 'stopped' as const }, limit: 768 },
    {
      title: 'a running record without a container',
      record: { status: 'running' as const, containerId: null },
      limit: 768,
    },
    // Figures are never made up: a container that is gone is reported as not running.
    {
      title: 'a container removed behind the back',
      record: { status: 'running' as const, containerId: 'e'.repeat(64) },
      limit: 768,
    },
  ])('of $title: not running, 0, 0 and the configured memory', async ({ record, limit }) => {
    const { repository, stats } = setUp();
    const id = randomUUID();
    if (record)
      await repository.save(makeWorkspace({ id, resources: { cpus: 1, memoryMb: 768 }, ...record }));
    expect(await stats.execute(id)).toEqual({
      running: false,
      cpuPercent: 0,
      memoryUsageMb: 0,
      memoryLimitMb: limit,
    });
  });

  it('of a container stopped behind the back: not running rather than empty figures', async () => {
    const { repository, stats } = setUp();
    const container = await startTestContainer();
    // The container still exists and the record still says running, so only the engine can reveal
    // that it stopped. The limit then comes from the record, 640 MB.
    await container.stop({ t: 0 });
    const record = makeWorkspace({
      status: 'running',
      containerId: container.id,
      resources: { cpus: 1, memoryMb: 640 },
    });
    await repository.save(record);
    expect(await stats.execute(record.id)).toEqual({
      running: false,
      cpuPercent: 0,
      memoryUsageMb: 0,
      memoryLimitMb: 640,
    });
  });

  it('fail with the engine-access error instead of invented figures when the engine is down', async () => {
    const { repository, stats } = setUp(new DockerContainerStatsReader(engineThatIsDown()));
    const record = makeWorkspace({ status: 'running', containerId: 'f'.repeat(64), mode: 'security' });
    await repository.save(record);
    // An engine that cannot be asked must not look like a stopped workspace, so the call rejects
    // instead of returning zeros.
    await expect(stats.execute(record.id)).rejects.toMatchObject({ code: 'DOCKER_UNAVAILABLE' });
  });
});
