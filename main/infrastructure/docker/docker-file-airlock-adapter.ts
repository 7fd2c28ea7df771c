import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { binarySize } from '../../../shared/byte-size';
import type { FileEntry, FileTransferResult, GuestFileReview, ReviewedFile } from '../../../shared/files';
import type {
  CopyToGuestOptions,
  CopyToHostOptions,
  FileAirlockPort,
  TransferProgress,
} from '../../application/ports/file-airlock';
import { AppError, describeError, isAppError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { MAX_ARCHIVE_BYTES, fsReason, resolveHomePath, shortPath } from '../files/airlock-names';
import {
  extractIntoStaging,
  newStagingState,
  type ExtractLimits,
  type StagingState,
} from '../files/egress-extract';
import { moveExclusive, overwriteRefused } from '../files/exclusive-move';
import {
  GUEST_LISTING_SCRIPT,
  displayGuestPath,
  isRawGuestPath,
  parseGuestListing,
} from '../files/guest-listing';
import { GUEST_REVIEW_SCRIPT, contentKind, parseReviewLines } from '../files/guest-review';
import { listHostFolder } from '../files/host-listing';
import { packIngressArchive, uploadName } from '../files/ingress-archive';
import { gatherHostPaths } from '../files/ingress-gather';
import { StagingJournal, stagingPrefix, sweepStagingFolders } from '../files/staging-sweep';
import { downloadArchive, uploadArchive } from './archive-download';
import { ReadSlabs } from './read-slabs';
import { completeExec, startDetachedExec, startExec } from './container-exec';
import { containerHandle } from './container-reference';
import type { DockerClientProvider } from './docker-client-provider';

// Best effort, started and not waited for. Every name is an argument; -h never follows a link
// the workspace may have put in an entry's place meanwhile.
const OWNERSHIP_SCRIPT = [
  'u=$(head -n 1 /etc/halvex/username 2>/dev/null | tr -d "[:space:]")',
  '[ -n "$u" ] || u=halvex',
  'id -u "$u" >/dev/null 2>&1 || exit 0',
  'd=$1; shift',
  'for n in "$@"; do chown -h "$u:$u" -- "$d/$n" 2>/dev/null || chown -h "$u" -- "$d/$n" 2>/dev/null || true; done',
].join('\n');

/** The largest file a release can carry: its archive (header, padding, end blocks) must fit the limit. */
const MAX_RELEASE_FILE_BYTES = MAX_ARCHIVE_BYTES - 16 * 1024;
/** Progress is pushed at most this often while bytes move. */
const PROGRESS_INTERVAL_MS = 100;

/** The last "/"-separated component of a guest path, trailing "/" ignored. */
function guestBaseName(guestPath: string): string {
  return guestPath.replace(/\/+$/, '').split('/').pop() ?? '';
}

function taken(target: string): Promise<boolean> {
  return fs.promises.lstat(target).then(
    () => true,
    () => false,
  );
}

/** Counts bytes and tells `onProgress` now and then, and always at a change of phase. */
class ProgressMeter {
  done = 0;
  private last = 0;

  constructor(
    private readonly onProgress: TransferProgress | undefined,
    private readonly total: number,
  ) {}

  phase(phase: Parameters<TransferProgress>[0]): void {
    this.onProgress?.(phase, this.done, this.total);
    this.last = Date.now();
  }

  add(count: number, phase: Parameters<TransferProgress>[0]): void {
    this.done += count;
    if (!this.onProgress) return;
    const now = Date.now();
    if (now - this.last < PROGRESS_INTERVAL_MS) return;
    this.last = now;
    this.onProgress(phase, this.done, this.total);
  }
}

export interface FileAirlockOptions {
  /** Test-only: lower limits for the archives read from the container. */
  extractLimits?: ExtractLimits;
  /** Where the destinations that may hold a staging folder are noted across runs. */
  stagingJournalFile?: string;
  /** The longest a digest inside the container may run, at the least. */
  digestTimeoutMs?: number;
}

interface RunningDigest {
  containerId: string;
  pid: number | null;
  stop: (reason: string) => void;
}

export class DockerFileAirlockAdapter implements FileAirlockPort {
  /** Staging folders of the copies that run now. */
  private readonly staging = new Set<string>();
  /** Digests still running inside containers, by review. */
  private readonly digests = new Map<string, Set<RunningDigest>>();
  private readonly journal: StagingJournal;

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    private readonly logger: Logger,
    private readonly options: FileAirlockOptions = {},
  ) {
    this.journal = new StagingJournal(options.stagingJournalFile);
  }

  listHost(dirPath: string): Promise<FileEntry[]> {
    return listHostFolder(dirPath);
  }

  async listGuest(containerId: string, dirPath: string): Promise<FileEntry[]> {
    const output = await this.execBytes(containerId, ['/bin/sh', '-c', GUEST_LISTING_SCRIPT, '--', dirPath]);
    return parseGuestListing(output, dirPath);
  }

  /** Runs a command in the container and gives its standard output. */
  async exec(containerId: string, cmd: string[]): Promise<string> {
    return (await this.execBytes(containerId, cmd)).toString('utf8');
  }

  private async execBytes(
    containerId: string,
    cmd: string[],
    onStdout?: (chunk: Buffer) => void,
  ): Promise<Buffer> {
    try {
      const docker = await this.dockerProvider.getDockerClient();
      const started = await startExec(docker, containerId, { cmd });
      const chunks: Buffer[] = [];
      const exitCode = await completeExec(started, (kind, payload) => {
        if (kind !== 'stdout') return;
        chunks.push(payload);
        onStdout?.(payload);
      });
      if (exitCode !== 0) {
        throw new AppError('FILE_LIST_FAILED', `Guest command failed with exit code ${String(exitCode)}.`);
      }
      return Buffer.concat(chunks);
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError('FILE_LIST_FAILED', `Guest command failed: ${describeError(error)}`);
    }
  }

  async reviewGuest(containerId: string, guestPath: string, reviewId: string): Promise<GuestFileReview> {
    const name = guestBaseName(displayGuestPath(guestPath));
    const review: GuestFileReview = {
      path: guestPath,
      name,
      kind: null,
      size: null,
      mode: null,
      content: null,
      interpreter: null,
      firstBytes: null,
      sha256: null,
      refusal: null,
    };
    const refuse = (refusal: string) => ({ ...review, refusal });
    if (isRawGuestPath(guestPath)) {
      return refuse(
        `"${name}" is not a valid UTF-8 name, so the airlock cannot carry it; rename it inside the workspace.`,
      );
    }

    const running: RunningDigest = { containerId, pid: null, stop: () => undefined };
    const set = this.digests.get(reviewId) ?? new Set();
    this.digests.set(reviewId, set);
    set.add(running);
    let text = '';
    let stopped: string | null = null;
    const stop = new Promise<never>((_, reject) => {
      running.stop = (reason) => {
        stopped = reason;
        void this.killDigest(running);
        reject(new Error(reason));
      };
    });
    stop.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const limitTo = (limit: number) => {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          running.stop(
            `The SHA-256 of "${name}" took longer than ${Math.round(limit / 1000)} s inside the workspace and was stopped; nothing was released.`,
          ),
        limit,
      );
    };
    const fixedLimit = this.options.digestTimeoutMs;
    limitTo(fixedLimit ?? 60_000);
    try {
      const work = this.execBytes(
        containerId,
        ['/bin/sh', '-c', GUEST_REVIEW_SCRIPT, '--', guestPath, String(MAX_RELEASE_FILE_BYTES)],
        (chunk) => {
          text += chunk.toString('latin1');
          const pid = /^pid (\d+)$/m.exec(text);
          if (pid && running.pid === null) {
            running.pid = Number(pid[1]);
            // Left before its pid arrived: end it now that it can be named.
            if (stopped !== null) {
              void this.killDigest(running);
              return;
            }
            // The digest's time is bounded by what it reads; a file that never ends (one
            // swapped for a pipe after the look) is stopped.
            limitTo(fixedLimit ?? Math.max(60_000, (parseReviewLines(text).size ?? 0) / 50_000));
          }
        },
      );
      work.catch(() => undefined);
      const output = await Promise.race([work, stop]);
      const lines = parseReviewLines(output.toString('latin1'));
      if (lines.missing) return refuse(`${shortPath(guestPath)} no longer exists in the workspace.`);
      const found = { ...review, kind: lines.kind, size: lines.size, mode: lines.mode };
      if (lines.kind === 'directory')
        return { ...found, refusal: `"${name}" is a folder: only single files can be released.` };
      if (lines.kind === 'symlink') {
        return { ...found, refusal: `"${name}" is a symbolic link: only regular files can be released.` };
      }
      if (lines.kind !== 'file') {
        return {
          ...found,
          refusal: `"${name}" is not a regular file (a device, pipe or socket): only regular files can be released.`,
        };
      }
      if (lines.tooLarge) {
        return {
          ...found,
          refusal: `"${name}" is ${binarySize(lines.size ?? 0)}; one release carries at most ${binarySize(MAX_RELEASE_FILE_BYTES)} per file.`,
        };
      }
      if (lines.unreadable) return { ...found, refusal: `"${name}" cannot be read inside the workspace.` };
      const magic = lines.magic ?? Buffer.alloc(0);
      const content = contentKind(magic);
      const withContent = {
        ...found,
        content: content.kind,
        interpreter: content.interpreter,
        firstBytes: magic.toString('hex'),
      };
      if (!lines.sha256) {
        return { ...withContent, refusal: `Could not verify guest file hash: ${shortPath(guestPath)}` };
      }
      return { ...withContent, sha256: lines.sha256 };
    } catch (error) {
      if (stopped !== null) return refuse(stopped);
      throw error;
    } finally {
      clearTimeout(timer);
      set.delete(running);
      if (set.size === 0) this.digests.delete(reviewId);
    }
  }

  async cancelReview(reviewId: string): Promise<void> {
    const set = this.digests.get(reviewId);
    if (!set) return;
    for (const running of [...set]) running.stop('The review was left before its digest ended.');
  }

  private async killDigest(running: RunningDigest): Promise<void> {
    if (running.pid === null) return;
    try {
      // The shell's own kill: an image need not ship a kill program.
      await this.execBytes(running.containerId, [
        '/bin/sh',
        '-c',
        'kill -KILL "$1"',
        '--',
        String(running.pid),
      ]);
    } catch (error) {
      this.logger.debug('Could not end a digest', describeError(error));
    }
  }

  async copyToGuest(
    containerId: string,
    hostPaths: string[],
    guestDir: string,
    options: CopyToGuestOptions = {},
  ): Promise<FileTransferResult> {
    const destination = guestDir.replace(/\0/g, '');
    if (!destination.startsWith('/')) {
      throw new AppError('GUEST_PATH_INVALID', 'Guest destination must be an absolute path.');
    }
    const plan = await gatherHostPaths(hostPaths);
    const meter = new ProgressMeter(options.onProgress, plan.totalBytes);
    meter.phase('packing');
    // The archive goes to the engine as it is packed: no second copy on the host's disk.
    const abort = new AbortController();
    const archive = packIngressArchive(plan.items, this.logger, (count) => meter.add(count, 'streaming'));
    const packed = archive.packed.catch((error: unknown) => {
      abort.abort();
      throw error;
    });
    try {
      const docker = await this.dockerProvider.getDockerClient();
      const upload = uploadArchive(
        docker,
        containerId,
        destination,
        archive.stream as unknown as AsyncIterable<Buffer> & NodeJS.ReadableStream,
        abort.signal,
      );
      // A packing failure says more than the aborted upload it causes.
      await Promise.all([
        packed,
        upload.catch(async (error: unknown) => {
          await packed;
          throw error;
        }),
      ]);
      meter.phase('writing');
      // The copy is done once the engine has unpacked it; the owner follows in the background.
      void this.startOwnership(
        containerId,
        destination,
        plan.items.map((item) => uploadName(item.name)),
      );
      return { entries: plan.items.length, bytes: plan.totalBytes, sha256: null };
    } catch (error) {
      archive.stream.destroy();
      if (isAppError(error)) throw error;
      throw new AppError('FILE_TRANSFER_FAILED', `Could not copy files to guest: ${describeError(error)}`);
    }
  }

  private async startOwnership(containerId: string, destination: string, names: string[]): Promise<void> {
    try {
      const docker = await this.dockerProvider.getDockerClient();
      const exec = await containerHandle(docker, containerId).exec({
        Cmd: ['/bin/sh', '-c', OWNERSHIP_SCRIPT, '--', destination, ...names],
        AttachStdout: false,
        AttachStderr: false,
      });
      await startDetachedExec(exec);
    } catch (error) {
      this.logger.debug('Could not start the ownership command', describeError(error));
    }
  }

  /** Removes staging folders no running copy owns: in `dir`, or in every noted destination. */
  async sweepStaging(dir?: string): Promise<void> {
    const dirs = dir ? [dir] : await this.journal.read();
    for (const folder of dirs) {
      const removed = await sweepStagingFolders(folder, this.staging);
      for (const gone of removed)
        this.logger.info(`Removed a staging folder left by an earlier copy: ${gone}`);
      if (!dir && ![...this.staging].some((s) => path.dirname(s) === folder))
        await this.journal.remove(folder);
    }
  }

  async copyToHost(
    containerId: string,
    guestPaths: string[],
    hostDir: string,
    verifySha256: boolean,
    options: CopyToHostOptions = {},
  ): Promise<FileTransferResult> {
    let destination: string;
    try {
      destination = await fs.promises.realpath(path.resolve(resolveHomePath(hostDir)));
    } catch (error) {
      throw destinationUnusable(hostDir, error);
    }
    if (!(await fs.promises.stat(destination)).isDirectory()) {
      throw new AppError('HOST_PATH_INVALID', 'Host destination is not a directory.');
    }
    const names = guestPaths.map(guestBaseName);
    if (new Set(names).size !== names.length) {
      throw new AppError('FILE_TRANSFER_FAILED', 'Transfer contains duplicate destination names.');
    }
    const raw = guestPaths.find(isRawGuestPath);
    if (raw !== undefined) {
      throw new AppError(
        'TRANSFER_ENTRY_INVALID',
        `"${guestBaseName(displayGuestPath(raw))}" is not a valid UTF-8 name, so the airlock cannot carry it; rename it inside the workspace.`,
      );
    }
    const reviewed = options.reviewed ? this.reviewedByPath(guestPaths, options.reviewed) : null;

    await this.sweepStaging(destination);
    await this.journal.add(destination);
    // Staged inside the destination: the final step is then a move on one file system, and
    // the folder is private (0700) like any made by mkdtemp.
    const staging = await fs.promises
      .mkdtemp(path.join(destination, stagingPrefix()))
      .catch((error: unknown) => {
        throw new AppError(
          'FILE_TRANSFER_FAILED',
          `Could not copy files to host: ${shortPath(hostDir)}: ${fsReason(error)}; choose a folder you can write to.`,
        );
      });
    this.staging.add(staging);
    const total = reviewed ? reviewed.reduce((sum, file) => sum + file.size, 0) : 0;
    const meter = new ProgressMeter(options.onProgress, total);
    try {
      // Without a reviewed digest, the digests are taken inside the container while the archives
      // stream in; both read the same files, so a file that changes meanwhile fails below.
      const digesting =
        verifySha256 && !reviewed
          ? Promise.all(
              guestPaths.map(async (p) => ({ path: p, hash: await this.hashGuest(containerId, p) })),
            )
          : Promise.resolve(reviewed ? reviewed.map((file) => ({ path: file.path, hash: file.sha256 })) : []);
      // A digest that fails (a folder, a missing file) stops the download at once.
      let digestFailed = false;
      let current: Readable | undefined;
      digesting.catch(() => {
        digestFailed = true;
        current?.destroy(new Error('The guest digest failed'));
      });

      meter.phase(reviewed ? 'verifying' : 'streaming');
      // Each archive reads into memory of its own, used again as its pieces are written.
      let slabs = new ReadSlabs();
      const state = newStagingState(
        staging,
        (count) => meter.add(count, reviewed ? 'verifying' : 'streaming'),
        (piece) => slabs.written(piece),
      );
      const docker = await this.dockerProvider.getDockerClient();
      try {
        for (const [index, guestPath] of guestPaths.entries()) {
          if (digestFailed) break;
          slabs = new ReadSlabs();
          current = await downloadArchive(docker, containerId, guestPath, slabs);
          await extractIntoStaging(current, state, this.options.extractLimits);
          // The bytes were digested as they arrived: a file that differs from its review (in
          // its bytes, its mode or the first bytes its type was told by) stops the release
          // before the next one is fetched.
          const expected = reviewed?.[index];
          if (expected) checkAgainstReview(guestPath, names[index] ?? '', expected, state);
        }
      } catch (error) {
        if (!digestFailed) throw error;
      }
      const digests = await digesting;

      const staged = await fs.promises.readdir(staging);
      if (reviewed) {
        // Only what was reviewed lands: one regular file per path, and nothing beside it.
        const extra = staged.find((name) => !names.includes(name));
        if (extra !== undefined || state.fileHashes.size !== names.length) {
          throw new AppError(
            'TRANSFER_ENTRY_INVALID',
            `The archive holds entries that were not reviewed${extra === undefined ? '' : ` (${shortPath(extra)})`}; nothing was written to the host.`,
          );
        }
      } else {
        for (const [index, digest] of digests.entries()) {
          if (state.fileHashes.get(names[index] ?? '') !== digest.hash) {
            throw new AppError('FILE_HASH_FAILED', `Hash verification failed for guest file: ${digest.path}`);
          }
        }
      }

      for (const name of staged) {
        const target = path.join(destination, name);
        // A link there counts, even one whose target is missing.
        if (await taken(target)) throw overwriteRefused(target);
      }
      meter.phase('writing');
      let bytes = 0;
      for (const name of staged) {
        const source = path.join(staging, name);
        const status = await fs.promises.lstat(source);
        await moveExclusive(source, path.join(destination, name), name, state.folders);
        if (status.isFile()) bytes += status.size;
      }
      return { entries: staged.length, bytes, sha256: digests };
    } catch (error) {
      if (isAppError(error)) throw error;
      const reason = describeError(error);
      this.logger.error(`Guest-to-host transfer failed: ${reason}`);
      throw new AppError('FILE_TRANSFER_FAILED', `Could not copy files to host: ${reason}`);
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true }).catch((error: unknown) => {
        this.logger.warn('Could not remove the staging folder', describeError(error));
      });
      this.staging.delete(staging);
      if (![...this.staging].some((s) => path.dirname(s) === destination))
        await this.journal.remove(destination);
    }
  }

  /** The reviewed file of each guest path, in their order; every path must have been reviewed. */
  private reviewedByPath(guestPaths: string[], reviewed: ReviewedFile[]): ReviewedFile[] {
    return guestPaths.map((guestPath) => {
      const file = reviewed.find((candidate) => candidate.path === guestPath);
      if (!file) {
        throw new AppError(
          'FILE_HASH_FAILED',
          `Hash verification failed for guest file: ${shortPath(guestPath)}. It was not part of the review; review it first.`,
        );
      }
      return file;
    });
  }

  /** The SHA-256 of a guest file, taken inside the container from its content. */
  async hashGuest(containerId: string, guestPath: string): Promise<string> {
    const output = await this.exec(containerId, ['/bin/sh', '-c', 'sha256sum < "$1"', '--', guestPath]);
    const digest = output.trim().split(/\s+/)[0] ?? '';
    if (!/^[0-9a-fA-F]{64}$/.test(digest)) {
      throw new AppError('FILE_HASH_FAILED', `Could not verify guest file hash: ${guestPath}`);
    }
    return digest.toLowerCase();
  }
}

/** Why a host destination folder cannot be used, named as the user typed it. */
function destinationUnusable(hostDir: string, error: unknown): AppError {
  const folder = shortPath(hostDir);
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
    return new AppError(
      'HOST_PATH_INVALID',
      `Could not resolve host directory: the folder ${folder} does not exist on this computer; choose another destination folder or create this one first.`,
    );
  }
  return new AppError(
    'HOST_PATH_INVALID',
    `Could not resolve host directory: ${folder}: ${fsReason(error)}; choose another folder.`,
  );
}

/** Refuses a staged file that is not what its review showed. */
function checkAgainstReview(
  guestPath: string,
  name: string,
  expected: ReviewedFile,
  state: StagingState,
): void {
  const shown = shortPath(guestPath);
  if (state.fileHashes.get(name) !== expected.sha256) {
    throw new AppError(
      'FILE_HASH_FAILED',
      `Hash verification failed for guest file: ${shown}. It changed inside the workspace after the review; nothing was written to the host.`,
    );
  }
  // The whole mode: its execute and set-id bits decided the review's warning.
  const mode = state.fileModes.get(name);
  if (mode !== Number.parseInt(expected.mode, 8)) {
    throw new AppError(
      'FILE_HASH_FAILED',
      `Mode verification failed for guest file: ${shown}. Its mode changed inside the workspace after the review (${expected.mode} reviewed, ${mode === undefined ? 'none' : mode.toString(8)} now); nothing was written to the host.`,
    );
  }
  // Read apart from the digest by the review: the type it showed rests on these.
  if (state.firstBytes.get(name)?.toString('hex') !== expected.firstBytes) {
    throw new AppError(
      'FILE_HASH_FAILED',
      `First-bytes verification failed for guest file: ${shown}. Its first bytes changed inside the workspace after the review; nothing was written to the host.`,
    );
  }
}
