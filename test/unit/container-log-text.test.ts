/*
 * Checks the steps that turn a container's raw log bytes into clean lines: frames are separated
 * into payloads, control characters are dropped and text is split into lines. The frame helper
 * builds the input, and cut or partial pieces show what is held back between pushes.
 */
import { describe, expect, it } from 'vitest';
import {
  demultiplex,
  FrameDemuxer,
  LogLineSplitter,
  stripControlCharacters,
} from '../../main/infrastructure/docker/container-log-text';

function frame(stream: 1 | 2, text: string | Buffer): Buffer {
  const payload = typeof text === 'string' ? Buffer.from(text) : text;
  const header = Buffer.alloc(8);
  // Byte 0 names the stream and bytes 4 to 7 hold the payload length, high byte first: "out 1\n"
  // gives 1, 0, 0, 0, 0, 0, 0, 6.
  header[0] = stream;
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
}

describe('container log text', () => {
  it('keeps tab, line feed and carriage return and drops the other control characters', () => {
    // Only the escape character goes; the "[31m" after it is printable and stays.
    expect(stripControlCharacters('a\u0000b\u0007\tc\u000b\u000c\r\nd\u001b[31me\u001f')).toBe(
      'ab\tc\r\nd[31me',
    );
  });

  it('joins the payloads of a multiplexed answer in order, both streams', () => {
    expect(
      demultiplex(Buffer.concat([frame(1, 'out 1\n'), frame(2, 'err\n'), frame(1, 'out 2\n')])).toString(),
    ).toBe('out 1\nerr\nout 2\n');
  });

  it('reassembles frames cut anywhere, header included', () => {
    const whole = Buffer.concat([frame(1, 'first\n'), frame(2, 'second\n'), frame(1, 'third')]);
    for (let cut = 1; cut < whole.length; cut++) {
      const payloads: string[] = [];
      const demuxer = new FrameDemuxer((_s, p) => payloads.push(p.toString()));
      demuxer.push(whole.subarray(0, cut));
      demuxer.push(whole.subarray(cut));
      expect(payloads).toEqual(['first\n', 'second\n', 'third']);
    }
  });

  it('delivers complete, cleaned, non-empty lines and keeps the unfinished piece', () => {
    const lines: string[] = [];
    const splitter = new LogLineSplitter((line) => lines.push(line));
    splitter.push('one  \r\ntw');
    // Completes "two" from both pushes; "partial" has no line feed and is not delivered.
    splitter.push('o\n\u0001\u0002 \n   \n\u001b[0mthree\t\npartial');
    expect(lines).toEqual(['one', 'two', '[0mthree']);
  });
});
