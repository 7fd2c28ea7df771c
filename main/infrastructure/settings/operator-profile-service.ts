/*
 * Keeps the operator's profile in memory and mirrors it to a sealed JSON file. Loading tries the
 * candidate keys in turn and adopts the one that opens the file, so later writes seal with the
 * same key. Loading has to finish before the first set, because a set without an e-mail takes the
 * e-mail from memory and overwrites the file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { EMPTY_OPERATOR_PROFILE, type OperatorProfile } from '../../../shared/operator';
import { AppError, describeError } from '../../kernel/errors';
import { OPERATOR_PROFILE_CHANGED, type TypedEventBus } from '../../kernel/events';
import type { Logger } from '../../kernel/logger';
import { seal, unseal } from './profile-cipher';
import { ProfileKeySource } from './profile-key';
import { KeyringSecretStore, type SecretStore } from './secret-store';

export const OPERATOR_PROFILE_FILE = 'operator-profile.json';
export const OPERATOR_KEY_FILE = 'operator-profile.key';

const storedProfileSchema = z.object({
  userName: z.string().nullable(),
  userEmail: z.string().nullable(),
});

export interface OperatorProfileServiceOptions {
  /** The sealed profile file; its key file lies beside it unless given. */
  filePath: string;
  keyFilePath?: string;
  secretStore?: SecretStore;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The operator's display name and e-mail, one per installation, encrypted at rest. */
export class OperatorProfileService {
  private profile: OperatorProfile = { ...EMPTY_OPERATOR_PROFILE };
  private readonly filePath: string;
  private readonly keys: ProfileKeySource;
  /**
   * Tail of the chain of sets; it never rejects.
   */
  private setQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly events: TypedEventBus,
    private readonly logger: Logger,
    options: OperatorProfileServiceOptions,
  ) {
    this.filePath = options.filePath;
    const keyFilePath = options.keyFilePath ?? path.join(path.dirname(options.filePath), OPERATOR_KEY_FILE);
    this.keys = new ProfileKeySource(options.secretStore ?? new KeyringSecretStore(), keyFilePath, logger);
  }

  /**
   * A missing, unreadable or unopenable file leaves the in-memory profile as it was; only the
   * missing one passes without a warning.
   */
  async load(): Promise<void> {
    let stored: string;
    try {
      stored = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (!isMissingFile(error)) this.logger.warn(`Operator profile unreadable: ${describeError(error)}`);
      return;
    }
    // Reported when there is no candidate key at all; otherwise the last candidate's error
    // replaces it.
    let failure: unknown = new Error('its key is gone');
    for (const candidate of await this.keys.candidates()) {
      try {
        // Decryption, JSON parsing and the schema check must all succeed before the profile is
        // assigned and the key adopted, so a wrong key changes nothing.
        this.profile = storedProfileSchema.parse(JSON.parse(unseal(stored, candidate.key)));
        this.keys.adopt(candidate);
        return;
      } catch (error) {
        failure = error;
      }
    }
    // Never the profile's own text: a failed authentication says nothing about it.
    this.logger.warn(
      `Stored operator profile could not be opened, starting empty: ${describeError(failure)}`,
    );
  }

  getProfile(): OperatorProfile {
    return { ...this.profile };
  }

  /** Stores the trimmed name and e-mail (absent: the stored e-mail stays); sets run in arrival order. */
  setProfile(name: string, email?: string): Promise<OperatorProfile> {
    const run = this.setQueue.then(() => this.applyProfile(name, email));
    // The caller sees a failure through run, while the queue swallows it; otherwise one failed
    // write would make every later set reject without running.
    this.setQueue = run.catch(() => undefined);
    return run;
  }

  private async applyProfile(name: string, email: string | undefined): Promise<OperatorProfile> {
    // Built inside the queued step, so it sees the result of earlier sets: ('A', 'x') followed by
    // (' B ') gives name B with e-mail x. An empty e-mail is stored as given and replaces the old
    // one.
    const next: OperatorProfile = {
      userName: name.trim(),
      userEmail: email === undefined ? this.profile.userEmail : email.trim(),
    };
    // The name itself stays out of the log: the log file is not encrypted.
    this.logger.info('Updating operator identity');
    try {
      const key = await this.keys.getOrCreateKey();
      await fs.mkdir(path.dirname(this.filePath), { recursive: true });
      await fs.writeFile(this.filePath, seal(JSON.stringify(next), key), { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      throw new AppError('PERSISTENCE_FAILED', describeError(error));
    }
    // Reached only after the write succeeded, so a failed set keeps the old profile and emits no
    // event.
    this.profile = next;
    this.events.emit(OPERATOR_PROFILE_CHANGED, { profile: { ...next } });
    return { ...next };
  }
}
