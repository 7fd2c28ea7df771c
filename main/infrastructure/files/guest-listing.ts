import type { FileEntry, FileKind } from '../../../shared/files';
import { AppError, describeError } from '../../kernel/errors';
import { sortEntries } from './airlock-names';

// The folder arrives only as "$1"; a name that starts with "-" is made relative so find cannot
// take it for an expression. Every field ends in a NUL: the one byte no name can hold, so tabs,
// newlines and trailing blanks stay part of the name.
export const GUEST_LISTING_SCRIPT = [
  'set -eu',
  'if [ ! -d "$1" ] && [ "$1" = /workspace ]; then mkdir -p "$1" 2>/dev/null || true; fi',
  '[ -d "$1" ]',
  'case "$1" in -*) set -- "./$1" ;; esac',
  'find "$1" -mindepth 1 -maxdepth 1 -printf \'%y\\0%s\\0%T@\\0%m\\0%f\\0\'',
].join('\n');

const FIELDS_PER_ENTRY = 5;
const KINDS: Record<string, FileKind> = { f: 'file', d: 'directory', l: 'symlink' };

/**
 * A guest path whose bytes are not UTF-8 cannot travel as text: it is carried as this prefix and
 * the path's bytes in base64. A NUL never starts a real path, so no real path reads as one.
 */
export const RAW_GUEST_PATH_PREFIX = '\0raw:';

export function isRawGuestPath(guestPath: string): boolean {
  return guestPath.startsWith(RAW_GUEST_PATH_PREFIX);
}

/** The readable form of a guest path, raw bytes shown with replacement characters. */
export function displayGuestPath(guestPath: string): string {
  if (!isRawGuestPath(guestPath)) return guestPath;
  return Buffer.from(guestPath.slice(RAW_GUEST_PATH_PREFIX.length), 'base64').toString('utf8');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8OrNull(bytes: Buffer): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Seconds since the epoch with a fraction, as milliseconds: the fraction is cut, not rounded. */
function epochMillis(field: string): number {
  const match = /^(-?)(\d+)(?:\.(\d*))?$/.exec(field);
  if (!match) throw new Error(`Malformed guest listing time: ${field}`);
  const [, sign = '', whole = '0', fraction = ''] = match;
  const millis = Number(whole) * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0'));
  return sign === '-' ? -millis : millis;
}

function splitAtNul(output: Buffer): Buffer[] {
  const fields: Buffer[] = [];
  let start = 0;
  for (let end = output.indexOf(0, start); end !== -1; end = output.indexOf(0, start)) {
    fields.push(output.subarray(start, end));
    start = end + 1;
  }
  if (start !== output.length) throw new Error('Malformed guest listing');
  return fields;
}

export function parseGuestListing(output: Buffer, dirPath: string): FileEntry[] {
  try {
    const base = dirPath.replace(/\/+$/, '');
    const fields = splitAtNul(output);
    if (fields.length % FIELDS_PER_ENTRY !== 0) throw new Error('Malformed guest listing');
    const entries: FileEntry[] = [];
    for (let at = 0; at < fields.length; at += FIELDS_PER_ENTRY) {
      const [type, size, time, mode] = fields.slice(at, at + 4).map((field) => field.toString('latin1'));
      const nameBytes = fields[at + 4] as Buffer;
      if (!type || !size || !time || !mode || nameBytes.length === 0)
        throw new Error('Malformed guest listing');
      const kind = KINDS[type] ?? 'other';
      const name = utf8OrNull(nameBytes);
      const entryPath =
        name === null
          ? RAW_GUEST_PATH_PREFIX +
            Buffer.concat([Buffer.from(`${base}/`, 'utf8'), nameBytes]).toString('base64')
          : `${base}/${name}`;
      entries.push({
        name: name ?? nameBytes.toString('utf8'),
        path: entryPath,
        kind,
        size: kind === 'file' ? Number(size) : null,
        modifiedAt: new Date(epochMillis(time)).toISOString(),
        mode,
      });
    }
    return sortEntries(entries);
  } catch (error) {
    throw new AppError('FILE_LIST_FAILED', `Could not parse guest directory: ${describeError(error)}`);
  }
}
