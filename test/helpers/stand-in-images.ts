// Workspace images with a feature installed by its real install script, built once per version
// of what goes into them and kept under a stand-in tag: the installs need Debian's archive and
// take long, and many test files start containers from them side by side.
import crypto from 'node:crypto';
import { ALL_IMAGE_OPTIONS } from '../../shared/modes';
import { docker, startTestContainer, TEST_IMAGE } from './engine';
import { RUN_LABEL } from './test-run';

/**
 * Every catalogue image mapped to the tests' Debian, for the composition root's
 * `imageStandIns`: catalogue images cannot be pulled here, and their names stay untouched.
 */
export const CATALOGUE_STAND_INS: Readonly<Record<string, string>> = Object.fromEntries(
  ALL_IMAGE_OPTIONS.map((option) => [option.image, TEST_IMAGE]),
);

const building = new Map<string, Promise<string>>();

/** A tag of `repo` named after the digest of the texts that make the image. */
export function standInTag(repo: string, ...inputs: string[]): string {
  const digest = crypto.createHash('sha256');
  for (const input of inputs) digest.update(input);
  return `${repo}:${digest.digest('hex').slice(0, 12)}`;
}

async function build(name: string, install: (containerId: string) => Promise<void>): Promise<string> {
  const exists = await docker
    .getImage(name)
    .inspect()
    .then(() => true)
    .catch(() => false);
  if (exists) return name;
  const container = await startTestContainer();
  try {
    await install(container.id);
    const [repo, tag] = name.split(':');
    // Kept for later runs: the building run's label would mark its containers as that run's.
    await container.commit({ repo, tag, changes: `LABEL ${RUN_LABEL}=` });
    return name;
  } finally {
    await container.remove({ force: true }).catch(() => undefined);
  }
}

/** The image's name, running `install` in a fresh base container and committing it when missing. */
export function ensureStandInImage(
  name: string,
  install: (containerId: string) => Promise<void>,
): Promise<string> {
  let pending = building.get(name);
  if (!pending) {
    pending = build(name, install).finally(() => building.delete(name));
    building.set(name, pending);
  }
  return pending;
}
