// The guacd image cannot be pulled here and Debian 12 has no guacd: a stand-in image built
// from the tests' Debian (test/fixtures/guacd-stand-in) speaks the protocol's server side. It
// keeps a name of the tests' own; the application is told to run it in the gateway image's
// place, so the engine's guacamole/guacd tag stays whatever the user had.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GUACD_IMAGE } from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { GuacamoleParser } from '../../main/infrastructure/rdp/guacamole-protocol';
import { encodePng } from './display';
import { docker } from './engine';

export const GUACD_STAND_IN_IMAGE = 'halvex-test/guacd-stand-in:latest';
export const STAND_IN_LABEL = 'io.halvex.studio.test.stand-in';
/** For the composition root's `imageStandIns` (and the engine adapter's). */
export const GUACD_STAND_INS: Readonly<Record<string, string>> = { [GUACD_IMAGE]: GUACD_STAND_IN_IMAGE };

/** What the stand-in draws: its background fill, and a PNG square sent as an image stream. */
export const KNOWN_PICTURE = {
  fill: [15, 118, 110] as const,
  png: { x: 32, y: 32, size: 128, rgb: [249, 115, 22] as const },
};

/** A solid square PNG. */
export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const row = Buffer.from([0, ...Array.from({ length: size }, () => [r, g, b]).flat()]);
  return encodePng(size, size, Buffer.concat(Array.from({ length: size }, () => row)));
}

/** Builds the stand-in (the engine's cache makes a rebuild quick); gives its name. */
export function ensureGuacdStandIn(): string {
  const context = fs.mkdtempSync(path.join(os.tmpdir(), 'guacd-stand-in-'));
  try {
    const fixture = path.join(process.cwd(), 'test', 'fixtures', 'guacd-stand-in');
    for (const file of fs.readdirSync(fixture))
      fs.copyFileSync(path.join(fixture, file), path.join(context, file));
    const { size, rgb } = KNOWN_PICTURE.png;
    fs.writeFileSync(path.join(context, 'known.png.b64'), solidPng(size, rgb).toString('base64'));
    execFileSync('docker', ['build', '-q', '-t', GUACD_STAND_IN_IMAGE, context], { stdio: 'ignore' });
  } finally {
    fs.rmSync(context, { recursive: true, force: true });
  }
  return GUACD_STAND_IN_IMAGE;
}

/** The instructions one gateway sidecar received, per connection, in order (syncs left out). */
export async function standInRecord(containerId: string): Promise<Map<number, string[][]>> {
  const logs = (await docker.getContainer(containerId).logs({ stdout: true, stderr: false })) as Buffer;
  // Without a terminal the log is framed: 8-byte headers before each payload.
  let text = '';
  for (let at = 0; at + 8 <= logs.length;) {
    const length = logs.readUInt32BE(at + 4);
    text += logs.subarray(at + 8, at + 8 + length).toString('utf8');
    at += 8 + length;
  }
  const byConnection = new Map<number, string[][]>();
  for (const line of text.split('\n')) {
    const match = /^@(\d+):(.*)$/.exec(line);
    if (!match) continue;
    const n = Number(match[1]);
    const parsed =
      match[2] === '!malformed' ? [['!malformed']] : new GuacamoleParser('codepoint').push(match[2] ?? '');
    byConnection.set(n, [...(byConnection.get(n) ?? []), ...parsed]);
  }
  return byConnection;
}

/** The connect instruction's values by the names the stand-in's "args" gave. */
export const STAND_IN_ARGS = [
  'VERSION_1_5_0',
  'hostname',
  'port',
  'domain',
  'username',
  'password',
  'width',
  'height',
  'dpi',
  'initial-program',
  'color-depth',
  'disable-audio',
  'enable-printing',
  'security',
  'ignore-cert',
  'disable-auth',
  'enable-remotefx',
  'force-lossless',
  'enable-font-smoothing',
  'enable-full-window-drag',
  'enable-desktop-composition',
  'enable-theming',
  'enable-wallpaper',
  'resize-method',
  'disable-bitmap-caching',
  'disable-offscreen-caching',
  'disable-glyph-caching',
];

export function connectValues(instructions: string[][]): Record<string, string> | null {
  const connect = instructions.find((i) => i[0] === 'connect');
  if (!connect) return null;
  return Object.fromEntries(STAND_IN_ARGS.map((name, i) => [name, connect[i + 1] ?? '']));
}
