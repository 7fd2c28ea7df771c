// Rules of the support-log viewer's lines: which are shown for a filter and how each is drawn.

export type LogLineStyle = 'error' | 'warn' | 'info' | 'container' | 'rule' | 'field' | 'plain';

/** The text split at each line feed; an empty text has no lines. */
export function splitLogLines(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

/** Every line for a filter of nothing but blanks, else those containing it (outer blanks kept), in any case. */
export function filterLogLines(lines: readonly string[], filter: string): string[] {
  if (filter.trim() === '') return [...lines];
  const needle = filter.toLowerCase();
  return lines.filter((line) => line.toLowerCase().includes(needle));
}

/** The first rule that matches wins. */
export function logLineStyle(line: string): LogLineStyle {
  if (line.includes('[ERROR]')) return 'error';
  if (line.includes('[WARN]')) return 'warn';
  if (line.includes('[INFO]')) return 'info';
  if (line.includes('(docker-container)')) return 'container';
  if (line.startsWith('===') || line.startsWith('---')) return 'rule';
  if (line.includes(':') && line.length < 80 && !line.startsWith('[')) return 'field';
  return 'plain';
}
