import type { FileDigest, FileEntry, FileTransferResult } from '../../../shared/files';
import { AppError } from '../../kernel/errors';
import type { FileAirlockPort } from '../ports/file-airlock';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** The stored record's container, when the stored status says it runs; the engine is not asked. */
export async function requireRunningContainer(
  repository: WorkspaceRepository,
  workspaceId: string,
): Promise<string> {
  const workspace = await repository.findById(workspaceId);
  if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
  if (!workspace.containerId) throw new AppError('CONTAINER_MISSING', 'Workspace has no container.');
  if (workspace.status !== 'running') throw new AppError('CONTAINER_MISSING', 'Workspace must be running.');
  return workspace.containerId;
}

export class ListHostFiles {
  constructor(private readonly airlock: FileAirlockPort) {}

  execute(input: { dirPath: string }): Promise<FileEntry[]> {
    return this.airlock.listHost(input.dirPath);
  }
}

export class ListGuestFiles {
  constructor(
    private readonly airlock: FileAirlockPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(input: { workspaceId: string; dirPath: string }): Promise<FileEntry[]> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    return this.airlock.listGuest(containerId, input.dirPath);
  }
}

export class CopyFilesToGuest {
  constructor(
    private readonly airlock: FileAirlockPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(input: {
    workspaceId: string;
    hostPaths: string[];
    guestDir: string;
  }): Promise<FileTransferResult> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    return this.airlock.copyToGuest(containerId, input.hostPaths, input.guestDir);
  }
}

export class CopyFilesToHost {
  constructor(
    private readonly airlock: FileAirlockPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(input: {
    workspaceId: string;
    guestPaths: string[];
    hostDir: string;
    verifySha256: boolean;
  }): Promise<FileTransferResult> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    return this.airlock.copyToHost(containerId, input.guestPaths, input.hostDir, input.verifySha256);
  }
}

/** The digest the release dialog shows: taken inside the workspace before anything leaves it. */
export class HashGuestFile {
  constructor(
    private readonly airlock: FileAirlockPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(input: { workspaceId: string; path: string }): Promise<FileDigest> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    return { path: input.path, hash: await this.airlock.hashGuest(containerId, input.path) };
  }
}
