import fs from 'node:fs/promises';
import path from 'node:path';
import { RESOURCES_DIR_ENV } from './provisioning-scripts';

export const NETWORK_SCRIPTS = ['vpn-lockdown', 'tor-proxy', 'reset-network', 'get-status'] as const;
export type NetworkScriptName = (typeof NETWORK_SCRIPTS)[number];

const COMMON_FILE = 'common.sh';
const INCLUDE_LINE = `# @include ${COMMON_FILE}`;

/** Installed: <resources>/network/<file>; development run: <cwd>/assets/network/<file>. */
function networkFilePath(fileName: string, env: NodeJS.ProcessEnv): string {
  const resources = env[RESOURCES_DIR_ENV];
  if (resources) return path.join(resources, 'network', fileName);
  return path.join(process.cwd(), 'assets', 'network', fileName);
}

export function networkAssetPath(name: NetworkScriptName, env: NodeJS.ProcessEnv = process.env): string {
  return networkFilePath(`${name}.sh`, env);
}

/**
 * The script as it runs in the container: one self-contained file, its shared functions put
 * in place of the include line. Read afresh every time; read failures reach the caller.
 */
export async function readNetworkScript(
  name: NetworkScriptName,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const [script, common] = await Promise.all([
    fs.readFile(networkAssetPath(name, env), 'utf8'),
    fs.readFile(networkFilePath(COMMON_FILE, env), 'utf8'),
  ]);
  const lines = script.split('\n');
  const at = lines.indexOf(INCLUDE_LINE);
  if (at === -1) return script;
  lines.splice(at, 1, common.replace(/\n$/, ''));
  return lines.join('\n');
}
