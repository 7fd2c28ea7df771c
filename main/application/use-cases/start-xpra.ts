import type { WorkspaceConfig } from '../../../shared/workspace';
import type { XpraClientSession } from '../../../shared/x11';
import { AppError } from '../../kernel/errors';
import type { FeatureSecrets } from '../ports/feature-secrets';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import type { X11Port } from '../ports/x11-port';

/** The loopback address of a workspace's Xpra page, with the password its client logs in with. */
export async function xpraClientSession(
  secrets: Pick<FeatureSecrets, 'xpraSecret'>,
  containerId: string,
  port: number,
): Promise<XpraClientSession> {
  return { httpUrl: `http://127.0.0.1:${port}/`, port, password: await secrets.xpraSecret(containerId) };
}

/** The container and Xpra host port of a running workspace, or the refusal. */
export function runningContainer(workspace: WorkspaceConfig | null): {
  workspace: WorkspaceConfig;
  containerId: string;
} {
  if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
  if (!workspace.containerId || workspace.status !== 'running') {
    throw new AppError('CONTAINER_MISSING', 'Workspace must be running.');
  }
  return { workspace, containerId: workspace.containerId };
}

export function allocatedX11Port(workspace: WorkspaceConfig): number {
  const port = workspace.ports.x11;
  if (!port) throw new AppError('PROVISIONING_FAILED', 'X11 host port not allocated.');
  return port;
}

/** Makes sure the workspace's Xpra server runs and gives its loopback address. */
export class StartXpra {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly x11: X11Port,
    private readonly secrets: Pick<FeatureSecrets, 'xpraSecret'>,
  ) {}

  async execute(workspaceId: string): Promise<XpraClientSession> {
    const { workspace, containerId } = runningContainer(await this.repository.findById(workspaceId));
    if (workspace.services.x11 !== 'installed') {
      throw new AppError('PROVISIONING_UNSUPPORTED', 'X11 / Xpra service is not installed.');
    }
    const port = allocatedX11Port(workspace);
    await this.x11.startXpra(containerId, port);
    return xpraClientSession(this.secrets, containerId, port);
  }
}
