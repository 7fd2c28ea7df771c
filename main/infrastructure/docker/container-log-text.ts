import { StringDecoder } from 'node:string_decoder';

// Tab, line feed and carriage return stay; every other C0 control character goes.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function stripControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

const HEADER_BYTES = 8;

/**
 * Splits the engine's multiplexed output (per frame: stream type, three zero bytes, a big-endian
 * payload length, then the payload) into payloads, also when frames arrive cut into pieces.
 */
export class FrameDemuxer {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly onPayload: (stream: number, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= HEADER_BYTES) {
      const length = this.pending.readUInt32BE(4);
      if (this.pending.length < HEADER_BYTES + length) break;
      const stream = this.pending[0] ?? 1;
      const payload = this.pending.subarray(HEADER_BYTES, HEADER_BYTES + length);
      this.pending = this.pending.subarray(HEADER_BYTES + length);
      this.onPayload(stream, payload);
    }
  }
}

/** The payloads of a complete multiplexed answer, in order. */
export function demultiplex(raw: Buffer): Buffer {
  const payloads: Buffer[] = [];
  new FrameDemuxer((_stream, payload) => payloads.push(payload)).push(raw);
  return Buffer.concat(payloads);
}

/**
 * Turns arriving text into complete, cleaned log lines; the unfinished last piece waits for
 * the next chunk. Lines empty after cleaning are dropped.
 */
export class LogLineSplitter {
  private buffer = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    this.buffer += text;
    const pieces = this.buffer.split(/\r?\n/);
    this.buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = stripControlCharacters(piece).trimEnd();
      if (line !== '') this.onLine(line);
    }
  }
}

/** A UTF-8 decoder that keeps a character cut between two chunks whole. */
export function utf8ChunkDecoder(): (chunk: Buffer) => string {
  const decoder = new StringDecoder('utf8');
  return (chunk) => decoder.write(chunk);
}
