import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProvisioningFeature } from '../../../shared/provisioning';

/** Set by the packaged application's launcher to its resources directory. */
export const RESOURCES_DIR_ENV = 'HALVEX_RESOURCES_DIR';

export const USER_SETUP_SCRIPT = 'setup-user.sh';
export const PACKAGE_PROVISIONING_SCRIPT = 'provision-packages.sh';
/** Package-manager helpers sent ahead of every script. */
export const PACKAGE_TOOLS_SCRIPT = 'package-tools.sh';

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

/** The helpers, then the script: one text, read afresh at every run so a change takes effect at the next. */
export async function readScriptWithTools(scriptPath: string): Promise<string> {
  const [tools, script] = await Promise.all([
    fs.readFile(scriptAssetPath(PACKAGE_TOOLS_SCRIPT), 'utf8'),
    fs.readFile(scriptPath, 'utf8'),
  ]);
  return `${tools}\n${script}`;
}

export function readProvisioningScript(feature: ProvisioningFeature): Promise<string> {
  return readScriptWithTools(provisioningAssetPath(feature));
}

export function readUserSetupScript(): Promise<string> {
  return readScriptWithTools(scriptAssetPath(USER_SETUP_SCRIPT));
}

export function readPackageProvisioningScript(): Promise<string> {
  return readScriptWithTools(scriptAssetPath(PACKAGE_PROVISIONING_SCRIPT));
}
