import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import type { SecretStore } from './secret-store';

export const PROFILE_KEY_BYTES = 32;

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === PROFILE_KEY_BYTES ? key : null;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The key that seals the operator profile: kept in the system's secret store where one answers,
 * otherwise in a key file that only the user can read (announced by one warning).
 */
export class ProfileKeySource {
  private key: Buffer | undefined;
  private warned = false;

  constructor(
    private readonly secretStore: SecretStore,
    private readonly keyFilePath: string,
    private readonly logger: Logger,
  ) {}

  /** The key already made, or null when none exists yet (nothing sealed can be opened then). */
  async existingKey(): Promise<Buffer | null> {
    if (this.key) return this.key;
    const fromStore = await this.secretStore.read().then(decodeKey, () => null);
    if (fromStore) return (this.key = fromStore);
    const fromFile = await this.readKeyFile();
    if (fromFile) {
      this.warnKeyFile();
      return (this.key = fromFile);
    }
    return null;
  }

  /** The key, made and kept on first use. */
  async getOrCreateKey(): Promise<Buffer> {
    const existing = await this.existingKey();
    if (existing) return existing;
    const key = randomBytes(PROFILE_KEY_BYTES);
    try {
      await this.secretStore.write(key.toString('base64'));
      // Some stores accept a write they cannot give back; only a key that reads back is trusted.
      if (decodeKey(await this.secretStore.read())?.equals(key)) return (this.key = key);
    } catch (error) {
      this.logger.debug(`System secret store did not answer: ${describeError(error)}`);
    }
    await fs.mkdir(path.dirname(this.keyFilePath), { recursive: true });
    await fs.writeFile(this.keyFilePath, key.toString('base64'), { encoding: 'utf8', mode: 0o600 });
    // The mode above applies only to a new file; an older one is narrowed as well.
    await fs.chmod(this.keyFilePath, 0o600);
    this.warnKeyFile();
    return (this.key = key);
  }

  private async readKeyFile(): Promise<Buffer | null> {
    try {
      return decodeKey(await fs.readFile(this.keyFilePath, 'utf8'));
    } catch (error) {
      if (!isMissingFile(error))
        this.logger.warn(`Operator profile key file unreadable: ${describeError(error)}`);
      return null;
    }
  }

  private warnKeyFile(): void {
    if (this.warned) return;
    this.warned = true;
    this.logger.warn(
      `No system secret store answered; the operator profile key is kept in ${this.keyFilePath}, readable only by this user`,
    );
  }
}
