/** One variable as the run-container wizard edits it. */
export interface EnvPair {
  key: string;
  value: string;
  /** Carried along from a preset; nothing reads them. */
  description?: string;
  required?: boolean;
}

/** .env text to pairs: comments and blank lines skipped, one pair of enclosing quotes cut. */
export function parseEnvLines(text: string): EnvPair[] {
  const pairs: EnvPair[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 0) {
      pairs.push({ key: line, value: '' });
      continue;
    }
    let value = line.slice(equals + 1).trim();
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) value = value.slice(1, -1);
    pairs.push({ key: line.slice(0, equals).trim(), value });
  }
  return pairs;
}

export function formatEnvForTextarea(pairs: readonly EnvPair[]): string {
  return pairs
    .filter((pair) => pair.key.trim() !== '')
    .map((pair) => `${pair.key.trim()}=${pair.value ?? ''}`)
    .join('\n');
}

/** The request's list: "KEY=value" per pair with a key, duplicates kept, in order. */
export function serializeEnvPairs(pairs: readonly EnvPair[]): string[] {
  return pairs
    .map((pair) => ({ key: pair.key.trim(), value: pair.value ?? '' }))
    .filter((pair) => pair.key !== '')
    .map((pair) => `${pair.key}=${pair.value}`);
}

const SENSITIVE = /pass|secret|key|token|auth/i;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE.test(key);
}

export const MASKED_VALUE = '\u2022'.repeat(8);

/** The .env text with every sensitive value replaced by bullets; comments and order kept. */
export function maskEnvText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const equals = line.indexOf('=');
      if (equals < 0 || line.trim().startsWith('#')) return line;
      const key = line.slice(0, equals);
      return isSensitiveKey(key.trim()) && line.slice(equals + 1).trim() !== ''
        ? `${key}=${MASKED_VALUE}`
        : line;
    })
    .join('\n');
}
