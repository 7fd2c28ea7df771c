/*
 * Moves files between the host and a workspace's container, and lists or reviews them, by handing
 * each request to the airlock port. Requests that touch the guest first turn the workspace id into
 * a container id through the stored record, so an unknown or stopped workspace is refused before
 * the port is called. Listing the host and cancelling a review need no workspace and go straight
 * to the port. The two copies can also report progress on the event bus, tagged with the caller's
 * transfer id.
 */
import type { FileEntry, FileTransferResult, GuestFileReview, ReviewedFile } from '../../../shared/files';
import { AppError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { FileAirlockPort, TransferProgress } from '../ports/file-airlock';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** The stored record's container, when the stored status says it runs; the engine is not asked. */
export async function requireRunningContainer(
  repository: WorkspaceRepository,
  workspaceId: string,
): Promise<string> {
  const workspace = await repository.findById(workspaceId);
  if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
  // Checked before the status, so a record without a container gets this message even when its
  // status says running. Null and an empty string both count as no container.
  if (!workspace.containerId) throw new AppError('CONTAINER_MISSING', 'Workspace has no container.');
  if (workspace.status !== 'running') throw new AppError('CONTAINER_MISSING', 'Workspace must be running.');
  return workspace.containerId;
}

function progressOf(
  events: TypedEventBus | undefined,
  transferId: string | undefined,
): TransferProgress | undefined {
  // Progress needs both a bus to emit on and an id to tag the events with; an empty id counts as
  // none. On undefined the copies leave the onProgress key out of their options altogether.
  if (!events || !transferId) return undefined;
  return (phase, bytesDone, bytesTotal) =>
    events.emit('files:transfer-progress', { transferId, phase, bytesDone, bytesTotal });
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
    private readonly events?: TypedEventBus,
  ) {}

  async execute(input: {
    workspaceId: string;
    hostPaths: string[];
    guestDir: string;
    transferId?: string;
  }): Promise<FileTransferResult> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    const onProgress = progressOf(this.events, input.transferId);
    return this.airlock.copyToGuest(
      containerId,
      input.hostPaths,
      input.guestDir,
      onProgress ? { onProgress } : {},
    );
  }
}

export class CopyFilesToHost {
  constructor(
    private readonly airlock: FileAirlockPort,
    private readonly repository: WorkspaceRepository,
    private readonly events?: TypedEventBus,
  ) {}

  async execute(input: {
    workspaceId: string;
    guestPaths: string[];
    hostDir: string;
    verifySha256: boolean;
    reviewed?: ReviewedFile[];
    transferId?: string;
  }): Promise<FileTransferResult> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    const onProgress = progressOf(this.events, input.transferId);
    // An empty reviewed list is still truthy and is passed on, so the port receives it as
    // something other than no list at all.
    return this.airlock.copyToHost(containerId, input.guestPaths, input.hostDir, input.verifySha256, {
      ...(input.reviewed ? { reviewed: input.reviewed } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
  }
}

/** What the release dialog shows of one file: looked at inside the workspace, nothing fetched. */
export class ReviewGuestFile {
  constructor(
    private readonly airlock: FileAirlockPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  /**
   * The caller picks reviewId beforehand, so it can name this review to CancelGuestReview while
   * the promise is still pending.
   */
  async execute(input: { workspaceId: string; path: string; reviewId: string }): Promise<GuestFileReview> {
    const containerId = await requireRunningContainer(this.repository, input.workspaceId);
    return this.airlock.reviewGuest(containerId, input.path, input.reviewId);
  }
}

export class CancelGuestReview {
  constructor(private readonly airlock: FileAirlockPort) {}

  /**
   * No record is read, so a cancel is passed on even if the workspace has stopped since the review
   * began.
   */
  execute(input: { reviewId: string }): Promise<void> {
    return this.airlock.cancelReview(input.reviewId);
  }
}
