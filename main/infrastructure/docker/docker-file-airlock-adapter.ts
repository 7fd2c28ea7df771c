import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FileEntry, FileTransferResult } from '../../../shared/files';
import type { FileAirlockPort } from '../../application/ports/file-airlock';
import { AppError, describeError, isAppError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { resolveHomePath } from '../files/airlock-names';
import { extractIntoStaging, newStagingState, type ExtractLimits } from '../files/egress-extract';
import { moveExclusive, overwriteRefused } from '../files/exclusive-move';
import { GUEST_LISTING_SCRIPT, parseGuestListing } from '../files/guest-listing';
import { listHostFolder } from '../files/host-listing';
import { writeIngressArchive, uploadName } from '../files/ingress-archive';
import { gatherHostPaths } from '../files/ingress-gather';
import { completeExec, startExec } from './container-exec';
import { containerHandle } from './container-reference';
import type { DockerClientProvider } from './docker-client-provider';

const HASH_SCRIPT = 'sha256sum -- "$1"';

// Best effort, started and not waited for. Every name is an argument; -h never follows a link
// the workspace may have put in an entry's place meanwhile.
const OWNERSHIP_SCRIPT = [
  'u=$(head -n 1 /etc/halvex/username 2>/dev/null | tr -d "[:space:]")',
  '[ -n "$u" ] || u=halvex',
  'id -u "$u" >/dev/null 2>&1 || exit 0',
  'd=$1; shift',
  'for n in "$@"; do chown -h "$u:$u" -- "$d/$n" 2>/dev/null || chown -h "$u" -- "$d/$n" 2>/dev/null || true; done',
].join('\n');

const STAGING_PREFIX = '.halvex-airlock-';
/** Large reads keep a big file's upload from being many small writes to the engine. */
const STREAM_CHUNK_BYTES = 1 << 20;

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

export interface FileAirlockOptions {
  /** Test-only: lower limits for the archives read from the container. */
  extractLimits?: ExtractLimits;
}

export class DockerFileAirlockAdapter implements FileAirlockPort {
  constructor(
    private readonly dockerProvider: DockerClientProvider,
    private readonly logger: Logger,
    private readonly options: FileAirlockOptions = {},
  ) {}

  listHost(dirPath: string): Promise<FileEntry[]> {
    return listHostFolder(dirPath);
  }

  async listGuest(containerId: string, dirPath: string): Promise<FileEntry[]> {
    const output = await this.exec(containerId, ['/bin/sh', '-c', GUEST_LISTING_SCRIPT, '--', dirPath]);
    return parseGuestListing(output, dirPath);
  }

  async hashGuest(containerId: string, guestPath: string): Promise<string> {
    const output = await this.exec(containerId, ['/bin/sh', '-c', HASH_SCRIPT, '--', guestPath]);
    const digest = output.trim().split(/\s+/)[0] ?? '';
    if (!/^[0-9a-fA-F]{64}$/.test(digest)) {
      throw new AppError('FILE_HASH_FAILED', `Could not verify guest file hash: ${guestPath}`);
    }
    return digest.toLowerCase();
  }

  /** Runs a command in the container and gives its standard output. */
  async exec(containerId: string, cmd: string[]): Promise<string> {
    try {
      const docker = await this.dockerProvider.getDockerClient();
      const started = await startExec(docker, containerId, { cmd });
      const chunks: Buffer[] = [];
      const exitCode = await completeExec(started, (kind, payload) => {
        if (kind === 'stdout') chunks.push(payload);
      });
      if (exitCode !== 0) {
        throw new AppError('FILE_LIST_FAILED', `Guest command failed with exit code ${String(exitCode)}.`);
      }
      return Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError('FILE_LIST_FAILED', `Guest command failed: ${describeError(error)}`);
    }
  }

  async copyToGuest(containerId: string, hostPaths: string[], guestDir: string): Promise<FileTransferResult> {
    const destination = guestDir.replace(/\0/g, '');
    if (!destination.startsWith('/')) {
      throw new AppError('GUEST_PATH_INVALID', 'Guest destination must be an absolute path.');
    }
    const plan = await gatherHostPaths(hostPaths);
    const archiveFile = path.join(os.tmpdir(), `halvex-airlock-ingress-${randomUUID()}.tar`);
    try {
      await writeIngressArchive(plan.items, archiveFile, this.logger);
      const docker = await this.dockerProvider.getDockerClient();
      const upload = fs.createReadStream(archiveFile, { highWaterMark: STREAM_CHUNK_BYTES });
      try {
        await containerHandle(docker, containerId).putArchive(upload, { path: destination });
      } finally {
        upload.destroy();
      }
      await this.startOwnership(
        containerId,
        destination,
        plan.items.map((item) => uploadName(item.name)),
      );
      return { entries: plan.items.length, bytes: plan.totalBytes, sha256: null };
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError('FILE_TRANSFER_FAILED', `Could not copy files to guest: ${describeError(error)}`);
    } finally {
      await fs.promises.rm(archiveFile, { force: true }).catch(() => undefined);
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
      await exec.start({ Detach: true });
    } catch (error) {
      this.logger.debug('Could not start the ownership command', describeError(error));
    }
  }

  async copyToHost(
    containerId: string,
    guestPaths: string[],
    hostDir: string,
    verifySha256: boolean,
  ): Promise<FileTransferResult> {
    let destination: string;
    try {
      destination = await fs.promises.realpath(path.resolve(resolveHomePath(hostDir)));
    } catch (error) {
      throw new AppError('HOST_PATH_INVALID', `Could not resolve host directory: ${describeError(error)}`);
    }
    if (!(await fs.promises.stat(destination)).isDirectory()) {
      throw new AppError('HOST_PATH_INVALID', 'Host destination is not a directory.');
    }
    const names = guestPaths.map(guestBaseName);
    if (new Set(names).size !== names.length) {
      throw new AppError('FILE_TRANSFER_FAILED', 'Transfer contains duplicate destination names.');
    }

    // Staged inside the destination: the final step is then a move on one file system, and
    // the folder is private (0700) like any made by mkdtemp.
    const staging = await fs.promises
      .mkdtemp(path.join(destination, STAGING_PREFIX))
      .catch((error: unknown) => {
        throw new AppError('FILE_TRANSFER_FAILED', `Could not copy files to host: ${describeError(error)}`);
      });
    try {
      // The digests are taken inside the container while the archives stream in; both read the
      // same files, so a file that changes meanwhile fails the comparison below.
      const digesting = verifySha256
        ? Promise.all(guestPaths.map(async (p) => ({ path: p, hash: await this.hashGuest(containerId, p) })))
        : Promise.resolve([]);
      // A digest that fails (a folder, a missing file) stops the download at once.
      let digestFailed = false;
      let current: Readable | undefined;
      digesting.catch(() => {
        digestFailed = true;
        current?.destroy(new Error('The guest digest failed'));
      });

      const state = newStagingState(staging);
      const docker = await this.dockerProvider.getDockerClient();
      try {
        for (const guestPath of guestPaths) {
          if (digestFailed) break;
          current = (await containerHandle(docker, containerId).getArchive({ path: guestPath })) as Readable;
          await extractIntoStaging(current, state, this.options.extractLimits);
        }
      } catch (error) {
        if (!digestFailed) throw error;
      }
      const digests = await digesting;

      const staged = await fs.promises.readdir(staging);
      for (const [index, digest] of digests.entries()) {
        const stagedHash = state.fileHashes.get(names[index] ?? '');
        if (stagedHash !== digest.hash) {
          throw new AppError('FILE_HASH_FAILED', `Hash verification failed for guest file: ${digest.path}`);
        }
      }

      for (const name of staged) {
        const target = path.join(destination, name);
        // A link there counts, even one whose target is missing.
        if (await taken(target)) throw overwriteRefused(target);
      }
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
    }
  }
}
