import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProvisioningFeature } from '../../../shared/provisioning';

/** Set by the packaged application's launcher to its resources directory. */
export const RESOURCES_DIR_ENV = 'HALVEX_RESOURCES_DIR';

export const USER_SETUP_SCRIPT = 'setup-user.sh';
export const PACKAGE_PROVISIONING_SCRIPT = 'provision-packages.sh';

const FEATURE_SCRIPTS: Readonly<Record<ProvisioningFeature, string>> = Object.freeze({
  desktop: 'install-desktop.sh',
  editor: 'install-vscode.sh',
  x11: 'install-xpra.sh',
});

/** Installed: <resources>/provisioning/<file>; development run: <cwd>/assets/provisioning/<file>. */
export function scriptAssetPath(fileName: string, env: NodeJS.ProcessEnv = process.env): string {
  const resources = env[RESOURCES_DIR_ENV];
  if (resources) return path.join(resources, 'provisioning', fileName);
  return path.join(process.cwd(), 'assets', 'provisioning', fileName);
}

export function provisioningAssetPath(feature: ProvisioningFeature): string {
  return scriptAssetPath(FEATURE_SCRIPTS[feature]);
}

// Read afresh at every run, so a changed script takes effect at the next run.
export function readProvisioningScript(feature: ProvisioningFeature): Promise<string> {
  return fs.readFile(provisioningAssetPath(feature), 'utf8');
}

export function readUserSetupScript(): Promise<string> {
  return fs.readFile(scriptAssetPath(USER_SETUP_SCRIPT), 'utf8');
}

export function readPackageProvisioningScript(): Promise<string> {
  return fs.readFile(scriptAssetPath(PACKAGE_PROVISIONING_SCRIPT), 'utf8');
}
