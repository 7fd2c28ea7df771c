import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry, FileKind } from '../../../shared/files';
import { AppError } from '../../kernel/errors';

/** Most archive entries (files and directories) in one copy, either way. */
export const MAX_ENTRIES = 100;
/** Most bytes of file content in one copy to the container. */
export const MAX_TOTAL_BYTES = 2_147_483_648;
/** Most bytes of one archive read from the container, headers and padding included. */
export const MAX_ARCHIVE_BYTES = 2_147_483_648;

/** "~" and "~/…" (or "~\…") stand for the home folder; "~name" stays a relative name. */
export function resolveHomePath(input: string): string {
  const text = input.trim();
  if (text === '~') return os.homedir();
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(os.homedir(), text.slice(2));
  return text;
}

/** The normalised archive name, or a refusal for a name that could leave its folder. */
export function safeArchiveName(name: string): string {
  const normalised = name.replace(/\\/g, '/');
  const unsafe =
    normalised.length === 0 ||
    path.isAbsolute(normalised) ||
    normalised.includes('\0') ||
    normalised.split('/').includes('..');
  if (unsafe) throw new AppError('TRANSFER_ENTRY_INVALID', `Unsafe archive entry: ${name}`);
  return normalised;
}

export function inside(parent: string, candidate: string): boolean {
  const relative = path.relative(parent, candidate);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

export function entryKind(entry: Pick<Dirent, 'isFile' | 'isDirectory' | 'isSymbolicLink'>): FileKind {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (entry.isSymbolicLink()) return 'symlink';
  return 'other';
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Directories first, then by name ignoring case and accents; equal names keep their order. */
export function sortEntries(entries: FileEntry[]): FileEntry[] {
  return entries.sort((a, b) => {
    const group = Number(b.kind === 'directory') - Number(a.kind === 'directory');
    return group !== 0 ? group : byName.compare(a.name, b.name);
  });
}
