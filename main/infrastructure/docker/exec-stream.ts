import { StringDecoder } from 'node:string_decoder';
import { sanitizeOutputText } from '../../../shared/output-text';

export type ExecStreamKind = 'stdout' | 'stderr';

const HEADER_LENGTH = 8;

/**
 * Splits the engine's multiplexed stream (8-byte frame header: stream type, three zero bytes,
 * big-endian payload length) into its two parts, for exec and log streams alike. Frames and
 * headers may be cut anywhere across chunks. A payload is handed on as its bytes arrive, so a
 * frame of any size costs no copying and no waiting.
 */
export class ExecStreamDemuxer {
  private header = Buffer.alloc(HEADER_LENGTH);
  private headerFill = 0;
  private remaining = 0;
  private kind: ExecStreamKind = 'stdout';

  constructor(private readonly onPayload: (kind: ExecStreamKind, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - offset);
        this.remaining -= take;
        this.onPayload(this.kind, chunk.subarray(offset, offset + take));
        offset += take;
        continue;
      }
      const take = Math.min(HEADER_LENGTH - this.headerFill, chunk.length - offset);
      chunk.copy(this.header, this.headerFill, offset, offset + take);
      this.headerFill += take;
      offset += take;
      if (this.headerFill < HEADER_LENGTH) return;
      this.headerFill = 0;
      // Type 2 is standard error; 1 (and the unused 0, standard input) count as output.
      this.kind = this.header[0] === 2 ? 'stderr' : 'stdout';
      this.remaining = this.header.readUInt32BE(4);
    }
  }
}

/** The payloads of a complete multiplexed answer, in order. */
export function demultiplex(raw: Buffer): Buffer {
  const payloads: Buffer[] = [];
  new ExecStreamDemuxer((_kind, payload) => payloads.push(payload)).push(raw);
  return Buffer.concat(payloads);
}

/** A line longer than this (in characters) is handed on in pieces of this length. */
export const MAX_LINE_LENGTH = 16_384;

/**
 * Turns one stream part into lines: its own UTF-8 decoder (a character cut across chunks
 * arrives whole) and its own buffer (half-lines of two parts never join). Only the new text is
 * searched for line ends, and a line without an end is cut at the cap, so the cost stays linear
 * in the output however long its lines are.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineLength = MAX_LINE_LENGTH,
  ) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Flushes the decoder and gives the unterminated rest (possibly empty). */
  end(): string {
    this.take(this.decoder.end());
    const rest = this.buffer;
    this.buffer = '';
    return rest;
  }

  private take(text: string): void {
    let start = 0;
    let index = text.indexOf('\n');
    while (index !== -1) {
      const line = this.buffer + text.slice(start, index);
      this.buffer = '';
      this.emit(line);
      start = index + 1;
      index = text.indexOf('\n', start);
    }
    this.buffer += text.slice(start);
    while (this.buffer.length >= this.maxLineLength) {
      const cut = pieceEnd(this.buffer, 0, this.maxLineLength);
      this.onLine(this.buffer.slice(0, cut));
      this.buffer = this.buffer.slice(cut);
    }
  }

  private emit(line: string): void {
    let offset = 0;
    while (line.length - offset > this.maxLineLength) {
      const cut = pieceEnd(line, offset, this.maxLineLength);
      this.onLine(line.slice(offset, cut));
      offset = cut;
    }
    this.onLine(offset === 0 ? line : line.slice(offset));
  }
}

// A piece never ends between the two halves of a surrogate pair.
function pieceEnd(text: string, offset: number, length: number): number {
  const end = offset + length;
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/** A line as the markers are read and the page shows it: no terminal controls, trimmed. */
export function cleanLine(line: string): string {
  return sanitizeOutputText(line).trim();
}
