import { describe, expect, it } from 'vitest';
import type { GuestFileReview } from '../../shared/files';
import {
  countWords,
  detectFileType,
  formatSize,
  looksExecutable,
  nameParts,
  pathParts,
  reviewLooksExecutable,
  reviewedFileType,
  showsQuarantineBadge,
  type NamePart,
} from '../../renderer/src/components/files/file-display';

describe('file manager display rules', () => {
  it.each([
    [null, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KiB'],
    [1536, '2 KiB'],
    [1048575, '1024 KiB'],
    [1048576, '1.0 MiB'],
    [268435456, '256.0 MiB'],
    [1073741823, '1024.0 MiB'],
    [1073741824, '1.0 GiB'],
    [10737418240, '10.0 GiB'],
    [1099511627776, '1.0 TiB'],
  ])('formatSize(%j) is %j', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });

  it.each([
    ['backup.tar.gz', false, 'Compressed archive'],
    ['RUN.SH', false, 'Shell script'],
    ['.bashrc', false, 'Data file'],
    ['Makefile', false, 'Data file'],
    ['SH', false, 'Shell script'],
    ['notes.txt', true, 'Directory'],
  ])('detectFileType(%j, %j) is %j', (name, isDirectory, label) => {
    expect(detectFileType(name, isDirectory)).toBe(label);
  });

  it('warns about what can run, by type or by ending, in any case', () => {
    expect(looksExecutable('tool.PY', 'Python script')).toBe(true);
    expect(looksExecutable('readme.txt', 'Plain text document')).toBe(false);
    expect(looksExecutable('run.sh (+2 more)', 'Shell script archive')).toBe(true);
    expect(looksExecutable('blob.ELF', 'Data file')).toBe(true);
  });

  const reviewOf = (name: string, more: Partial<GuestFileReview>): GuestFileReview => ({
    path: `/w/${name}`,
    name,
    kind: 'file',
    size: 1,
    mode: '644',
    content: null,
    interpreter: null,
    firstBytes: '',
    sha256: 'a'.repeat(64),
    refusal: null,
    ...more,
  });

  // The content and the mode say what a file is, whatever its name.
  it.each([
    [
      'notes.txt',
      { content: 'elf64', mode: '4755' },
      'ELF 64-bit executable (mode 4755: set-user-id, executable)',
      true,
    ],
    ['random.bin', {}, 'Data file', true],
    ['blob.dat', {}, 'Data file', false],
    ['setup.exe', { content: 'pe' }, 'Windows executable', true],
    ['tool', { content: 'script', interpreter: '#!/bin/sh' }, 'Script (#!/bin/sh)', true],
    ['readme.txt', {}, 'Plain text document', false],
    ['readme.txt', { mode: '755' }, 'Plain text document (mode 755: executable)', true],
    ['group.txt', { mode: '2644' }, 'Plain text document (mode 2644: set-group-id)', true],
    ['app', { content: 'macho' }, 'Mach-O executable', true],
  ] as const)('%s %j is "%s", executable %s', (name, more, type, executable) => {
    const review = reviewOf(name, more);
    expect(reviewedFileType(review)).toBe(type);
    expect(reviewLooksExecutable(review)).toBe(executable);
  });

  /** Parts as drawn, text as it is and each mark in brackets; and the text they hold. */
  const drawn = (parts: NamePart[]) =>
    parts.map((part) => ('text' in part ? part.text : `[${part.mark}]`)).join('');
  const held = (parts: NamePart[]) => parts.map((part) => ('text' in part ? part.text : part.char)).join('');

  // Each character that would not show becomes a mark of its own, told apart from the others.
  it.each([
    ['tab\there', 'tab[\\t]here'],
    ['new\nline', 'new[\\n]line'],
    ['cr\rlf\n', 'cr[\\r]lf[\\n]'],
    ['trailing ', 'trailing[·]'],
    ['  leading', '[·][·]leading'],
    [' both  ', '[·]both[·][·]'],
    ['in between', 'in between'],
    ['   ', '[·][·][·]'],
    ['bell\u0007', 'bell[\\x07]'],
    ['txt\u202Eexe.sh', 'txt[\\u202e]exe.sh'],
    ['résumé ✓ 😀', 'résumé ✓ 😀'],
  ])('nameParts draws %j as %j', (name, shown) => {
    const parts = nameParts(name);
    expect(drawn(parts)).toBe(shown);
    // The text of the parts is the name itself, character for character.
    expect(held(parts)).toBe(name);
  });

  it('marks the blanks at the ends of each component of a path', () => {
    const parts = pathParts('Lab:/odd names/ leading/trailing ');
    expect(drawn(parts)).toBe('Lab:/odd names/[·]leading/trailing[·]');
    expect(held(parts)).toBe('Lab:/odd names/ leading/trailing ');
  });

  it('names what each mark stands for', () => {
    expect(
      nameParts(' \t\n\u0001\u202e ').map((part) =>
        'text' in part ? part.text : [part.labelKey, part.code],
      ),
    ).toEqual([
      ['fileManager.markLeadingBlank', 'U+0020'],
      ['fileManager.markTab', 'U+0009'],
      ['fileManager.markLineFeed', 'U+000A'],
      ['fileManager.markControl', 'U+0001'],
      ['fileManager.markDirection', 'U+202E'],
      ['fileManager.markTrailingBlank', 'U+0020'],
    ]);
  });

  it('counts folders as folders', () => {
    expect([countWords(1, 0), countWords(2, 1), countWords(0, 3)]).toEqual([
      '1 file',
      '2 files and 1 folder',
      '3 folders',
    ]);
  });

  it('badges quarantine names with their exact case only', () => {
    expect(['payload.bin.old', 'my-quarantine', 'Quarantine.txt'].map(showsQuarantineBadge)).toEqual([
      true,
      true,
      false,
    ]);
  });
});
