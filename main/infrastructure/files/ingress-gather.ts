import fs from 'node:fs/promises';
import path from 'node:path';
import { AppError, describeError } from '../../kernel/errors';
import { MAX_ENTRIES, MAX_TOTAL_BYTES, inside, resolveHomePath, safeArchiveName } from './airlock-names';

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

const limitsExceeded = () =>
  new AppError('FILE_TRANSFER_FAILED', 'Transfer exceeds the configured size limits.');

/**
 * Everything a copy into a container will pack, before anything is read or written. Links below
 * a chosen folder are followed only while they stay inside it; limits are checked as each item
 * is added, so a link loop ends at the entry limit.
 */
export async function gatherHostPaths(hostPaths: string[]): Promise<IngressPlan> {
  const plan: IngressPlan = { items: [], totalBytes: 0, topNames: [] };
  const add = (item: IngressItem) => {
    plan.items.push(item);
    if (item.kind === 'file') plan.totalBytes += item.size;
    if (plan.items.length > MAX_ENTRIES || plan.totalBytes > MAX_TOTAL_BYTES) throw limitsExceeded();
  };

  const walk = async (walked: string, name: string, root: string): Promise<void> => {
    const real = await fs.realpath(walked);
    if (!inside(root, real)) {
      throw new AppError('TRANSFER_ENTRY_INVALID', `Unsupported entry type in transfer: ${walked}`);
    }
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
      throw new AppError('TRANSFER_ENTRY_INVALID', `Unsupported entry type in transfer: ${walked}`);
    }
  };

  for (const hostPath of hostPaths) {
    let root: string;
    try {
      root = await fs.realpath(path.resolve(resolveHomePath(hostPath)));
    } catch (error) {
      throw new AppError('HOST_PATH_INVALID', `Path does not exist: ${describeError(error)}`);
    }
    const name = safeArchiveName(path.basename(root));
    if (plan.topNames.includes(name)) {
      throw new AppError('FILE_TRANSFER_FAILED', 'Transfer contains duplicate destination names.');
    }
    plan.topNames.push(name);
    await walk(root, name, root);
  }
  return plan;
}
