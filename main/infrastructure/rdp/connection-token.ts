import crypto from 'node:crypto';
import { z } from 'zod';

// The connection token: the whole RDP connection description sealed so that only this run of
// the main process can read it. AES-256-CBC as the tunnel's token form asks, plus an
// HMAC-SHA256 over IV and cipher text, checked before anything is decrypted: plain CBC would
// let a changed token decrypt to changed settings.

/** 32 lower-case hexadecimal characters, used as the ASCII bytes of the AES key; this run only. */
export const TOKEN_KEY = crypto.randomBytes(32).toString('hex').slice(0, 32);
const MAC_KEY = crypto.randomBytes(32);

export type RdpSettingValue = string | number | boolean;

/** Apache Guacamole's RDP parameters, in the order they are sealed. */
export interface RdpConnectionSettings {
  hostname: string;
  port: string;
  username: string;
  password: string;
  security: string;
  'ignore-cert': boolean;
  'color-depth': string;
  'enable-remotefx': string;
  'force-lossless': string;
  'enable-font-smoothing': string;
  'enable-full-window-drag': string;
  'enable-desktop-composition': string;
  'enable-theming': string;
  'enable-wallpaper': string;
  'resize-method': string;
  'disable-bitmap-caching': string;
  'disable-offscreen-caching': string;
  'disable-glyph-caching': string;
  width: number;
  height: number;
  dpi: number;
}

export interface ConnectionRecord {
  connection: {
    type: 'rdp';
    guacdHost: string;
    guacdPort: number;
    connectionId: string;
    settings: RdpConnectionSettings;
  };
}

export interface TokenInput {
  guacdPort: number;
  /** The RDP server as the gateway reaches it. */
  rdpHost: string;
  rdpPort: number;
  connectionId: string;
  password: string;
  username: string;
}

export function connectionRecordFor(input: TokenInput): ConnectionRecord {
  return {
    connection: {
      type: 'rdp',
      guacdHost: '127.0.0.1',
      guacdPort: input.guacdPort,
      connectionId: input.connectionId,
      settings: {
        hostname: input.rdpHost,
        port: String(input.rdpPort),
        username: input.username,
        password: input.password,
        security: 'any',
        'ignore-cert': true,
        'color-depth': '32',
        'enable-remotefx': 'true',
        'force-lossless': 'false',
        'enable-font-smoothing': 'true',
        'enable-full-window-drag': 'true',
        'enable-desktop-composition': 'true',
        'enable-theming': 'true',
        'enable-wallpaper': 'true',
        'resize-method': 'display-update',
        'disable-bitmap-caching': 'false',
        'disable-offscreen-caching': 'false',
        'disable-glyph-caching': 'false',
        width: 1920,
        height: 1080,
        dpi: 96,
      },
    },
  };
}

function macOf(iv: Buffer, cipherText: Buffer): Buffer {
  return crypto.createHmac('sha256', MAC_KEY).update(iv).update(cipherText).digest();
}

export function sealRecord(record: ConnectionRecord): string {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', Buffer.from(TOKEN_KEY, 'ascii'), iv);
  const cipherText = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]);
  const sealed = {
    iv: iv.toString('base64'),
    value: cipherText.toString('base64'),
    mac: macOf(iv, cipherText).toString('base64'),
  };
  return Buffer.from(JSON.stringify(sealed), 'utf8').toString('base64');
}

/** The token's text for one connection; a fresh IV every time. */
export function tokenFor(input: TokenInput): string {
  return sealRecord(connectionRecordFor(input));
}

const sealedSchema = z.object({ iv: z.string(), value: z.string(), mac: z.string() });
const settingValue = z.union([z.string(), z.number(), z.boolean()]);
const recordSchema = z.object({
  connection: z.object({
    type: z.literal('rdp'),
    guacdHost: z.string(),
    guacdPort: z.number().int(),
    connectionId: z.string(),
    settings: z.record(z.string(), settingValue),
  }),
});

export interface OpenedConnection {
  guacdPort: number;
  connectionId: string;
  settings: Record<string, RdpSettingValue>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The record a token seals, or null for anything else; why it failed is never told. */
export function openToken(token: string): OpenedConnection | null {
  try {
    const sealed = sealedSchema.safeParse(parseJson(Buffer.from(token, 'base64').toString('utf8')));
    if (!sealed.success) return null;
    const iv = Buffer.from(sealed.data.iv, 'base64');
    const cipherText = Buffer.from(sealed.data.value, 'base64');
    const mac = Buffer.from(sealed.data.mac, 'base64');
    const expected = macOf(iv, cipherText);
    if (iv.length !== 16 || mac.length !== expected.length || !crypto.timingSafeEqual(mac, expected)) {
      return null;
    }
    const decipher = crypto.createDecipheriv('aes-256-cbc', Buffer.from(TOKEN_KEY, 'ascii'), iv);
    const plain = Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('utf8');
    const record = recordSchema.safeParse(parseJson(plain));
    if (!record.success) return null;
    const { guacdPort, connectionId, settings } = record.data.connection;
    return { guacdPort, connectionId, settings };
  } catch {
    return null;
  }
}
