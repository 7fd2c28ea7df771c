// The Guacamole protocol's instruction form: "LENGTH.VALUE,LENGTH.VALUE,...;". guacd counts
// an element's length in Unicode code points; the browser client counts UTF-16 code units, so
// each side is parsed and written in its own unit.

export type LengthUnit = 'codepoint' | 'utf16';

export type Instruction = string[];

/** The internal opcode the browser client uses for its own messages (tunnel id, pings). */
export const INTERNAL_OPCODE = '';

/** libguac's own bounds: longer instructions or more elements are refused by guacd too. */
export const MAX_INSTRUCTION_LENGTH = 8192 * 8;
export const MAX_ELEMENTS = 128;

export class GuacamoleProtocolError extends Error {
  override readonly name = 'GuacamoleProtocolError';
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where an element of `count` units that starts at `start` ends, or -1 when `text` is too short. */
function elementEnd(text: string, start: number, count: number, unit: LengthUnit): number {
  if (unit === 'utf16') return start + count <= text.length ? start + count : -1;
  let index = start;
  for (let seen = 0; seen < count; seen++) {
    if (index >= text.length) return -1;
    index += isHighSurrogate(text.charCodeAt(index)) ? 2 : 1;
  }
  return index <= text.length ? index : -1;
}

export function lengthOf(value: string, unit: LengthUnit): number {
  if (unit === 'utf16') return value.length;
  let count = 0;
  for (let i = 0; i < value.length; i++) {
    if (!isHighSurrogate(value.charCodeAt(i)) || i + 1 >= value.length) count++;
    else {
      count++;
      i++;
    }
  }
  return count;
}

export function encodeInstruction(elements: readonly string[], unit: LengthUnit): string {
  return elements.map((element) => `${lengthOf(element, unit)}.${element}`).join(',') + ';';
}

/**
 * Incremental parser: text arrives in pieces cut anywhere; complete instructions come out.
 * Anything malformed or beyond the bounds throws, and the parser is then unusable.
 */
export class GuacamoleParser {
  private buffer = '';
  private failed = false;

  constructor(
    private readonly unit: LengthUnit,
    private readonly maxInstructionLength = MAX_INSTRUCTION_LENGTH,
  ) {}

  push(text: string): Instruction[] {
    if (this.failed) throw new GuacamoleProtocolError('The parser has failed before.');
    this.buffer += text;
    const complete: Instruction[] = [];
    let start = 0;
    try {
      for (;;) {
        const parsed = this.parseOne(start);
        if (parsed === null) break;
        complete.push(parsed.instruction);
        start = parsed.next;
      }
    } catch (error) {
      this.failed = true;
      this.buffer = '';
      throw error;
    }
    this.buffer = this.buffer.slice(start);
    if (this.buffer.length > this.maxInstructionLength) {
      this.failed = true;
      this.buffer = '';
      throw new GuacamoleProtocolError('Instruction too long.');
    }
    return complete;
  }

  private parseOne(from: number): { instruction: Instruction; next: number } | null {
    const text = this.buffer;
    const elements: string[] = [];
    let index = from;
    for (;;) {
      const dot = text.indexOf('.', index);
      const digits = dot === -1 ? text.slice(index) : text.slice(index, dot);
      if (!/^\d*$/.test(digits) || digits.length > 7) throw new GuacamoleProtocolError('Bad element length.');
      if (dot === -1) return null;
      if (digits === '') throw new GuacamoleProtocolError('Bad element length.');
      const count = Number(digits);
      if (count > this.maxInstructionLength) throw new GuacamoleProtocolError('Element too long.');
      const end = elementEnd(text, dot + 1, count, this.unit);
      if (end === -1 || end >= text.length) {
        if (text.length - from > this.maxInstructionLength) {
          throw new GuacamoleProtocolError('Instruction too long.');
        }
        return null;
      }
      elements.push(text.slice(dot + 1, end));
      if (elements.length > MAX_ELEMENTS) throw new GuacamoleProtocolError('Too many elements.');
      const terminator = text[end];
      if (terminator === ';') return { instruction: elements, next: end + 1 };
      if (terminator !== ',') throw new GuacamoleProtocolError('Bad element terminator.');
      index = end + 1;
    }
  }
}
