import fs from 'node:fs/promises';
import path from 'node:path';
import { binarySize } from '../../../shared/byte-size';
import { AppError, isAppError } from '../../kernel/errors';
import {
  MAX_ENTRIES,
  MAX_TOTAL_BYTES,
  fsReason,
  inside,
  resolveHomePath,
  safeArchiveName,
  shortPath,
} from './airlock-names';

export interface IngressItem {
  kind: 'file' | 'directory';
  /** Archive name; a directory's ends in "/". */
  name: string;
  /** Where the bytes are read from (the resolved path). */
  source: string;
  size: number;
  mode: number;
}

export interface IngressPlan {
  items: IngressItem[];
  totalBytes: number;
  /** The top-level archive names, one per chosen host path. */
  topNames: string[];
}

const LIMITS_TEXT = 'Transfer exceeds the configured size limits';
const tooManyEntries = () =>
  new AppError(
    'FILE_TRANSFER_FAILED',
    `${LIMITS_TEXT}: more than ${MAX_ENTRIES} entries (files and folders) in one copy. Copy fewer at a time.`,
  );
const tooManyBytes = () =>
  new AppError(
    'FILE_TRANSFER_FAILED',
    `${LIMITS_TEXT}: more than ${binarySize(MAX_TOTAL_BYTES)} of file content in one copy. Copy fewer or smaller files.`,
  );

const unsupported = (walked: string, what: string) =>
  new AppError(
    'TRANSFER_ENTRY_INVALID',
    `Unsupported entry type in transfer: ${shortPath(walked)} (${what})`,
  );

function kindOf(status: import('node:fs').Stats): string {
  if (status.isSymbolicLink()) return 'a symbolic link';
  if (status.isFIFO()) return 'a named pipe';
  if (status.isSocket()) return 'a socket';
  if (status.isCharacterDevice() || status.isBlockDevice()) return 'a device';
  return 'neither a file nor a folder';
}

/**
 * Everything a copy into a container will pack, before anything is read or written. A chosen
 * entry travels as what it is, so a chosen link is refused; links below a chosen folder are
 * followed only while they stay inside it; limits are checked as each item is added, so a link
 * loop ends at the entry limit.
 */
export async function gatherHostPaths(hostPaths: string[]): Promise<IngressPlan> {
  const plan: IngressPlan = { items: [], totalBytes: 0, topNames: [] };
  const add = (item: IngressItem) => {
    plan.items.push(item);
    if (item.kind === 'file') plan.totalBytes += item.size;
    if (plan.items.length > MAX_ENTRIES) throw tooManyEntries();
    if (plan.totalBytes > MAX_TOTAL_BYTES) throw tooManyBytes();
  };

  const walk = async (walked: string, name: string, root: string): Promise<void> => {
    const real = await fs.realpath(walked);
    if (!inside(root, real)) throw unsupported(walked, 'a link that leads out of the chosen folder');
    const status = await fs.stat(real);
    if (status.isDirectory()) {
      const folder = name.replace(/\/+$/, '');
      add({ kind: 'directory', name: `${folder}/`, source: real, size: 0, mode: status.mode });
      // Children are walked from the real folder, so a path never piles up links (and ELOOP).
      for (const child of await fs.readdir(real)) {
        await walk(path.join(real, child), `${folder}/${safeArchiveName(child)}`, root);
      }
    } else if (status.isFile()) {
      add({ kind: 'file', name, source: real, size: status.size, mode: status.mode });
    } else {
      throw unsupported(walked, kindOf(status));
    }
  };

  for (const hostPath of hostPaths) {
    const chosen = path.resolve(resolveHomePath(hostPath));
    let current = chosen;
    try {
      const own = await fs.lstat(chosen);
      if (!own.isDirectory() && !own.isFile()) throw unsupported(chosen, kindOf(own));
      const root = await fs.realpath(chosen);
      const name = safeArchiveName(path.basename(root));
      if (plan.topNames.includes(name)) {
        throw new AppError('FILE_TRANSFER_FAILED', 'Transfer contains duplicate destination names.');
      }
      plan.topNames.push(name);
      current = root;
      await walk(root, name, root);
    } catch (error) {
      if (isAppError(error)) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (current === chosen && code === 'ENOENT') {
        throw new AppError('HOST_PATH_INVALID', `Path does not exist: ${shortPath(chosen)}`);
      }
      const where = (error as NodeJS.ErrnoException).path ?? current;
      throw new AppError('HOST_PATH_INVALID', `Could not read ${shortPath(where)}: ${fsReason(error)}`);
    }
  }
  return plan;
}
