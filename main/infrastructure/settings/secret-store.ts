import { AsyncEntry } from '@napi-rs/keyring';

/** One secret text kept by the system's secret store. */
export interface SecretStore {
  /** The stored secret, or null when none is stored; fails when the store does not answer. */
  read(): Promise<string | null>;
  /** Stores the secret; fails when the store does not answer. */
  write(secret: string): Promise<void>;
}

export const KEYRING_SERVICE = 'Halvex Studio';
export const OPERATOR_KEY_ACCOUNT = 'operator-profile-key';

/** The system's secret store (Keychain, Credential Manager, Secret Service) through the keyring binding. */
export class KeyringSecretStore implements SecretStore {
  constructor(
    private readonly service = KEYRING_SERVICE,
    private readonly account = OPERATOR_KEY_ACCOUNT,
  ) {}

  read(): Promise<string | null> {
    return this.entry().getPassword();
  }

  write(secret: string): Promise<void> {
    return this.entry().setPassword(secret);
  }

  /** Removes the secret; used by tests that point the binding at a throw-away entry. */
  async remove(): Promise<void> {
    await this.entry().deletePassword();
  }

  // A fresh entry per use: an entry keeps the store it found (or failed to find) at first use.
  private entry(): AsyncEntry {
    return new AsyncEntry(this.service, this.account);
  }
}
