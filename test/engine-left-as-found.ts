// Around the whole run: first remove what killed runs left on the engine, then, after the last
// test, fail the run when it left a container, network or volume of its own, or a new tag under
// a name that is not the tests' own. Other runs may share the engine, so only what carries this
// run's label counts, and tags that only appeared are checked (sentinels of other runs aside).
import Docker from 'dockerode';
import {
  currentRun,
  isTestName,
  labelledObjects,
  removeObjects,
  RUN_PID_ENV,
  SENTINEL_LABEL,
  sweepEndedRuns,
} from './helpers/test-run';

const docker = new Docker({ socketPath: '/var/run/docker.sock' });

async function allTags(): Promise<Set<string>> {
  const images = await docker.listImages();
  return new Set(images.flatMap((image) => image.RepoTags ?? []).filter((tag) => tag !== '<none>:<none>'));
}

async function isSentinel(tag: string): Promise<boolean> {
  const info = await docker
    .getImage(tag)
    .inspect()
    .catch(() => null);
  return info?.Config.Labels?.[SENTINEL_LABEL] !== undefined;
}

export default async function setup(): Promise<() => Promise<void>> {
  // The test command may have set it already, for the sentinels it planted.
  process.env[RUN_PID_ENV] ??= String(process.pid);
  const run = currentRun();
  for (const line of await sweepEndedRuns(docker))
    console.log(`[engine] removed what an ended run left: ${line}`);
  const tagsBefore = await allTags();

  return async () => {
    const problems: string[] = [];
    const left = await labelledObjects(docker, (owner) => owner === run);
    for (const [kind, list] of Object.entries(left))
      for (const item of list as Array<{ name: string; file?: string }>)
        problems.push(
          `${kind.slice(0, -1)} ${item.name} is still there${item.file ? ` (made in ${item.file})` : ''}`,
        );
    await removeObjects(docker, left);

    for (const tag of await allTags()) {
      if (tagsBefore.has(tag) || isTestName(tag) || (await isSentinel(tag))) continue;
      problems.push(`the tag ${tag} appeared during the run (by a test, or another run on this engine)`);
    }
    if (problems.length === 0) return;
    console.error(
      `\nThe run did not leave the engine as it found it:\n${problems.map((p) => `  ${p}`).join('\n')}`,
    );
    console.error(
      "Only names under halvex-test/ are the tests' own. This run's containers, networks and volumes are removed now; tags are left for you to look at.",
    );
    process.exitCode = 1;
  };
}
