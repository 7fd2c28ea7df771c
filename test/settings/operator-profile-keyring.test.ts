import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorProfileService } from '../../main/infrastructure/settings/operator-profile-service';
import { KeyringSecretStore } from '../../main/infrastructure/settings/secret-store';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { mainLogMessages } from '../helpers/main-log';
import { startPrivateSecretService, type PrivateSecretService } from '../helpers/secret-service';

let secretService: PrivateSecretService;

beforeAll(async () => {
  secretService = await startPrivateSecretService();
});
afterAll(async () => {
  await secretService?.stop();
});

describe('OperatorProfileService with a system secret store that answers (private gnome-keyring)', () => {
  it('keeps the key in the Secret Service, writes no key file and reads the profile back after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-operator-keyring-'));
    const filePath = path.join(dir, 'operator-profile.json');
    const keyring = new KeyringSecretStore('Halvex Studio test', 'operator-profile-key');
    const newService = () =>
      new OperatorProfileService(new TypedEventBus(), createLogger('operator'), {
        filePath,
        secretStore: keyring,
      });

    await newService().setProfile(' Margaret Hamilton ', 'margaret@example.org');
    expect(fs.existsSync(path.join(dir, 'operator-profile.key'))).toBe(false);
    expect(Buffer.from((await keyring.read())!, 'base64')).toHaveLength(32);
    expect(fs.readFileSync(filePath, 'utf8')).not.toContain('Margaret');

    const restarted = newService();
    await restarted.load();
    expect(restarted.getProfile()).toEqual({
      userName: 'Margaret Hamilton',
      userEmail: 'margaret@example.org',
    });
    expect(mainLogMessages('operator').some((m) => m.includes('No system secret store answered'))).toBe(
      false,
    );

    // The key gone from the secret store: the sealed profile cannot be opened any more.
    await keyring.remove();
    const withoutKey = newService();
    await withoutKey.load();
    expect(withoutKey.getProfile()).toEqual({ userName: null, userEmail: null });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
