import { describe, expect, it } from 'vitest';
import { stripPiiFromUrl } from '../../shared/pii-scrub';
import { filterLogLines, logLineStyle, splitLogLines } from '../../renderer/src/lib/support-log';

describe("the page's address scrubbing", () => {
  // The page's vitals paths go through the same rules as the report client's addresses.
  it.each([
    ['http://127.0.0.1:5173/?token=abc#frag', 'http://127.0.0.1:5173/'],
    ['http://user:secret@127.0.0.1:9000/home/ada/project?x=1', 'http://127.0.0.1:9000/~/project'],
    ['file:///Users/ada/Library/app/index.html#/settings', 'file:///~/Library/app/index.html'],
    ['C:\\Users\\ada\\AppData\\halvex', '~\\AppData\\halvex'],
    ['/home/ada/work?q=1', '~/work'],
    ['see https://ada:pw@example.org/x', 'see https://example.org/x'],
    ['x:relative/path', 'x:relative/path'],
  ])('%s', (raw, expected) => {
    expect(stripPiiFromUrl(raw)).toBe(expected);
  });

  it.each([undefined, null, 42, {}])('gives "" for %s', (raw) => {
    expect(stripPiiFromUrl(raw)).toBe('');
  });
});

describe('support-log lines', () => {
  it('splits at line feeds; an empty text has no lines', () => {
    expect(splitLogLines('')).toEqual([]);
    expect(splitLogLines('a\n\nb\n')).toEqual(['a', '', 'b', '']);
  });

  const lines = ['[INFO] started', '[WARN] disk low', 'Warning: no [warn] tag here', 'plain'];
  it.each([
    ['warn', ['[WARN] disk low', 'Warning: no [warn] tag here']],
    ['   ', lines],
    ['', lines],
    [' low', ['[WARN] disk low']],
    ['low ', []],
    ['nothing', []],
  ])('the filter %j shows the right lines', (filter, expected) => {
    expect(filterLogLines(lines, filter)).toEqual(expected);
  });

  it.each([
    ['[ERROR] failed [WARN] too', 'error'],
    ['[WARN] (docker-container) x', 'warn'],
    ['[INFO] Name: x', 'info'],
    ['[t] (docker-container) <b>hi</b>', 'container'],
    ['=== SECTION ===', 'rule'],
    ['--- rule: with a colon', 'rule'],
    ['Name          : Lab', 'field'],
    [`Container ID  : ${'f'.repeat(64)}`, 'plain'],
    ['[2026] key: value', 'plain'],
    ['no separator here', 'plain'],
  ] as const)('%s is drawn as %s', (line, style) => {
    expect(logLineStyle(line)).toBe(style);
  });
});
