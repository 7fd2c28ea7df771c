import { describe, expect, it } from 'vitest';
import {
  detectFileType,
  formatSize,
  looksExecutable,
  showsQuarantineBadge,
} from '../../renderer/src/components/files/file-display';

describe('file manager display rules', () => {
  it.each([
    [null, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [268435456, '256.0 MB'],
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

  it('badges quarantine names with their exact case only', () => {
    expect(['payload.bin.old', 'my-quarantine', 'Quarantine.txt'].map(showsQuarantineBadge)).toEqual([
      true,
      true,
      false,
    ]);
  });
});
