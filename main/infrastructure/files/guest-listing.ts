import type { FileEntry, FileKind } from '../../../shared/files';
import { AppError, describeError } from '../../kernel/errors';
import { sortEntries } from './airlock-names';

// The folder arrives only as "$1"; a name that starts with "-" is made relative so find cannot
// take it for an expression.
export const GUEST_LISTING_SCRIPT = [
  'set -eu',
  'if [ ! -d "$1" ] && [ "$1" = /workspace ]; then mkdir -p "$1" 2>/dev/null || true; fi',
  '[ -d "$1" ]',
  'case "$1" in -*) set -- "./$1" ;; esac',
  'find "$1" -mindepth 1 -maxdepth 1 -printf \'%y\\t%s\\t%T@\\t%m\\t%f\\n\'',
].join('\n');

const KINDS: Record<string, FileKind> = { f: 'file', d: 'directory', l: 'symlink' };

/** Seconds since the epoch with a fraction, as milliseconds: the fraction is cut, not rounded. */
function epochMillis(field: string): number {
  const match = /^(-?)(\d+)(?:\.(\d*))?$/.exec(field);
  if (!match) throw new Error(`Malformed guest listing time: ${field}`);
  const [, sign = '', whole = '0', fraction = ''] = match;
  const millis = Number(whole) * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0'));
  return sign === '-' ? -millis : millis;
}

export function parseGuestListing(output: string, dirPath: string): FileEntry[] {
  try {
    const base = dirPath.replace(/\/+$/, '');
    const entries = output
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line): FileEntry => {
        const [type, size, time, mode, name] = line.split('\t');
        if (!type || !size || !time || !mode || name === undefined)
          throw new Error('Malformed guest listing');
        const kind = KINDS[type] ?? 'other';
        return {
          name,
          path: `${base}/${name}`,
          kind,
          size: kind === 'file' ? Number(size) : null,
          modifiedAt: new Date(epochMillis(time)).toISOString(),
          mode,
        };
      });
    return sortEntries(entries);
  } catch (error) {
    throw new AppError('FILE_LIST_FAILED', `Could not parse guest directory: ${describeError(error)}`);
  }
}
