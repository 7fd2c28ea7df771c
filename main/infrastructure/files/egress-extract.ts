import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { extract as tarExtract, type Header } from 'tar-stream';
import { REVIEW_FIRST_BYTES } from '../../../shared/files';
import { AppError } from '../../kernel/errors';
import { MAX_ARCHIVE_BYTES, MAX_ENTRIES, inside, safeArchiveName, shortPath } from './airlock-names';

/**
 * What reaches the host keeps its owner's permissions and read and execute for others, never a
 * set-id bit, sticky bit or write permission for group and others.
 */
export const HOST_MODE_MASK = 0o755;

export interface StagedFolder {
  mode: number;
  mtime: Date | undefined;
}

/** What one copy has unpacked so far, shared by the archives of its guest paths. */
export interface StagingState {
  readonly root: string;
  entries: number;
  /** SHA-256 of every staged file, by its name below the staging folder. */
  readonly fileHashes: Map<string, string>;
  /** What each staged file's header said of its mode (permission, set-id and sticky bits), by name. */
  readonly fileModes: Map<string, number>;
  /** The first bytes of each staged file as they arrived, as many as a review reads, by name. */
  readonly firstBytes: Map<string, Buffer>;
  /** Folders are made private while unpacking; their own mode and time are applied on the host. */
  readonly folders: Map<string, StagedFolder>;
  /** Told of every piece of file content as it is written. */
  onBytes?: (count: number) => void;
  /** Told of the last piece of each write once it is done: the memory before it is free. */
  onWritten?: (piece: Buffer) => void;
}

export function newStagingState(
  root: string,
  onBytes?: (count: number) => void,
  onWritten?: (piece: Buffer) => void,
): StagingState {
  return {
    root,
    entries: 0,
    fileHashes: new Map(),
    fileModes: new Map(),
    firstBytes: new Map(),
    folders: new Map(),
    ...(onBytes ? { onBytes } : {}),
    ...(onWritten ? { onWritten } : {}),
  };
}

const ENTRY_TYPES: Record<string, string> = {
  symlink: 'a symbolic link',
  link: 'a hard link',
  'character-device': 'a device',
  'block-device': 'a device',
  fifo: 'a named pipe',
};

export interface ExtractLimits {
  maxEntries: number;
  maxArchiveBytes: number;
}

const DEFAULT_LIMITS: ExtractLimits = { maxEntries: MAX_ENTRIES, maxArchiveBytes: MAX_ARCHIVE_BYTES };

/** The checks every header passes before anything is written for it; gives the normalised name. */
function checkHeader(header: Header, state: StagingState, limits: ExtractLimits): string {
  state.entries += 1;
  if (state.entries > limits.maxEntries) {
    throw new AppError('TRANSFER_ENTRY_INVALID', 'Archive has too many entries.');
  }
  const name = safeArchiveName(header.name);
  if (!inside(state.root, path.join(state.root, name))) {
    throw new AppError('TRANSFER_ENTRY_INVALID', 'Archive escapes staging directory.');
  }
  if (header.type !== 'file' && header.type !== 'directory') {
    const what = ENTRY_TYPES[header.type ?? ''] ?? `an entry of type ${String(header.type)}`;
    throw new AppError(
      'TRANSFER_ENTRY_INVALID',
      `Archive contains an unsupported entry type: ${shortPath(name)} is ${what}. Only regular files and folders can be copied out.`,
    );
  }
  return name;
}

function relativeKey(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join('/');
}

const WRITE_BATCH_BYTES = 4 << 20;

// Nothing in staging is ever a link, and every file is created new: a name cannot lead a write
// anywhere but into a fresh file below the staging folder.
const CREATE_NEW =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

async function writeFolder(target: string, header: Header, state: StagingState): Promise<void> {
  await fs.promises.mkdir(target, { recursive: true, mode: 0o700 });
  const status = await fs.promises.lstat(target);
  if (!status.isDirectory()) throw new Error(`Not a directory: ${target}`);
  if (target === state.root) return;
  state.folders.set(relativeKey(state.root, target), {
    mode: header.mode & HOST_MODE_MASK,
    mtime: header.mtime,
  });
}

/** Writes all of `pieces` at `position`, however many writes that takes. */
async function writeAll(
  handle: fs.promises.FileHandle,
  pieces: Buffer[],
  length: number,
  position: number,
): Promise<void> {
  const { bytesWritten } = await handle.writev(pieces, position);
  if (bytesWritten >= length) return;
  const rest = Buffer.concat(pieces).subarray(bytesWritten);
  let written = 0;
  while (written < rest.length) {
    const done = await handle.write(rest, written, rest.length - written, position + bytesWritten + written);
    written += done.bytesWritten;
  }
}

async function writeFile(target: string, header: Header, body: AsyncIterable<unknown>, state: StagingState) {
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const handle = await fs.promises.open(target, CREATE_NEW, 0o600);
  const hash = createHash('sha256');
  // Kept apart from the pieces, whose memory is used again once written.
  const first = Buffer.alloc(REVIEW_FIRST_BYTES);
  let firstLength = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    // Written in batches: the archive arrives in small pieces, and one write each costs more
    // than the copy itself. One batch is written while the next arrives and is hashed, so the
    // disk and the engine work at once; the next write waits for it.
    let batch: Buffer[] = [];
    let batched = 0;
    let position = 0;
    const flush = async () => {
      await writing;
      const last = batch[batch.length - 1];
      writing = writeAll(handle, batch, batched, position).then(() => {
        if (last) state.onWritten?.(last);
      });
      // Its failure is met by the next flush or at the end.
      writing.catch(() => undefined);
      position += batched;
      batch = [];
      batched = 0;
    };
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      hash.update(bytes);
      if (firstLength < first.length) firstLength += bytes.copy(first, firstLength);
      state.onBytes?.(bytes.length);
      batch.push(bytes);
      batched += bytes.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
    }
    if (batch.length > 0) await flush();
    await writing;
    await handle.chmod(header.mode & HOST_MODE_MASK);
    if (header.mtime) await handle.utimes(header.mtime, header.mtime);
  } finally {
    // A write still running when the archive failed ends before its file is closed.
    await writing.catch(() => undefined);
    await handle.close();
  }
  const key = relativeKey(state.root, target);
  state.fileHashes.set(key, hash.digest('hex'));
  state.fileModes.set(key, header.mode & 0o7777);
  state.firstBytes.set(key, first.subarray(0, firstLength));
}

/** Unpacks one archive from the container below the staging folder, checking each header first. */
export async function extractIntoStaging(
  archive: Readable,
  state: StagingState,
  limits: ExtractLimits = DEFAULT_LIMITS,
): Promise<void> {
  const extractor = tarExtract();
  archive.once('error', (error) => extractor.destroy(error));
  // Counted before the extractor is handed each piece: the one that passes the limit is never
  // unpacked.
  let seen = 0;
  archive.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limits.maxArchiveBytes) {
      extractor.destroy(new AppError('FILE_TRANSFER_FAILED', 'Archive exceeds size limits.'));
    }
  });
  archive.pipe(extractor);
  try {
    for await (const entry of extractor) {
      const name = checkHeader(entry.header, state, limits);
      const target = path.join(state.root, name);
      if (entry.header.type === 'directory') {
        await writeFolder(target, entry.header, state);
        entry.resume();
      } else {
        await writeFile(target, entry.header, entry, state);
      }
    }
  } finally {
    // Stops the download at the first refusal; a finished one is already at its end.
    archive.destroy();
  }
}
