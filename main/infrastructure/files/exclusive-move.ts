import fs from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../kernel/errors';
import type { StagedFolder } from './egress-extract';

export function overwriteRefused(target: string): AppError {
  return new AppError('FILE_TRANSFER_FAILED', `Refusing to overwrite existing file: ${target}`);
}

// File systems without hard links (FAT, some network shares) get a copy that is also made new.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function placeFile(source: string, target: string): Promise<void> {
  try {
    await fs.link(source, target);
  } catch (error) {
    if (!NO_HARD_LINKS.has(code(error) ?? '')) throw error;
    await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * Moves one staged entry to its target without ever replacing what is there: a file is linked
 * (or copied) to a name that must be new, a folder is made new and filled the same way. A name
 * taken since the targets were checked refuses the move. The staged entry stays for the staging
 * folder's own removal.
 */
export async function moveExclusive(
  source: string,
  target: string,
  key: string,
  folders: ReadonlyMap<string, StagedFolder>,
): Promise<void> {
  const status = await fs.lstat(source);
  try {
    if (status.isDirectory()) await fs.mkdir(target, { mode: 0o700 });
    else await placeFile(source, target);
  } catch (error) {
    if (code(error) === 'EEXIST') throw overwriteRefused(target);
    throw error;
  }
  if (!status.isDirectory()) return;
  for (const child of await fs.readdir(source)) {
    await moveExclusive(path.join(source, child), path.join(target, child), `${key}/${child}`, folders);
  }
  const folder = folders.get(key);
  if (folder?.mtime) await fs.utimes(target, folder.mtime, folder.mtime);
  await fs.chmod(target, folder?.mode ?? 0o755);
}
