import { REVIEW_FIRST_BYTES, type FileContentKind, type FileKind } from '../../../shared/files';

// One file looked at inside the container, in order: what it is (links not followed), and only
// for a readable regular file no larger than "$2" bytes its first bytes, the pid of the digest
// and the digest itself, read from the file's content so no name is ever parsed back. The path
// is only ever "$1".
export const GUEST_REVIEW_SCRIPT = [
  'set -u',
  'p=$1',
  'case "$p" in -*) p="./$p" ;; esac',
  'if ! t=$(find "$p" -maxdepth 0 -printf \'%y %s %m\' 2>/dev/null) || [ -z "$t" ]; then echo missing; exit 0; fi',
  'echo "stat $t"',
  '[ "${t%% *}" = f ] || exit 0',
  's=${t#* }; s=${s%% *}',
  'if [ "$s" -gt "$2" ]; then echo toolarge; exit 0; fi',
  '[ -r "$p" ] || { echo unreadable; exit 0; }',
  // One process for the first bytes; their hex words are joined on this side.
  `set -- $(od -An -tx1 -v -N ${REVIEW_FIRST_BYTES} -- "$p")`,
  'echo "magic $*"',
  'echo "pid $$"',
  'exec sha256sum < "$p"',
].join('\n');

const KINDS: Record<string, FileKind> = { f: 'file', d: 'directory', l: 'symlink' };

export interface ReviewLines {
  missing: boolean;
  kind: FileKind | null;
  size: number | null;
  mode: string | null;
  tooLarge: boolean;
  unreadable: boolean;
  magic: Buffer | null;
  pid: number | null;
  sha256: string | null;
}

/** Reads the review script's lines; the last one, once the digest has ended, holds it. */
export function parseReviewLines(text: string): ReviewLines {
  const result: ReviewLines = {
    missing: false,
    kind: null,
    size: null,
    mode: null,
    tooLarge: false,
    unreadable: false,
    magic: null,
    pid: null,
    sha256: null,
  };
  for (const line of text.split('\n')) {
    const [word = '', ...rest] = line.split(' ');
    if (word === 'missing') result.missing = true;
    else if (word === 'toolarge') result.tooLarge = true;
    else if (word === 'unreadable') result.unreadable = true;
    else if (word === 'stat') {
      const [type = '', size = '', mode = ''] = rest;
      result.kind = KINDS[type] ?? 'other';
      result.size = result.kind === 'file' ? Number(size) : null;
      result.mode = mode;
    } else if (word === 'magic') result.magic = Buffer.from(rest.join(''), 'hex');
    else if (word === 'pid') result.pid = Number(rest[0]);
    else if (/^[0-9a-fA-F]{64}$/.test(word)) result.sha256 = word.toLowerCase();
  }
  return result;
}

const MACHO = ['feedface', 'feedfacf', 'cefaedfe', 'cffaedfe', 'cafebabe'];

/** What a file's first bytes say it is: an executable format, a script, or nothing known. */
export function contentKind(magic: Buffer): { kind: FileContentKind | null; interpreter: string | null } {
  if (magic.length >= 5 && magic.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) {
    return { kind: magic[4] === 1 ? 'elf32' : 'elf64', interpreter: null };
  }
  if (magic.length >= 2 && magic[0] === 0x4d && magic[1] === 0x5a) return { kind: 'pe', interpreter: null };
  if (magic.length >= 4 && MACHO.includes(magic.subarray(0, 4).toString('hex'))) {
    return { kind: 'macho', interpreter: null };
  }
  if (magic.length >= 2 && magic[0] === 0x23 && magic[1] === 0x21) {
    const end = magic.indexOf(0x0a);
    const line = magic
      .subarray(0, end === -1 ? magic.length : end)
      .toString('utf8')
      .trim();
    return { kind: 'script', interpreter: line };
  }
  return { kind: null, interpreter: null };
}
