/*
 * Checks the two stages that turn raw engine output into lines, plus the cleaning of text for
 * display. ExecStreamDemuxer cuts a byte stream into framed payloads, and LineSplitter decodes
 * those payloads and hands out lines. Both hold state between pushes, so the tests vary where
 * chunks end and expect the same result. sanitizeOutputText is pure and is checked through input
 * and output pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  demultiplex,
  ExecStreamDemuxer,
  LineSplitter,
  MAX_LINE_LENGTH,
} from '../../main/infrastructure/docker/exec-stream';
import { sanitizeOutputText } from '../../shared/output-text';

/**
 * Builds one frame: the stream type in byte 0, three zero bytes, then the payload length as a
 * big-endian 32-bit number in bytes 4 to 7. The length counts bytes, not characters, so 'err ☃\n'
 * has length 8.
 */
function frame(type: number, text: string | Buffer): Buffer {
  const payload = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const header = Buffer.alloc(8);
  header[0] = type;
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
}

describe('engine stream demultiplexing', () => {
  const wire = Buffer.concat([frame(1, 'out one\n'), frame(2, 'err ☃\n'), frame(1, ''), frame(1, 'out two')]);

  // The third row ends its first chunk inside the first header. Its second stops one byte short of
  // that frame's end at 16, and its third takes that byte plus four bytes of the next header.
  it.each([
    { name: 'one chunk', sizes: [wire.length] },
    { name: 'byte by byte', sizes: Array.from({ length: wire.length }, () => 1) },
    { name: 'cut inside a header', sizes: [3, 12, 5, wire.length] },
  ])('gives the same text per part whatever the chunking ($name)', ({ sizes }) => {
    const parts = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const demuxer = new ExecStreamDemuxer((kind, payload) => parts[kind].push(Buffer.from(payload)));
    let offset = 0;
    for (const size of sizes) {
      if (offset >= wire.length) break;
      demuxer.push(wire.subarray(offset, offset + size));
      offset += size;
    }
    // Payloads are joined before decoding, because a byte-by-byte run may deliver ☃ in pieces that
    // are not valid UTF-8 alone.
    expect(Buffer.concat(parts.stdout).toString()).toBe('out one\nout two');
    expect(Buffer.concat(parts.stderr).toString()).toBe('err ☃\n');
  });

  it('joins the payloads of a complete answer in order, both parts', () => {
    expect(
      demultiplex(Buffer.concat([frame(1, 'out 1\n'), frame(2, 'err\n'), frame(1, 'out 2\n')])).toString(),
    ).toBe('out 1\nerr\nout 2\n');
  });

  it('keeps a character cut across payloads whole and holds the unterminated rest', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    const snowman = Buffer.from('☃', 'utf8');
    splitter.push(Buffer.concat([Buffer.from('a'), snowman.subarray(0, 1)]));
    splitter.push(Buffer.concat([snowman.subarray(1), Buffer.from('b\r\nc')]));
    expect(lines).toEqual(['a☃b\r']);
    expect(splitter.end()).toBe('c');
  });

  it('splits a 16 MB line without a line break in linear time, cut into pieces at the cap', () => {
    const total = 16 * 1024 * 1024;
    const chunk = Buffer.alloc(16 * 1024, 'x');
    // The callback names splitter before its declaration, which works because it first runs on a
    // push, after both constants exist.
    const demuxer = new ExecStreamDemuxer((_kind, payload) => splitter.push(payload));
    const pieces: number[] = [];
    const splitter = new LineSplitter((line) => pieces.push(line.length));
    const started = process.hrtime.bigint();
    // One frame holding the whole line, arriving in 16 KiB chunks, as an engine sends it.
    const header = Buffer.alloc(8);
    header[0] = 1;
    // The extra byte is the closing line feed, which belongs to the same frame.
    header.writeUInt32BE(total + 1, 4);
    demuxer.push(header);
    for (let sent = 0; sent < total; sent += chunk.length) demuxer.push(chunk);
    demuxer.push(Buffer.from('\n'));
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // The length is a multiple of the cap, so the line feed ends an empty rest.
    expect(pieces.at(-1)).toBe(0);
    expect(pieces.slice(0, -1).every((length) => length === MAX_LINE_LENGTH)).toBe(true);
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(total);
    expect(ms).toBeLessThan(1500);
  });

  it('never cuts a surrogate pair in two', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 4);
    // With a cap of 4, a cut after four units would split 😀, so the first piece stops at 'abc'.
    // The next piece takes the pair plus 'de'.
    splitter.push(Buffer.from('abc😀def\n'));
    expect(lines).toEqual(['abc', '😀de', 'f']);
  });
});

describe('output text', () => {
  it.each([
    ['colours and cursor moves', 'a\u001b[31mred\u001b[0m\u001b[2Jb', 'aredb'],
    ['window title (OSC ended by BEL)', 'x\u001b]0;owned\u0007y', 'xy'],
    ['clipboard write (OSC 52 ended by ST)', 'x\u001b]52;c;ZXZpbA==\u001b\\y', 'xy'],
    ['C1 control sequence introducer', 'x\u009b31my', 'xy'],
    ['other C1 controls and DEL', 'a\u0085b\u007fc\u009c', 'abc'],
    ['C0 controls but tab', 'a\u0000b\u0007\tc\u000b\u000c', 'ab\tc'],
    ['a bare carriage return', 'progress 10%\rdone', 'progress 10%done'],
    ['bidirectional overrides', 'file\u202egnp.exe\u2066x\u2069', 'filegnp.exex'],
    ['plain text with non-ASCII', 'Grüße ☃ 日本', 'Grüße ☃ 日本'],
  ])('removes %s', (_name, input, expected) => {
    expect(sanitizeOutputText(input)).toBe(expected);
  });

  it('keeps line feeds only when asked', () => {
    expect(sanitizeOutputText('a\r\nb\n')).toBe('ab');
    expect(sanitizeOutputText('a\r\nb\n', { keepLineFeeds: true })).toBe('a\nb\n');
  });
});
