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

export interface KeyCandidate {
  key: Buffer;
  fromFile: boolean;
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

  /**
   * The keys that may have sealed the stored profile: the one in use, else the secret store's
   * and the key file's (both exist when the secret store did not answer on some earlier run).
   */
  async candidates(): Promise<KeyCandidate[]> {
    if (this.key) return [{ key: this.key, fromFile: false }];
    return this.findKeys();
  }

  /** Keeps the key that opened the stored profile for every later seal. */
  adopt(candidate: KeyCandidate): void {
    this.key = candidate.key;
    if (candidate.fromFile) this.warnKeyFile();
  }

  /** The key in use, else the first one found, else a new one, kept where it can be. */
  async getOrCreateKey(): Promise<Buffer> {
    if (this.key) return this.key;
    const [found] = await this.findKeys();
    if (found) {
      this.adopt(found);
      return found.key;
    }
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

  private async findKeys(): Promise<KeyCandidate[]> {
    const found: KeyCandidate[] = [];
    const fromStore = await this.secretStore.read().then(decodeKey, () => null);
    if (fromStore) found.push({ key: fromStore, fromFile: false });
    const fromFile = await this.readKeyFile();
    if (fromFile && !fromStore?.equals(fromFile)) found.push({ key: fromFile, fromFile: true });
    return found;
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
