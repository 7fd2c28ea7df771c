// Texts and rules of the file manager that are not part of any one view.

import { binarySize } from '../../../../shared/byte-size';
import type { FileContentKind, GuestFileReview } from '../../../../shared/files';

/** "—" for no size, else the size in binary units, as every size the main process words. */
export function formatSize(size: number | null): string {
  return size === null ? '—' : binarySize(size);
}

const TYPE_LABELS: Record<string, string> = {
  bin: 'ELF 64-bit executable',
  elf: 'ELF 64-bit executable',
  exe: 'Windows executable',
  sh: 'Shell script',
  bash: 'Shell script',
  zsh: 'Shell script',
  py: 'Python script',
  js: 'JavaScript/TypeScript script',
  mjs: 'JavaScript/TypeScript script',
  ts: 'JavaScript/TypeScript script',
  txt: 'Plain text document',
  log: 'Plain text document',
  md: 'Markdown document',
  json: 'Structured data file',
  yaml: 'Structured data file',
  yml: 'Structured data file',
  toml: 'Structured data file',
  xml: 'Structured data file',
  tar: 'Compressed archive',
  gz: 'Compressed archive',
  tgz: 'Compressed archive',
  zip: 'Compressed archive',
  '7z': 'Compressed archive',
  bz2: 'Compressed archive',
  png: 'Image file',
  jpg: 'Image file',
  jpeg: 'Image file',
  gif: 'Image file',
  svg: 'Image file',
  pdf: 'PDF document',
};

/** The type label of a name: by its last extension, or the whole name when it has no dot. */
export function detectFileType(name: string, isDirectory = false): string {
  if (isDirectory) return 'Directory';
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.hasOwn(TYPE_LABELS, extension) ? (TYPE_LABELS[extension] as string) : 'Data file';
}

/** Names the container pane marks as quarantine material (case matters). */
export function showsQuarantineBadge(name: string): boolean {
  return name.includes('payload.bin') || name.includes('quarantine');
}

const CONTENT_LABELS: Record<FileContentKind, string> = {
  elf32: 'ELF 32-bit executable',
  elf64: 'ELF 64-bit executable',
  pe: 'Windows executable',
  macho: 'Mach-O executable',
  script: 'Script',
};
/** Labels the name table gives that only the content can confirm. */
const CONTENT_ONLY_LABELS = new Set(['ELF 64-bit executable', 'Windows executable']);

/** The set-id and execute bits of an octal mode text, as words for the type line. */
function modeNotes(mode: string | null): string[] {
  const bits = Number.parseInt(mode ?? '0', 8) || 0;
  const notes: string[] = [];
  if (bits & 0o4000) notes.push('set-user-id');
  if (bits & 0o2000) notes.push('set-group-id');
  if (bits & 0o111) notes.push('executable');
  return notes;
}

/**
 * The type line of a reviewed file: what its first bytes say it is when they name an executable
 * format or a script, else the name's label (an executable label the content does not bear out
 * becomes "Data file"); its mode follows when it lets the file run or carries a set-id bit.
 */
export function reviewedFileType(review: GuestFileReview): string {
  if (review.kind === 'directory') return 'Directory';
  if (review.kind === 'symlink') return 'Symbolic link';
  if (review.kind === 'other') return 'Special file (device, pipe or socket)';
  let label = detectFileType(review.name);
  if (review.content === 'script') {
    label = review.interpreter ? `Script (${review.interpreter})` : 'Script';
  } else if (review.content) label = CONTENT_LABELS[review.content];
  else if (CONTENT_ONLY_LABELS.has(label)) label = 'Data file';
  const notes = modeNotes(review.mode);
  return notes.length > 0 ? `${label} (mode ${review.mode}: ${notes.join(', ')})` : label;
}

/** Whether a reviewed file can run on the host: by its content, its mode or its name. */
export function reviewLooksExecutable(review: GuestFileReview): boolean {
  return (
    review.content !== null ||
    modeNotes(review.mode).length > 0 ||
    looksExecutable(review.name, detectFileType(review.name))
  );
}

/** One piece of a name as the file manager draws it: text as it is, or one character as a mark. */
export type NamePart =
  | { text: string }
  | {
      /** The character itself, kept in the page so that what is copied is the true name. */
      char: string;
      /** What is drawn for it: an escape ("\t") or, for a blank at either end, a dot. */
      mark: string;
      /** Catalogue key of what the mark stands for, with `code` as its parameter. */
      labelKey: string;
      code: string;
    };

const NAMED_MARKS: Record<string, [string, string]> = {
  '\t': ['\\t', 'fileManager.markTab'],
  '\n': ['\\n', 'fileManager.markLineFeed'],
  '\r': ['\\r', 'fileManager.markCarriageReturn'],
};
// Controls draw as nothing or as a box; the direction marks make a name read as another.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const DIRECTION = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function codeOf(char: string): string {
  return `U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}

function escapeOf(char: string): string {
  const code = char.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A name split for display: tabs, newlines and other controls, direction marks, and blanks at
 * either end become marks a reader can see and tell apart; everything else stays text.
 */
export function nameParts(name: string): NamePart[] {
  const leading = /^ */.exec(name)?.[0].length ?? 0;
  const trailing = leading === name.length ? 0 : (/ *$/.exec(name)?.[0].length ?? 0);
  const parts: NamePart[] = [];
  let text = '';
  const mark = (part: Exclude<NamePart, { text: string }>) => {
    if (text) parts.push({ text });
    text = '';
    parts.push(part);
  };
  // By code unit: every character marked is a single one, and the others are kept as they come.
  for (let index = 0; index < name.length; index += 1) {
    const char = name.charAt(index);
    const code = codeOf(char);
    const named = NAMED_MARKS[char];
    if (index < leading) mark({ char, mark: '·', labelKey: 'fileManager.markLeadingBlank', code });
    else if (index >= name.length - trailing)
      mark({ char, mark: '·', labelKey: 'fileManager.markTrailingBlank', code });
    else if (named) mark({ char, mark: named[0], labelKey: named[1], code });
    else if (CONTROL.test(char))
      mark({ char, mark: escapeOf(char), labelKey: 'fileManager.markControl', code });
    else if (DIRECTION.test(char))
      mark({ char, mark: escapeOf(char), labelKey: 'fileManager.markDirection', code });
    else text += char;
  }
  if (text) parts.push({ text });
  return parts;
}

/** A path split for display as `nameParts` splits a name, each "/"-separated component on its own. */
export function pathParts(text: string): NamePart[] {
  const parts: NamePart[] = [];
  const push = (part: NamePart) => {
    const last = parts[parts.length - 1];
    if ('text' in part && last && 'text' in last) last.text += part.text;
    else parts.push({ ...part });
  };
  text.split('/').forEach((component, index) => {
    if (index > 0) push({ text: '/' });
    nameParts(component).forEach(push);
  });
  return parts;
}

/** A text short enough for one message line: its start and its end. */
export function shortText(text: string, max = 120): string {
  if (text.length <= max) return text;
  const half = Math.floor((max - 1) / 2);
  return `${text.slice(0, half)}…${text.slice(text.length - half)}`;
}

/** A count of files and folders as words ("2 files and 1 folder"). */
export function countWords(files: number, folders: number): string {
  const part = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  if (folders === 0) return part(files, 'file', 'files');
  if (files === 0) return part(folders, 'folder', 'folders');
  return `${part(files, 'file', 'files')} and ${part(folders, 'folder', 'folders')}`;
}

const EXECUTABLE_ENDINGS = ['.bin', '.exe', '.sh', '.elf', '.py', '.js'];

/** Whether the release dialog warns that the file can run on the host. */
export function looksExecutable(name: string, type: string): boolean {
  const lowerType = type.toLowerCase();
  const lowerName = name.toLowerCase();
  return (
    ['executable', 'binary', 'script'].some((word) => lowerType.includes(word)) ||
    EXECUTABLE_ENDINGS.some((ending) => lowerName.endsWith(ending))
  );
}

export const REPUTATION_SERVICE_URL = 'https://www.virustotal.com';

/** The reputation service's page for a SHA-256 digest. */
export function reputationLookupUrl(sha256: string): string {
  return `${REPUTATION_SERVICE_URL}/gui/file/${sha256}`;
}

/** The jump buttons of either pane: a fixed path and the catalogue key of its label. */
export const HOST_JUMPS = [
  { path: '~/Downloads', labelKey: 'fileManager.jumpDownloads' },
  { path: '~/Desktop', labelKey: 'fileManager.jumpDesktop' },
  { path: '/tmp', labelKey: 'fileManager.jumpTmp' },
] as const;

export const GUEST_JUMPS = [
  { path: '/workspace', labelKey: 'fileManager.jumpWorkspace' },
  { path: '/root', labelKey: 'fileManager.jumpRoot' },
  { path: '/tmp', labelKey: 'fileManager.jumpTmp' },
] as const;
