import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Halvex Studio';
/** Points the application-data folder elsewhere (tests use a temporary folder). */
export const APP_DATA_ENV = 'HALVEX_APP_DATA_DIR';

/** The per-user application-data folder of this system. */
export function getAppDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const override = env[APP_DATA_ENV];
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

export function appDataPath(...segments: string[]): string {
  return path.join(getAppDataDir(), ...segments);
}

/** Names this installation (its application-data folder) on a shared engine. */
export function installationId(dir: string = getAppDataDir()): string {
  return crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
}
