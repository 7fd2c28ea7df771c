import type {
  FileEntry,
  FileTransferResult,
  GuestFileReview,
  ReviewedFile,
  TransferPhase,
} from '../../../shared/files';

export type { FileEntry, FileTransferResult, GuestFileReview, ReviewedFile };

export type TransferProgress = (phase: TransferPhase, bytesDone: number, bytesTotal: number) => void;

export interface CopyToGuestOptions {
  onProgress?: TransferProgress;
}

export interface CopyToHostOptions {
  /** The digests the user reviewed; with them nothing is digested again inside the container. */
  reviewed?: ReviewedFile[];
  onProgress?: TransferProgress;
}

/** Moves files between the host and a workspace container, and lists one folder level of either. */
export interface FileAirlockPort {
  listHost(dirPath: string): Promise<FileEntry[]>;
  listGuest(containerId: string, dirPath: string): Promise<FileEntry[]>;
  copyToGuest(
    containerId: string,
    hostPaths: string[],
    guestDir: string,
    options?: CopyToGuestOptions,
  ): Promise<FileTransferResult>;
  copyToHost(
    containerId: string,
    guestPaths: string[],
    hostDir: string,
    verifySha256: boolean,
    options?: CopyToHostOptions,
  ): Promise<FileTransferResult>;
  /** Looks at one guest file inside the container: its type, mode, first bytes and SHA-256. */
  reviewGuest(containerId: string, path: string, reviewId: string): Promise<GuestFileReview>;
  /** Ends every digest still running for a review. */
  cancelReview(reviewId: string): Promise<void>;
  /** Removes staging folders that no running copy owns (left by a quit mid-copy). */
  sweepStaging(): Promise<void>;
}
