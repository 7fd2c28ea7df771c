// Which test run made a thing on the engine. Every container, network and volume made while tests
// run carries the run's label: the machine, its boot, the run's process and when that process
// started. A later run on the same engine can then tell what a killed run left behind from what
// a run still going holds (other runs share the engine), and a run can check it left nothing.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import type Docker from 'dockerode';

export const RUN_LABEL = 'io.halvex.studio.test.run';
/** On a small image the test command plants under a missing image name; its value is the name. */
export const SENTINEL_LABEL = 'io.halvex.studio.test.sentinel';
/** The test file that made it, so that a leftover names where to look. */
export const FILE_LABEL = 'io.halvex.studio.test.file';
/** Set by the run's outermost process (the test command or vitest); its children inherit it. */
export const RUN_PID_ENV = 'HALVEX_TEST_RUN_PID';

const SEPARATOR = '|';

function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return 'unknown-boot';
  }
}

/** The process's start time in clock ticks since boot, which tells a reused pid apart. */
function startTicks(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold blanks; the fields after it are fixed.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function runPid(): number {
  const given = Number(process.env[RUN_PID_ENV]);
  return Number.isInteger(given) && given > 0 ? given : process.pid;
}

/** This run's label value. */
export function currentRun(): string {
  const pid = runPid();
  return [os.hostname(), bootId(), String(pid), startTicks(pid) ?? '0'].join(SEPARATOR);
}

/**
 * Whether the run behind a label value has ended. A run of another machine (an engine shared
 * over the network) is never counted as ended: nothing here can tell.
 */
export function runHasEnded(run: string): boolean {
  const [host, boot, pid, ticks] = run.split(SEPARATOR);
  if (host !== os.hostname() || !boot || !pid || !ticks) return false;
  if (boot !== bootId()) return true;
  return startTicks(Number(pid)) !== ticks;
}

let currentFile: () => string | undefined = () => undefined;

/** Tells the labels which test file is running now. */
export function nameFilesBy(fileNow: () => string | undefined): void {
  currentFile = fileNow;
}

export function runLabels(): Record<string, string> {
  const file = currentFile();
  return { [RUN_LABEL]: currentRun(), ...(file ? { [FILE_LABEL]: file } : {}) };
}

/** Labels as the code under test set them: the run's label left out. */
export function withoutRunLabels(labels: Record<string, string> | undefined): Record<string, string> {
  const { [RUN_LABEL]: _run, [FILE_LABEL]: _file, ...rest } = labels ?? {};
  return rest;
}

type Create = (this: unknown, options?: { Labels?: Record<string, string> }, ...rest: unknown[]) => unknown;

/**
 * Every container, network and volume made through this process's engine clients, the
 * application's own included, gets the run's label.
 */
export function labelEverythingCreated(DockerClass: typeof Docker): void {
  const proto = DockerClass.prototype as unknown as Record<string, Create & { runLabelled?: true }>;
  for (const method of ['createContainer', 'createNetwork', 'createVolume']) {
    const original = proto[method];
    if (!original || original.runLabelled) continue;
    const labelled: Create & { runLabelled?: true } = function (this: unknown, options = {}, ...rest) {
      return original.call(this, { ...options, Labels: { ...options.Labels, ...runLabels() } }, ...rest);
    };
    labelled.runLabelled = true;
    proto[method] = labelled;
  }
}

interface EngineObject {
  id: string;
  name: string;
  /** The test file that made it, when known. */
  file?: string;
}

export interface EngineObjects {
  containers: EngineObject[];
  networks: EngineObject[];
  volumes: EngineObject[];
}

/** The containers, networks and volumes whose run label passes `belongs`. */
export async function labelledObjects(
  docker: Docker,
  belongs: (run: string) => boolean,
): Promise<EngineObjects> {
  const filters = JSON.stringify({ label: [RUN_LABEL] });
  const [containers, networks, volumes] = await Promise.all([
    docker.listContainers({ all: true, filters }),
    docker.listNetworks({ filters }),
    docker.listVolumes({ filters }),
  ]);
  const run = (labels: Record<string, string> | null | undefined) => labels?.[RUN_LABEL] ?? '';
  const file = (labels: Record<string, string> | null | undefined) =>
    labels?.[FILE_LABEL] ? { file: labels[FILE_LABEL] } : {};
  return {
    containers: containers
      .filter((c) => belongs(run(c.Labels)))
      .map((c) => ({ id: c.Id, name: (c.Names?.[0] ?? c.Id).replace(/^\//, ''), ...file(c.Labels) })),
    networks: networks
      .filter((n) => belongs(run(n.Labels)))
      .map((n) => ({ id: n.Id, name: n.Name, ...file(n.Labels) })),
    volumes: (volumes.Volumes ?? [])
      .filter((v) => belongs(run(v.Labels)))
      .map((v) => ({ id: v.Name, name: v.Name, ...file(v.Labels) })),
  };
}

/** Removes them: containers first, since they hold the networks and volumes. */
export async function removeObjects(docker: Docker, objects: EngineObjects): Promise<void> {
  const quietly = (work: Promise<unknown>) =>
    work.then(
      () => undefined,
      () => undefined,
    );
  await Promise.all(
    objects.containers.map((c) => quietly(docker.getContainer(c.id).remove({ force: true, v: true }))),
  );
  await Promise.all(objects.networks.map((n) => quietly(docker.getNetwork(n.id).remove())));
  await Promise.all(objects.volumes.map((v) => quietly(docker.getVolume(v.id).remove())));
}

/** A test registry's tags ("127.0.0.1:PORT/halvex-test/…"): the tests' own names. */
const LOOPBACK_REGISTRY_TAG = /^127\.0\.0\.1:(\d+)\/halvex-test\//;

/** A name of the tests' own: nothing of a user's can be under it. */
export function isTestName(tag: string): boolean {
  return tag.startsWith('halvex-test/') || LOOPBACK_REGISTRY_TAG.test(tag);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * What runs that have ended left on the engine: their containers, networks and volumes, their
 * sentinel images, and tags of test registries that are gone. Gives what it removed, one line each.
 */
export async function sweepEndedRuns(docker: Docker): Promise<string[]> {
  const ended = await labelledObjects(docker, runHasEnded);
  await removeObjects(docker, ended);
  const removed = [
    ...ended.containers.map((c) => `container ${c.name}`),
    ...ended.networks.map((n) => `network ${n.name}`),
    ...ended.volumes.map((v) => `volume ${v.name}`),
  ];
  const images = await docker.listImages({ filters: JSON.stringify({ label: [SENTINEL_LABEL] }) });
  for (const image of images) {
    if (!runHasEnded(image.Labels?.[RUN_LABEL] ?? '')) continue;
    // By name first: an image under several names cannot be removed by its id alone.
    for (const tag of image.RepoTags ?? []) {
      if (tag === '<none>:<none>') continue;
      await docker
        .getImage(tag)
        .remove()
        .then(
          () => removed.push(`tag ${tag}`),
          () => undefined,
        );
    }
    await docker
      .getImage(image.Id)
      .remove()
      .catch(() => undefined);
  }
  const answering = new Map<number, boolean>();
  for (const image of await docker.listImages()) {
    for (const tag of image.RepoTags ?? []) {
      const port = Number(LOOPBACK_REGISTRY_TAG.exec(tag)?.[1] ?? 0);
      if (!port) continue;
      if (!answering.has(port)) answering.set(port, await portAnswers(port));
      if (answering.get(port)) continue;
      await docker
        .getImage(tag)
        .remove()
        .then(
          () => removed.push(`tag ${tag}`),
          () => undefined,
        );
    }
  }
  return removed;
}
