// Proves a test run leaves the engine's images as it found them. Before the run ("plant") it
// notes the image behind every catalogue, gateway and companion image name and puts a small
// sentinel image of its own under each name that is missing, so a test that tags anything there
// shows. After the run ("check") it fails when a name points elsewhere, and removes the
// sentinels it planted, and only those. The test command runs both, the check also when the run
// failed. Usage: tsx scripts/image-sentinels.ts plant|check STATE_FILE
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import Docker from 'dockerode';
import tar from 'tar-stream';
import { GUACD_IMAGE } from '../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { CONTAINER_PRESETS } from '../renderer/src/components/containers/container-presets';
import { ALL_IMAGE_OPTIONS } from '../shared/modes';
import { currentRun, RUN_LABEL, SENTINEL_LABEL, sweepEndedRuns } from '../test/helpers/test-run';

export const GUARDED_NAMES = [
  ...new Set([
    ...ALL_IMAGE_OPTIONS.map((option) => option.image),
    GUACD_IMAGE,
    ...CONTAINER_PRESETS.map((preset) => preset.image),
  ]),
];

interface Entry {
  name: string;
  /** The image id behind the name before the run (the planted sentinel's when planted). */
  before: string;
  planted: boolean;
  /** Before the run, the name held another run's sentinel. */
  foreignSentinel: boolean;
}

const docker = new Docker({ socketPath: '/var/run/docker.sock' });

async function imageOf(name: string): Promise<{ id: string; sentinel: boolean } | null> {
  const info = await docker
    .getImage(name)
    .inspect()
    .catch(() => null);
  return info ? { id: info.Id, sentinel: info.Config.Labels?.[SENTINEL_LABEL] !== undefined } : null;
}

/** One file naming what it guards: distinct for every name and run, and nothing to run. */
async function sentinelArchive(name: string): Promise<Buffer> {
  const pack = tar.pack();
  pack.entry(
    { name: 'halvex-test-sentinel' },
    `A test run's sentinel for ${name}; it should have been removed when the run ended.\n${randomUUID()}\n`,
  );
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function plantSentinel(name: string): Promise<string> {
  const id = execFileSync(
    'docker',
    ['import', '--change', `LABEL ${SENTINEL_LABEL}="${name}" ${RUN_LABEL}="${currentRun()}"`, '-'],
    { input: await sentinelArchive(name), encoding: 'utf8', stdio: ['pipe', 'pipe', 'inherit'] },
  ).trim();
  execFileSync('docker', ['tag', id, name], { stdio: 'inherit' });
  return id;
}

async function plant(stateFile: string): Promise<void> {
  for (const line of await sweepEndedRuns(docker))
    console.log(`[sentinels] removed what an ended run left: ${line}`);
  const entries: Entry[] = [];
  const save = () => fs.writeFileSync(stateFile, JSON.stringify(entries, null, 2));
  let planted = 0;
  for (const name of GUARDED_NAMES) {
    const found = await imageOf(name);
    if (found) {
      entries.push({ name, before: found.id, planted: false, foreignSentinel: found.sentinel });
    } else {
      entries.push({ name, before: await plantSentinel(name), planted: true, foreignSentinel: false });
      planted += 1;
    }
    // Saved after every name, so a failure part-way still removes what was planted.
    save();
  }
  console.log(
    `[sentinels] ${GUARDED_NAMES.length} image names noted; ${planted} missing ones hold a sentinel for this run`,
  );
}

async function removeSentinel(entry: Entry): Promise<void> {
  const now = await imageOf(entry.name);
  if (now?.id === entry.before) execFileSync('docker', ['rmi', entry.name], { stdio: 'ignore' });
  // Under no name any more, or under another: the image itself goes when nothing else uses it.
  await docker
    .getImage(entry.before)
    .remove()
    .catch(() => undefined);
}

async function check(stateFile: string): Promise<boolean> {
  if (!fs.existsSync(stateFile) || fs.statSync(stateFile).size === 0) return true;
  const entries = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Entry[];
  const problems: string[] = [];
  for (const entry of entries) {
    const now = await imageOf(entry.name);
    const was = entry.planted ? "this run's sentinel" : entry.before.slice(7, 19);
    if (now?.id === entry.before) continue;
    // Another run's sentinel may go when that run ends, or give way to a newer run's.
    if (entry.foreignSentinel && (now === null || now.sentinel)) continue;
    if (entry.planted && now?.sentinel) continue;
    problems.push(
      now === null
        ? `${entry.name} is gone (it was ${was})`
        : `${entry.name} now names ${now.id.slice(7, 19)} (it was ${was})`,
    );
  }
  for (const entry of entries.filter((e) => e.planted)) {
    await removeSentinel(entry).catch((error: unknown) =>
      problems.push(`the sentinel under ${entry.name} could not be removed: ${String(error)}`),
    );
  }
  if (problems.length > 0) {
    console.error(
      `\nThe run changed image names of the engine (a test tagged, built or removed an image there):\n${problems
        .map((p) => `  ${p}`)
        .join('\n')}`,
    );
    return false;
  }
  console.log(`[sentinels] every image name is as it was; the sentinels of this run are removed`);
  return true;
}

const [command, stateFile] = process.argv.slice(2);
if ((command !== 'plant' && command !== 'check') || !stateFile) {
  console.error('usage: tsx scripts/image-sentinels.ts plant|check STATE_FILE');
  process.exit(2);
}
const passed = command === 'plant' ? await plant(stateFile).then(() => true) : await check(stateFile);
process.exit(passed ? 0 : 1);
