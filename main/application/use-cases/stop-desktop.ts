/*
 * Closes a workspace's remote-desktop connections and then stops the desktop service in its
 * container. An unknown workspace is refused before either step.
 */
import { AppError } from '../../kernel/errors';
import type { RdpGateway } from '../ports/rdp-gateway';
import type { WorkspaceProvisioner } from '../ports/workspace-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';

export type DesktopStopper = Pick<WorkspaceProvisioner, 'stop'>;

/** Ends the workspace's gateway connections, then its desktop server when it runs. */
export class StopDesktop {
  constructor(
    private readonly provisioning: DesktopStopper,
    private readonly gateway: Pick<RdpGateway, 'cleanupWorkspace'>,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(workspaceId: string): Promise<void> {
    const record = await this.repository.findById(workspaceId);
    if (!record) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    await this.gateway.cleanupWorkspace(workspaceId);
    // The connections are cleaned up whatever the status is, but the service is stopped only in a
    // running container; the status is the one read at the start.
    if (record.containerId && record.status === 'running') {
      await this.provisioning.stop(record.containerId, 'desktop');
    }
  }
}
