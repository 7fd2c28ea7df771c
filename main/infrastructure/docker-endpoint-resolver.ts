/*
 * Works out where a Docker engine may listen, without connecting to it. A DOCKER_HOST override
 * ends the search, Windows gets two fixed pipes, and other platforms get the Unix sockets present
 * on disk, in list order. The result is never empty. Environment, platform, home folder and path
 * test can be passed in to replace the real host's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type DockerEndpointKind = 'socket' | 'pipe' | 'tcp';

/** One place where the engine may listen. */
export interface DockerEndpoint {
  uri: string;
  label: string;
  kind: DockerEndpointKind;
  /** Found on the host (or not tested); only tells "installed but stopped" from "not installed". */
  exists: boolean;
}

export interface ResolveDockerEndpointsOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  pathExists?: (candidate: string) => boolean;
  homeDir?: string;
}

const STANDARD_SOCKET = '/var/run/docker.sock';

export function kindOf(uri: string): DockerEndpointKind {
  if (uri.startsWith('npipe://') || uri.startsWith('//./pipe/')) return 'pipe';
  if (uri.startsWith('tcp://') || uri.startsWith('http://') || uri.startsWith('https://')) return 'tcp';
  return 'socket';
}

function defaultPathExists(candidate: string): boolean {
  try {
    // Without a mode this tests existence only, so a socket the user has no permission to open
    // still counts.
    fs.accessSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The ordered endpoint candidates; the probe tries them one after the other. */
export function resolveDockerEndpoints(options: ResolveDockerEndpointsOptions = {}): DockerEndpoint[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pathExists = options.pathExists ?? defaultPathExists;

  // A value of only spaces counts as unset.
  const override = (env.DOCKER_HOST ?? '').trim();
  if (override !== '') {
    return [{ uri: override, label: 'DOCKER_HOST', kind: kindOf(override), exists: true }];
  }

  if (platform === 'win32') {
    // Neither pipe goes through pathExists; exists is true here untested.
    return [
      { uri: '//./pipe/dockerDesktopLinuxEngine', label: 'Docker Desktop', kind: 'pipe', exists: true },
      { uri: '//./pipe/docker_engine', label: 'Docker Engine', kind: 'pipe', exists: true },
    ];
  }

  const home = options.homeDir ?? os.homedir();
  const sockets: Array<[string, string]> = [
    [STANDARD_SOCKET, 'Docker Engine'],
    [path.join(home, '.orbstack/run/docker.sock'), 'OrbStack'],
    [path.join(home, '.docker/run/docker.sock'), 'Docker Desktop'],
    [path.join(home, '.colima/default/docker.sock'), 'Colima'],
    [path.join(home, '.colima/docker.sock'), 'Colima'],
    [path.join(home, '.rd/docker.sock'), 'Rancher Desktop'],
  ];
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir) sockets.push([path.join(runtimeDir, 'docker.sock'), 'Rootless Docker']);

  const found = sockets
    .filter(([socketPath]) => pathExists(socketPath))
    .map(([uri, label]): DockerEndpoint => ({ uri, label, kind: 'socket', exists: true }));
  if (found.length > 0) return found;
  // The only entry with exists false: no candidate was found, so the standard path stands in.
  return [{ uri: STANDARD_SOCKET, label: 'Docker Engine', kind: 'socket', exists: false }];
}
