import type Docker from 'dockerode';
import { AppError } from '../../kernel/errors';
import { completeExec, startExec } from './container-exec';
import type { DockerClientProvider } from './docker-client-provider';
import { EDITOR_TOKEN_FILE } from './feature-commands';

export { EDITOR_TOKEN_FILE };

/** The Xpra password, owned by the account its server runs as. */
export const XPRA_SECRET_FILE = '/etc/halvex/xpra-secret';

/**
 * Reads the per-workspace secrets of the editor (its connection token) and of Xpra (the
 * password of its TCP port) from the container. The values are never logged.
 */
export class DockerFeatureSecretsAdapter {
  constructor(private readonly clientProvider: DockerClientProvider) {}

  editorToken(containerId: string): Promise<string> {
    return this.readSecret(containerId, EDITOR_TOKEN_FILE, "Could not read the editor's connection token.");
  }

  xpraSecret(containerId: string): Promise<string> {
    return this.readSecret(containerId, XPRA_SECRET_FILE, "Could not read the Xpra session's password.");
  }

  private async readSecret(containerId: string, file: string, failure: string): Promise<string> {
    return readContainerSecret(await this.clientProvider.getDockerClient(), containerId, file, failure);
  }
}

/** A one-line secret file of a container, trimmed; a missing, unreadable or blank file fails. */
export async function readContainerSecret(
  docker: Docker,
  containerId: string,
  file: string,
  failure: string,
): Promise<string> {
  const started = await startExec(docker, containerId, { cmd: ['cat', '--', file] });
  const chunks: Buffer[] = [];
  const exitCode = await completeExec(started, (kind, payload) => {
    if (kind === 'stdout') chunks.push(payload);
  });
  const value = Buffer.concat(chunks).toString('utf8').trim();
  if (exitCode !== 0 || value === '') throw new AppError('PROVISIONING_FAILED', failure);
  return value;
}
