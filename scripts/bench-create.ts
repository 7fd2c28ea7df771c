// The application's own overhead in workspace creation, measured in one run as two ratios:
//  (a) create request -> container running, against "docker run -d" with the same limits;
//  (b) the whole creation of a general workspace (account and package scripts, feature installs
//      left out), against the same two scripts piped by hand through "docker exec" into a
//      container started the same way; and apart from it, the application's own share (the
//      whole creation but the package script, whose downloads vary) against the same share by hand.
// Both sides are warmed up before timing, and the run removes the data folder it made.
// Usage: npm run bench:create [-- roundsForA roundsForB]
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { BENCH_IMAGE, containerFlags, median, networkCreateArgs } from './bench-docker-cli';

process.env.HALVEX_LOG_CONSOLE ??= 'silent';
const ownDataDir = process.env.HALVEX_APP_DATA_DIR
  ? null
  : fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-create-'));
if (ownDataDir) process.env.HALVEX_APP_DATA_DIR = ownDataDir;

const run = promisify(execFile);
// The catalogue's Debian, run as the tests' own copy on both sides.
const IMAGE = 'debian:bookworm';
const RESOURCES = { cpus: 1, memoryMb: 1024 };
const roundsForA = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);
const roundsForB = Math.max(1, Number.parseInt(process.argv[3] ?? '2', 10) || 2);
const made = new Set<string>();
const madeNetworks = new Set<string>();

async function load() {
  const [
    { CreateWorkspace },
    engineModule,
    provisioningModule,
    containerOptions,
    store,
    logging,
    logger,
    events,
  ] = await Promise.all([
    import('../main/application/use-cases/create-workspace'),
    import('../main/infrastructure/docker/docker-engine-adapter'),
    import('../main/infrastructure/docker/docker-provisioning-adapter'),
    import('../main/infrastructure/docker/workspace-container'),
    import('../main/infrastructure/persistence/json-workspace-repository'),
    import('../main/infrastructure/logging/workspace-logger-service'),
    import('../main/kernel/logger'),
    import('../main/kernel/events'),
  ]);
  return {
    CreateWorkspace,
    engineModule,
    provisioningModule,
    containerOptions,
    store,
    logging,
    logger,
    events,
  };
}

type Modules = Awaited<ReturnType<typeof load>>;

/** "docker run -d" with exactly the options the application gives a workspace container. */
function dockerRunArgs(m: Modules, workspaceId: string, network: string): string[] {
  const options = m.containerOptions.buildContainerCreateOptions(
    {
      workspaceId,
      workspaceName: 'bench',
      mode: 'general',
      image: IMAGE,
      resources: RESOURCES,
      addons: { desktop: true, editor: false, x11: false, terminal: true, packetCapture: false },
      hardwareAcceleration: false,
      gpuRuntime: null,
    },
    undefined,
    network,
  );
  return [
    'run',
    '-d',
    '--name',
    `${options.name ?? 'halvex-bench'}-cli`,
    ...containerFlags(options),
    BENCH_IMAGE,
    ...m.containerOptions.KEEPALIVE_COMMAND,
  ];
}

async function dockerRun(m: Modules): Promise<{ id: string; ms: number }> {
  const workspaceId = randomUUID();
  const network = `halvex-net-${workspaceId}`;
  const started = performance.now();
  // The application makes each workspace a network of its own; so does the baseline.
  await run('docker', networkCreateArgs(network));
  madeNetworks.add(network);
  const { stdout } = await run('docker', dockerRunArgs(m, workspaceId, network));
  const ms = performance.now() - started;
  const id = stdout.trim();
  made.add(id);
  return { id, ms };
}

/** Pipes one script file into "bash -s" in the container, as the provisioning engine does. */
function pipeScript(containerId: string, scriptPath: string, env: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['exec', '-i', '-w', '/root', '-e', 'DEBIAN_FRONTEND=noninteractive'];
    for (const entry of env) args.push('-e', entry);
    const child = spawn('docker', [...args, containerId, '/bin/bash', '-s'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${scriptPath} exited with ${code}`)),
    );
    // The engine sends the package helpers ahead of each script.
    const tools = fs.readFileSync(path.join(path.dirname(scriptPath), 'package-tools.sh'), 'utf8');
    child.stdin.end(`${tools}\n${fs.readFileSync(scriptPath, 'utf8')}`);
  });
}

function creation(m: Modules, withScripts: boolean) {
  const engine = new m.engineModule.DockerEngineAdapter({ imageStandIns: { [IMAGE]: BENCH_IMAGE } });
  const repository = new m.store.JsonWorkspaceRepository(
    path.join(process.env.HALVEX_APP_DATA_DIR ?? os.tmpdir(), `workspaces-${randomUUID()}.json`),
    m.logger.createLogger('store'),
  );
  const events = new m.events.TypedEventBus();
  const workspaceLog = new m.logging.WorkspaceLoggerService({
    repository,
    engine,
    events,
    host: { showSaveDialog: async () => ({ canceled: true }), showItemInFolder: () => undefined },
    appVersion: 'bench',
  });
  const real = new m.provisioningModule.DockerProvisioningAdapter(
    engine,
    m.logger.createLogger('provisioning'),
  );
  // Feature installs are left out: the general mode always asks for the desktop.
  const withoutFeatures = {
    setupUser: real.setupUser.bind(real),
    provisionPackages: real.provisionPackages.bind(real),
    provision: async () => undefined,
    verify: async () => undefined,
    stop: async () => undefined,
  };
  const useCase = new m.CreateWorkspace(
    engine,
    repository,
    events,
    withScripts ? withoutFeatures : undefined,
    undefined,
    workspaceLog,
  );
  let packagesStartedAt = 0;
  events.on('workspace:create-progress', (event) => {
    if (event.stage === 'Installing packages' && event.percent === 45) packagesStartedAt = performance.now();
  });
  return async (): Promise<Timing> => {
    const started = performance.now();
    const record = await useCase.execute({
      name: `bench ${randomUUID().slice(0, 8)}`,
      username: 'bench',
      mode: 'general',
      image: IMAGE,
      cpus: RESOURCES.cpus,
      memoryMb: RESOURCES.memoryMb,
    });
    const ended = performance.now();
    const ms = ended - started;
    if (record.containerId) made.add(record.containerId);
    madeNetworks.add(`halvex-net-${record.id}`);
    workspaceLog.stopStreaming(record.id);
    if (withScripts) phases('ours   ', packagesStartedAt - started, ended - packagesStartedAt);
    return { ms, untilPackagesMs: packagesStartedAt - started };
  };
}

interface Timing {
  ms: number;
  /** Up to the start of the package script. */
  untilPackagesMs: number;
}

/** One run's split: up to the package script, and the package script itself (its downloads vary). */
function phases(who: string, untilPackagesMs: number, packagesMs: number): void {
  console.log(
    `    ${who}: until packages ${untilPackagesMs.toFixed(0)} ms, packages ${packagesMs.toFixed(0)} ms`,
  );
}

async function removeMade(): Promise<void> {
  for (const id of [...made]) {
    await run('docker', ['rm', '-f', id]).catch(() => undefined);
    made.delete(id);
  }
  for (const name of [...madeNetworks]) {
    await run('docker', ['network', 'rm', name]).catch(() => undefined);
    madeNetworks.delete(name);
  }
}

async function main(): Promise<void> {
  const m = await load();
  const health = await new m.engineModule.DockerEngineAdapter().checkHealth();
  if (!health.running) throw new Error(health.reason ?? 'engine not reachable');
  console.log(`engine ${health.version}; image ${IMAGE}; ${RESOURCES.cpus} CPU, ${RESOURCES.memoryMb} MB`);

  // (a) Request to running container.
  const bareTimed = creation(m, false);
  const bare = async () => (await bareTimed()).ms;
  await bare();
  await dockerRun(m);
  const ours: number[] = [];
  const cli: number[] = [];
  for (let round = 0; round < roundsForA; round++) {
    if (round % 2 === 0) {
      ours.push(await bare());
      cli.push((await dockerRun(m)).ms);
    } else {
      cli.push((await dockerRun(m)).ms);
      ours.push(await bare());
    }
  }
  const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(' ');
  console.log(`(a) create request -> running ms: ${fmt(ours)} (median ${median(ours).toFixed(0)})`);
  console.log(`(a) docker run -d ms:             ${fmt(cli)} (median ${median(cli).toFixed(0)})`);
  console.log(`(a) ratio: ${(median(ours) / median(cli)).toFixed(3)}`);
  await removeMade();

  // (b) Whole creation with the account and package scripts. A warm-up run by hand goes first,
  // so a package mirror that caches serves both timed runs alike; then the two alternate.
  const scriptsDir = path.join(process.cwd(), 'assets', 'provisioning');
  const byHandRun = async (): Promise<Timing> => {
    const started = performance.now();
    const { id } = await dockerRun(m);
    await pipeScript(id, path.join(scriptsDir, 'setup-user.sh'), [
      'HALVEX_USERNAME=bench',
      'HALVEX_HOSTNAME=bench',
      `HALVEX_GENERATED_PASSWORD=${randomUUID()}`,
    ]);
    const packagesStartedAt = performance.now();
    await pipeScript(id, path.join(scriptsDir, 'provision-packages.sh'), ['HALVEX_WORKSPACE_MODE=general']);
    const ms = performance.now() - started;
    phases('by hand', packagesStartedAt - started, performance.now() - packagesStartedAt);
    await removeMade();
    return { ms, untilPackagesMs: packagesStartedAt - started };
  };
  const full = creation(m, true);
  console.log('(b) warm-up, one run each:');
  await byHandRun();
  await full();
  await removeMade();
  const wholeRuns: Timing[] = [];
  const byHandRuns: Timing[] = [];
  for (let round = 0; round < roundsForB; round++) {
    if (round % 2 === 0) {
      wholeRuns.push(await full());
      await removeMade();
      byHandRuns.push(await byHandRun());
    } else {
      byHandRuns.push(await byHandRun());
      wholeRuns.push(await full());
      await removeMade();
    }
  }
  const wholeTimes = wholeRuns.map((t) => t.ms);
  const byHandTimes = byHandRuns.map((t) => t.ms);
  const whole = median(wholeTimes);
  const byHand = median(byHandTimes);
  const ownShare = median(wholeRuns.map((t) => t.untilPackagesMs));
  const ownShareByHand = median(byHandRuns.map((t) => t.untilPackagesMs));
  console.log(`(b) whole general creation ms:    ${fmt(wholeTimes)} (median ${whole.toFixed(0)})`);
  console.log(`(b) scripts by hand ms:           ${fmt(byHandTimes)} (median ${byHand.toFixed(0)})`);
  console.log(`(b) ratio: ${(whole / byHand).toFixed(3)}`);
  console.log(
    `(b) own share (all but the package script) ms: ours ${ownShare.toFixed(0)}, by hand ${ownShareByHand.toFixed(0)}, ratio ${(ownShare / ownShareByHand).toFixed(3)}`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Only what this run made, by id, and the data folder it made.
    await removeMade();
    if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
  });
