import type { FileEntry, FileTransferResult } from '../../../shared/files';

export type { FileEntry, FileTransferResult };

/** Moves files between the host and a workspace container, and lists one folder level of either. */
export interface FileAirlockPort {
  listHost(dirPath: string): Promise<FileEntry[]>;
  listGuest(containerId: string, dirPath: string): Promise<FileEntry[]>;
  copyToGuest(containerId: string, hostPaths: string[], guestDir: string): Promise<FileTransferResult>;
  copyToHost(
    containerId: string,
    guestPaths: string[],
    hostDir: string,
    verifySha256: boolean,
  ): Promise<FileTransferResult>;
  /** The SHA-256 of a guest file, taken inside the container: 64 lower-case hexadecimal digits. */
  hashGuest(containerId: string, path: string): Promise<string>;
}
