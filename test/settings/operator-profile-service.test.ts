/*
 * Exercises OperatorProfileService against a real temporary folder: what a set trims and keeps,
 * how the sealed file and its key outlast the service instance, and what a damaged file or key
 * yields. The tests share module variables that beforeEach fills anew, so each has its own folder,
 * bus, keyring entry and list of announced profiles. A restart is played by building a second
 * service over the same paths, so what it reports came from disk or from the secret store. Which
 * store a test passes decides whether a key file appears beside the profile.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperatorProfileService } from '../../main/infrastructure/settings/operator-profile-service';
import { KeyringSecretStore, type SecretStore } from '../../main/infrastructure/settings/secret-store';
import { AppError } from '../../main/kernel/errors';
import { OPERATOR_PROFILE_CHANGED, TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { OperatorProfile } from '../../shared/operator';
import { mainLogMessages } from '../helpers/main-log';

let dir: string;
let profileFile: string;
let keyFile: string;
let bus: TypedEventBus;
let announced: OperatorProfile[];
// The real keyring binding, pointed at a throw-away entry so a developer's own keyring is not touched.
let keyring: KeyringSecretStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-operator-'));
  profileFile = path.join(dir, 'operator-profile.json');
  // The service is not given this path: newService passes the profile's path and a store, and the
  // tests expect the fallback key beside the profile under the same base name.
  keyFile = path.join(dir, 'operator-profile.key');
  bus = new TypedEventBus();
  announced = [];
  bus.on(OPERATOR_PROFILE_CHANGED, ({ profile }) => announced.push(profile));
  keyring = new KeyringSecretStore(`halvex-test-${randomUUID()}`, 'operator-profile-key');
});
afterEach(async () => {
  // The entry may not exist, or no keyring may answer, so a failed removal is swallowed; a
  // rejection here would skip the folder removal that follows.
  await keyring.remove().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const newService = (secretStore: SecretStore = keyring) =>
  new OperatorProfileService(bus, createLogger('operator'), { filePath: profileFile, secretStore });

/**
 * Loads a second service over the same files. Nothing else is carried over but the store, so a key
 * kept in a store is found again only if the test passes that same instance.
 */
async function restarted(secretStore: SecretStore = keyring): Promise<OperatorProfile> {
  const service = newService(secretStore);
  await service.load();
  return service.getProfile();
}

/** Test-only stand-in for a system secret store that answers (none answers on this machine). */
class InMemorySecretStore implements SecretStore {
  /**
   * Null until the first write, so a fresh instance plays a store that answers but holds no key
   * yet.
   */
  secret: string | null = null;
  async read() {
    return this.secret;
  }
  async write(secret: string) {
    this.secret = secret;
  }
}

describe('OperatorProfileService', () => {
  it('starts empty, trims, keeps the stored e-mail when none is given, and announces each change', async () => {
    const service = newService();
    await service.load();
    expect(service.getProfile()).toEqual({ userName: null, userEmail: null });

    expect(await service.setProfile('  Ada Lovelace  ', ' ada@example.org ')).toEqual({
      userName: 'Ada Lovelace',
      userEmail: 'ada@example.org',
    });
    // An omitted e-mail keeps the stored one, while the blank one in the next call is trimmed to
    // '' and replaces it. Null is left to a profile that was not set at all.
    expect(await service.setProfile('Ada L.')).toEqual({ userName: 'Ada L.', userEmail: 'ada@example.org' });
    expect(await service.setProfile('   ', '  ')).toEqual({ userName: '', userEmail: '' });
    expect(announced.map((p) => p.userName)).toEqual(['Ada Lovelace', 'Ada L.', '']);

    const copy = service.getProfile();
    copy.userName = 'changed';
    expect(service.getProfile().userName).toBe('');
  });

  it('survives a restart, sealed in a file that shows neither name nor e-mail, with the key in a private file', async () => {
    const keyFileWarnings = () =>
      mainLogMessages('operator').filter((m) => m.includes('No system secret store answered')).length;
    // Counting the difference leaves out warnings logged before this test.
    const warningsBefore = keyFileWarnings();
    const service = newService();
    await service.setProfile('Grace Hopper', 'grace@navy.example');
    // The repeated set is there for the count below: two writes by one service may give just one
    // warning.
    await service.setProfile('Grace Hopper', 'grace@navy.example');
    // No system secret store answers here, so the key-file fallback ran, and said so once.
    expect(keyFileWarnings() - warningsBefore).toBe(1);
    expect(await restarted()).toEqual({ userName: 'Grace Hopper', userEmail: 'grace@navy.example' });

    const stored = fs.readFileSync(profileFile);
    for (const secret of ['Grace', 'Hopper', 'grace@navy', 'navy.example']) {
      for (const encoding of ['utf8', 'utf16le', 'base64', 'hex'] as const) {
        expect(stored.includes(Buffer.from(secret).toString(encoding))).toBe(false);
      }
    }
    // The mask drops the file-type bits that stat returns along with the mode; 0o600 leaves
    // reading and writing to the owner alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(profileFile).mode & 0o777).toBe(0o600);
    expect(mainLogMessages('operator').join('\n')).not.toContain('Grace');
  });

  it('keeps the key in a secret store that answers, and writes no key file (stand-in secret store)', async () => {
    const store = new InMemorySecretStore();
    await newService(store).setProfile('Alan', 'alan@example.org');
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(Buffer.from(store.secret!, 'base64')).toHaveLength(32);
    expect(await restarted(store)).toEqual({ userName: 'Alan', userEmail: 'alan@example.org' });
    // A store that answers without a key cannot open the sealed file, and that ends in the empty
    // profile, not in an error.
    expect(await restarted(new InMemorySecretStore())).toEqual({ userName: null, userEmail: null });
  });

  it('opens a profile sealed while no secret store answered, once one answers with another key (stand-in secret store)', async () => {
    await newService().setProfile('Katherine', 'kj@example.org');
    const answering = new InMemorySecretStore();
    // A well-formed 32-byte key, but not the one that sealed the profile. That one lies in the key
    // file, so load has to get past the store's key and use the file's.
    answering.secret = Buffer.alloc(32, 9).toString('base64');
    const service = newService(answering);
    await service.load();
    expect(service.getProfile()).toEqual({ userName: 'Katherine', userEmail: 'kj@example.org' });
    // Later seals keep using the key that opened it.
    await service.setProfile('Katherine J.');
    expect(await restarted(answering)).toEqual({ userName: 'Katherine J.', userEmail: 'kj@example.org' });
  });

  // Each entry holds a label for the test title and a change to the files. The paths are read when
  // the function runs, not when the table is built, because beforeEach sets them later.
  const tamperings: Array<[string, () => void]> = [
    [
      'a changed byte of the sealed data',
      () => {
        const sealed = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as { data: string };
        const bytes = Buffer.from(sealed.data, 'base64');
        // Flipping the lowest bit gives a different byte whatever was there, for example 0x41
        // becomes 0x40, so the damage cannot leave the data as it was.
        bytes[0] = bytes[0]! ^ 1;
        fs.writeFileSync(profileFile, JSON.stringify({ ...sealed, data: bytes.toString('base64') }));
      },
    ],
    [
      'a changed tag',
      () => {
        const sealed = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as { tag: string };
        fs.writeFileSync(
          profileFile,
          JSON.stringify({ ...sealed, tag: Buffer.alloc(16).toString('base64') }),
        );
      },
    ],
    ['text that is not JSON', () => fs.writeFileSync(profileFile, 'garbage')],
    ['an empty file', () => fs.writeFileSync(profileFile, '')],
    ['another key', () => fs.writeFileSync(keyFile, Buffer.alloc(32, 7).toString('base64'))],
    ['a lost key', () => fs.rmSync(keyFile)],
  ];

  it.each(tamperings)('gives the empty profile after %s', async (_label, tamper) => {
    await newService().setProfile('Hedy', 'hedy@example.org');
    tamper();
    expect(await restarted()).toEqual({ userName: null, userEmail: null });
  });

  it('applies overlapping sets in arrival order, the last one winning in memory and on disk', async () => {
    const service = newService();
    await Promise.all([
      service.setProfile('First', 'one@example.org'),
      service.setProfile('Second'),
      service.setProfile('Third'),
    ]);
    expect(announced).toEqual([
      { userName: 'First', userEmail: 'one@example.org' },
      { userName: 'Second', userEmail: 'one@example.org' },
      { userName: 'Third', userEmail: 'one@example.org' },
    ]);
    expect(await restarted()).toEqual({ userName: 'Third', userEmail: 'one@example.org' });
  });

  it('fails a set whose write fails and keeps the profile it had, announcing nothing', async () => {
    const service = newService();
    await service.setProfile('Kept', 'kept@example.org');
    fs.rmSync(profileFile);
    // A directory at the profile's path makes the write fail even for root, whom file permissions
    // would not stop.
    fs.mkdirSync(profileFile);
    // A set that resolves gives undefined here, so an unexpected success fails the next
    // expectation instead of passing unnoticed.
    const error = await service.setProfile('Lost').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe('PERSISTENCE_FAILED');
    expect(service.getProfile()).toEqual({ userName: 'Kept', userEmail: 'kept@example.org' });
    expect(announced.map((p) => p.userName)).toEqual(['Kept']);
    // A later set still runs.
    fs.rmdirSync(profileFile);
    expect((await service.setProfile('Next')).userName).toBe('Next');
  });
});
