import { StringDecoder } from 'node:string_decoder';

export type ExecStreamKind = 'stdout' | 'stderr';

const HEADER_LENGTH = 8;

/**
 * Splits the engine's multiplexed exec stream (8-byte frame header: stream type, three zero
 * bytes, big-endian payload length) into its two parts. Frames and headers may be cut
 * anywhere across chunks.
 */
export class ExecStreamDemuxer {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly onPayload: (kind: ExecStreamKind, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= HEADER_LENGTH) {
      const length = this.pending.readUInt32BE(4);
      if (this.pending.length < HEADER_LENGTH + length) return;
      const type = this.pending[0];
      const payload = this.pending.subarray(HEADER_LENGTH, HEADER_LENGTH + length);
      this.pending = this.pending.subarray(HEADER_LENGTH + length);
      // Type 2 is standard error; 1 (and the unused 0, standard input) count as output.
      if (payload.length > 0) this.onPayload(type === 2 ? 'stderr' : 'stdout', payload);
    }
  }
}

/**
 * Turns one stream part into lines: its own UTF-8 decoder (a character cut across chunks
 * arrives whole) and its own buffer (half-lines of two parts never join).
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    this.emitCompleteLines();
  }

  /** Flushes the decoder and gives the unterminated rest (possibly empty). */
  end(): string {
    this.buffer += this.decoder.end();
    this.emitCompleteLines();
    const rest = this.buffer;
    this.buffer = '';
    return rest;
  }

  private emitCompleteLines(): void {
    let index = this.buffer.indexOf('\n');
    while (index !== -1) {
      const line = this.buffer.slice(0, index);
      this.buffer = this.buffer.slice(index + 1);
      this.onLine(line);
      index = this.buffer.indexOf('\n');
    }
  }
}

/** A line as the markers are read: carriage returns removed, trimmed; empty means "drop it". */
export function cleanLine(line: string): string {
  return line.replace(/\r/g, '').trim();
}
