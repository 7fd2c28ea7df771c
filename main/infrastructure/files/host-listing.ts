/*
 * Turns a host path into a sorted list of entries: the path is resolved to a real folder, its
 * names are inspected in parallel, and those that could not be inspected are dropped before
 * sorting. A failure of the folder itself leaves as one HOST_PATH_INVALID error.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry } from '../../../shared/files';
import { AppError, isAppError } from '../../kernel/errors';
import { entryKind, fsReason, resolveHomePath, sortEntries } from './airlock-names';

/**
 * One level of a host folder. The folder itself is resolved through its links; its entries are
 * described as they are, links not followed.
 */
export async function listHostFolder(dirPath: string): Promise<FileEntry[]> {
  try {
    const folder = await fs.realpath(path.resolve(resolveHomePath(dirPath)));
    // This throw lands in the catch below, which puts its own prefix before the message.
    if (!(await fs.stat(folder)).isDirectory())
      throw new AppError('HOST_PATH_INVALID', 'Path is not a directory');
    const dirents = await fs.readdir(folder, { withFileTypes: true });
    const entries = await Promise.all(
      dirents.map(async (dirent): Promise<FileEntry | null> => {
        const entryPath = path.join(folder, dirent.name);
        // An entry deleted since readdir becomes null and is left out, so it cannot fail the whole
        // listing.
        const status = await fs.lstat(entryPath).catch(() => null);
        if (!status) return null;
        const kind = entryKind(dirent);
        // The mode keeps its file type bits: a regular file with permissions 644 gives "100644".
        return {
          name: dirent.name,
          path: entryPath,
          kind,
          size: kind === 'file' ? status.size : null,
          modifiedAt: kind === 'file' || kind === 'directory' ? status.mtime.toISOString() : null,
          mode: status.mode.toString(8),
        };
      }),
    );
    return sortEntries(entries.filter((entry): entry is FileEntry => entry !== null));
  } catch (error) {
    const reason = isAppError(error) ? error.message : fsReason(error);
    throw new AppError('HOST_PATH_INVALID', `Could not list host directory: ${reason}`);
  }
}
