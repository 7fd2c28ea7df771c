import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { z } from 'zod';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
// Binds a sealed record to its purpose, so a sealed text of another kind is refused.
const ASSOCIATED_DATA = Buffer.from('halvex-operator-profile-v1', 'utf8');

const sealedSchema = z.object({
  version: z.literal(1),
  iv: z.string(),
  tag: z.string(),
  data: z.string(),
});

/** Encrypts and authenticates a text; the result is the JSON of the stored file. */
export function seal(plainText: string, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  const sealed = {
    version: 1,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(sealed, null, 2);
}

/** The text sealed by `seal`; fails on any change to the stored file or a different key. */
export function unseal(stored: string, key: Buffer): string {
  const sealed = sealedSchema.parse(JSON.parse(stored));
  const iv = Buffer.from(sealed.iv, 'base64');
  if (iv.length !== IV_BYTES) throw new Error('Sealed record has a malformed nonce');
  const decipher = createDecipheriv(ALGORITHM, key, iv);
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}
