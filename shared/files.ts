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
/** A path taken from a listing: used exactly as listed, blanks and all. */
export const listedPathSchema = z.string().min(1).max(8192);
const listedPathsSchema = z.array(listedPathSchema).min(1).max(MAX_COPY_PATHS);
const transferIdSchema = z.string().uuid();

export const listHostFilesInputSchema = z.object({ dirPath: filePathSchema });
export type ListHostFilesInput = z.input<typeof listHostFilesInputSchema>;

export const listGuestFilesInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  dirPath: filePathSchema,
});
export type ListGuestFilesInput = z.input<typeof listGuestFilesInputSchema>;

export const copyToGuestInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  hostPaths: listedPathsSchema,
  guestDir: filePathSchema,
  /** Names the progress events of this copy. */
  transferId: transferIdSchema.optional(),
});
export type CopyToGuestInput = z.input<typeof copyToGuestInputSchema>;

/** The most first bytes of a file the review reads to tell what it is. */
export const REVIEW_FIRST_BYTES = 128;

export const reviewedFileSchema = z.object({
  path: listedPathSchema,
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
  /** The permission bits as reviewed, octal: the release brings no other. */
  mode: z.string().regex(/^[0-7]{1,5}$/),
  /** The first bytes the review judged the file by, in hex. */
  firstBytes: z.string().regex(new RegExp(`^(?:[0-9a-f]{2}){0,${REVIEW_FIRST_BYTES}}$`)),
});
/** A guest file as the user reviewed it: the release must bring exactly these bytes and this mode. */
export type ReviewedFile = z.infer<typeof reviewedFileSchema>;

export const copyToHostInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  guestPaths: listedPathsSchema,
  hostDir: filePathSchema,
  verifySha256: z.boolean(),
  /** The digests of the review, one per guest path: checked on the bytes as they arrive. */
  reviewed: z.array(reviewedFileSchema).max(MAX_COPY_PATHS).optional(),
  transferId: transferIdSchema.optional(),
});
export type CopyToHostInput = z.input<typeof copyToHostInputSchema>;

export const reviewGuestFileInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  path: listedPathSchema,
  /** Shared by the files of one review, so leaving the review ends all their digests. */
  reviewId: transferIdSchema,
});
export type ReviewGuestFileInput = z.input<typeof reviewGuestFileInputSchema>;

export const cancelReviewInputSchema = z.object({ reviewId: transferIdSchema });
export type CancelReviewInput = z.input<typeof cancelReviewInputSchema>;

/** What the first bytes of a file say it is, whatever its name. */
export type FileContentKind = 'elf32' | 'elf64' | 'pe' | 'macho' | 'script';

/** One guest file as the release dialog shows it, looked at inside the workspace. */
export interface GuestFileReview {
  path: string;
  /** The last component of the path, as the file system holds it. */
  name: string;
  kind: FileKind | null;
  size: number | null;
  /** Permission bits in octal, set-id and sticky bits included (4755). */
  mode: string | null;
  content: FileContentKind | null;
  /** The first line of a script ("#!/bin/sh"), when the content is one. */
  interpreter: string | null;
  /** The first bytes `content` was judged by, in hex; null when they were not read. */
  firstBytes: string | null;
  sha256: string | null;
  /** Why this entry cannot be released; null when it can. */
  refusal: string | null;
}

/** What a release must bring of a review, or null when the review allows no release. */
export function reviewedFileOf(review: GuestFileReview): ReviewedFile | null {
  if (review.refusal !== null || review.sha256 === null || review.mode === null) return null;
  if (review.firstBytes === null || review.size === null) return null;
  return {
    path: review.path,
    sha256: review.sha256,
    size: review.size,
    mode: review.mode,
    firstBytes: review.firstBytes,
  };
}

export type TransferPhase = 'packing' | 'streaming' | 'verifying' | 'writing';

/** Pushed while a copy runs: bytes of file content moved so far, of how many. */
export interface TransferProgressEvent {
  transferId: string;
  phase: TransferPhase;
  bytesDone: number;
  bytesTotal: number;
}
