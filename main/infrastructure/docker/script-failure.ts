/**
 * What a set-up script's output says about why it failed, and which part of a line a user sees.
 * The scripts name a cause they recognise on their error line; for the rest (a program's own
 * message) a few well-known texts are turned into a sentence that says what to do.
 */

const MARKERS = ['[HALVEX_OUTPUT]', '[HALVEX_LOG]', '[HALVEX_WARN]', '[HALVEX_ERROR]', '[HALVEX_STAGE]'];
export const ERROR_MARKER = '[HALVEX_ERROR]';

/** The text of a line as shown: the text after a marker, the whole line when it has none. */
export function visibleText(line: string): string {
  for (const marker of MARKERS) {
    const index = line.indexOf(marker);
    if (index !== -1) return line.slice(index + marker.length).trim();
  }
  return line;
}

const KNOWN_CAUSES: ReadonlyArray<{ pattern: RegExp; sentence: (match: RegExpMatchArray) => string }> = [
  {
    pattern: /No space left on device|You don't have enough free space/,
    sentence: () =>
      "The workspace's disk is full: free space on the Docker disk (for instance with 'docker system prune'), then retry.",
  },
  {
    pattern: /(?:Could not resolve host:?|Temporary failure resolving|Could not resolve) '?([^'\s]+)'?/,
    sentence: (match) =>
      `The address ${match[1] ?? ''} could not be resolved: check the workspace's network connection or DNS, then retry.`,
  },
];

/** Follows a script's lines and answers the cause of its failure, or undefined when none is known. */
export class ScriptFailure {
  private stated: string | undefined;
  private recognised: string | undefined;

  note(line: string): void {
    const index = line.indexOf(ERROR_MARKER);
    if (index !== -1) {
      const text = line.slice(index + ERROR_MARKER.length).trim();
      if (text) this.stated = text;
      return;
    }
    for (const { pattern, sentence } of KNOWN_CAUSES) {
      const match = line.match(pattern);
      if (match) this.recognised = sentence(match);
    }
  }

  cause(): string | undefined {
    return this.stated ?? this.recognised;
  }
}
