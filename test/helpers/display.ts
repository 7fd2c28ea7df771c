/*
 * Runs a throwaway X server whose screen is mapped to a file, and reads pixels straight from that
 * file instead of asking the server for them. startDisplay waits for the server to report its
 * number, then hands out the environment that windows need and a stop function that ends the
 * processes. Screenshots and readPixel decode the whole image to RGB, while readRow decodes one
 * row. The PNG is put together here by hand, with zlib doing the compression.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/** A virtual X display for window tests, with openbox when window states (maximise…) matter. */
export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  frameBufferFile: string;
  /** Writes the whole screen as a PNG file. */
  screenshot(file: string): void;
  stop(): Promise<void>;
}

/**
 * With -displayfd 1 the server picks a free display and prints its number on standard output. Text
 * is gathered until the newline arrives, so a number split over two chunks stays whole: "9" then
 * "9\n" gives ":99".
 */
function waitForDisplayNumber(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDisplay(options: { windowManager?: boolean } = {}): Promise<TestDisplay> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-xvfb-'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-fbdir', fbdir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const display = await waitForDisplayNumber(xvfb);
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | undefined;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // Nothing here reports when openbox is ready, so it gets a fixed pause before the caller opens
    // windows.
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  return {
    display,
    env,
    frameBufferFile: path.join(fbdir, 'Xvfb_screen0'),
    screenshot: (file) => writeXwdAsPng(path.join(fbdir, 'Xvfb_screen0'), file),
    stop: async () => {
      // The window manager is a client of the display, so it goes first; the folder goes last
      // because the running server keeps its frame buffer there.
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

// Xvfb's frame buffer file is an XWD image: a big-endian header, a colour map, then 32-bit pixels.
function readFrameBuffer(xwdFile: string): { width: number; height: number; rgb: Buffer } {
  const data = fs.readFileSync(xwdFile);
  const headerSize = data.readUInt32BE(0);
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const byteOrder = data.readUInt32BE(28);
  const bitsPerPixel = data.readUInt32BE(44);
  const bytesPerLine = data.readUInt32BE(48);
  const colourMapEntries = data.readUInt32BE(76);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected XWD depth ${bitsPerPixel}`);
  // Each colour map entry takes 12 bytes: a 160-byte header and 256 entries would put the first
  // pixel at 160 + 3072 = 3232.
  const pixels = headerSize + colourMapEntries * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are stepped by the header's own line length, which may include padding beyond width *
      // 4.
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const out = (y * width + x) * 3;
      // The pixel value holds red, green and blue from high to low: 0x336699 gives 0x33, 0x66 and
      // 0x99.
      rgb[out] = (value >> 16) & 0xff;
      rgb[out + 1] = (value >> 8) & 0xff;
      rgb[out + 2] = value & 0xff;
    }
  }
  return { width, height, rgb };
}

export function writeXwdAsPng(xwdFile: string, pngFile: string): void {
  const { width, height, rgb } = readFrameBuffer(xwdFile);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // Each PNG row starts with a filter byte, left at 0 (no filter) by alloc. At width 1920, row 1
  // is copied from byte 5760 to byte 5762, just after its filter byte at 5761.
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  fs.mkdirSync(path.dirname(pngFile), { recursive: true });
  fs.writeFileSync(pngFile, encodePng(width, height, raw));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The checksum covers the type and the body, while the length counts the body alone.
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
/** An RGB PNG of filtered rows (a filter byte, then the row's pixels). */
export function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colours of one row of the screen, as "#rrggbb", read without decoding the whole screen. */
export function readRow(display: TestDisplay, y: number): string[] {
  const data = fs.readFileSync(display.frameBufferFile);
  const headerSize = data.readUInt32BE(0);
  const width = data.readUInt32BE(16);
  const byteOrder = data.readUInt32BE(28);
  const bytesPerLine = data.readUInt32BE(48);
  const colourMapEntries = data.readUInt32BE(76);
  const start = headerSize + colourMapEntries * 12 + y * bytesPerLine;
  const row: string[] = [];
  for (let x = 0; x < width; x++) {
    const value = byteOrder === 0 ? data.readUInt32LE(start + x * 4) : data.readUInt32BE(start + x * 4);
    // The mask drops the unused top byte, and the padding keeps leading zeros, so 0xff becomes
    // "#0000ff".
    row.push(`#${(value & 0xffffff).toString(16).padStart(6, '0')}`);
  }
  return row;
}

/** The colour of one screen pixel, as "#rrggbb". */
export function readPixel(display: TestDisplay, x: number, y: number): string {
  // Decodes the full screen on every call, so readRow is cheaper for many pixels of one row.
  // Coordinates must lie on the screen: at width 1920, x = 1920 in row 0 would read the first
  // pixel of row 1.
  const { width, rgb } = readFrameBuffer(display.frameBufferFile);
  const at = (y * width + x) * 3;
  return `#${[rgb[at], rgb[at + 1], rgb[at + 2]].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`;
}
