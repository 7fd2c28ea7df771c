import { z } from 'zod';
import { workspaceIdSchema } from './ids';

export const FILE_KINDS = ['file', 'directory', 'symlink', 'other'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

/** One entry of a directory listing, host or guest side. */
export interface FileEntry {
  name: string;
  path: string;
  kind: FileKind;
  /** Bytes, for kind "file" only. */
  size: number | null;
  /** ISO-8601 UTC with milliseconds, or null. */
  modifiedAt: string | null;
  /** Octal digits. */
  mode: string;
}

export interface FileDigest {
  path: string;
  hash: string;
}

/** The result of either copy direction. */
export interface FileTransferResult {
  entries: number;
  bytes: number;
  /** Copy to the host: the digests when asked for (else an empty list); copy to the guest: null. */
  sha256: FileDigest[] | null;
}

/** The most paths one copy request may name. */
export const MAX_COPY_PATHS = 100;

/** A path as typed: trimmed first, then 1 to 4096 characters; the trimmed text is used. */
export const filePathSchema = z.string().trim().min(1).max(4096);
const pathListSchema = z.array(filePathSchema).min(1).max(MAX_COPY_PATHS);

export const listHostFilesInputSchema = z.object({ dirPath: filePathSchema });
export type ListHostFilesInput = z.input<typeof listHostFilesInputSchema>;

export const listGuestFilesInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  dirPath: filePathSchema,
});
export type ListGuestFilesInput = z.input<typeof listGuestFilesInputSchema>;

export const copyToGuestInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  hostPaths: pathListSchema,
  guestDir: filePathSchema,
});
export type CopyToGuestInput = z.input<typeof copyToGuestInputSchema>;

export const copyToHostInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  guestPaths: pathListSchema,
  hostDir: filePathSchema,
  verifySha256: z.boolean(),
});
export type CopyToHostInput = z.input<typeof copyToHostInputSchema>;

export const hashGuestFileInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  path: filePathSchema,
});
export type HashGuestFileInput = z.input<typeof hashGuestFileInputSchema>;
