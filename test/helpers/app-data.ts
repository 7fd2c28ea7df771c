/*
 * Seeds an existing application-data folder in two ways: the telemetry answer is written directly
 * as JSON, while the name goes through the application's own profile service, so that file has
 * whatever form the service gives it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OperatorProfileService } from '../../main/infrastructure/settings/operator-profile-service';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';

/** An application-data folder past the first start: telemetry answered (off) and a name stored. */
export async function pastFirstStart(appData: string, name: string): Promise<void> {
  // The folder must exist beforehand, because writeFileSync creates the file but not its parent.
  fs.writeFileSync(
    path.join(appData, 'halvex-telemetry.json'),
    JSON.stringify({ enabled: false, hasPrompted: true, anonymousId: randomUUID(), lastConsentAt: null }),
  );
  await new OperatorProfileService(new TypedEventBus(), createLogger('operator'), {
    filePath: path.join(appData, 'operator-profile.json'),
  }).setProfile(name);
}
