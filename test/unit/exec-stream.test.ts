import { describe, expect, it } from 'vitest';
import { ExecStreamDemuxer, LineSplitter } from '../../main/infrastructure/docker/exec-stream';

function frame(type: number, text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const header = Buffer.alloc(8);
  header[0] = type;
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
}

describe('exec stream demultiplexing', () => {
  const wire = Buffer.concat([frame(1, 'out one\n'), frame(2, 'err ☃\n'), frame(1, ''), frame(1, 'out two')]);

  it.each([
    { name: 'one chunk', sizes: [wire.length] },
    { name: 'byte by byte', sizes: Array.from({ length: wire.length }, () => 1) },
    { name: 'cut inside a header', sizes: [3, 12, 5, wire.length] },
  ])('gives the same payloads whatever the chunking ($name)', ({ sizes }) => {
    const seen: string[] = [];
    const demuxer = new ExecStreamDemuxer((kind, payload) =>
      seen.push(`${kind}:${payload.toString('utf8')}`),
    );
    let offset = 0;
    for (const size of sizes) {
      if (offset >= wire.length) break;
      demuxer.push(wire.subarray(offset, offset + size));
      offset += size;
    }
    expect(seen.join('')).toBe('stdout:out one\nstderr:err ☃\nstdout:out two');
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
});
