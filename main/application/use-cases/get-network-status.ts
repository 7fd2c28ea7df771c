/*
 * Answers a workspace's network status from the stored record first and the network port second.
 * An unknown id is an error, while a known workspace that is not running gets a plain disconnected
 * status.
 */
import type { NetworkStatus } from '../../../shared/network';
import { AppError } from '../../kernel/errors';
import { disconnectedStatus, type NetworkPort } from '../ports/network-port';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { isRunning } from './feature-record';

/** The network status of a workspace; one that does not run is answered without the engine. */
export class GetNetworkStatus {
  constructor(
    private readonly network: NetworkPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute({ workspaceId }: { workspaceId: string }): Promise<NetworkStatus> {
    const workspace = await this.repository.findById(workspaceId);
    if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    // A record marked running but with a null or empty containerId also ends here, so getStatus
    // below is given a real id.
    if (!isRunning(workspace)) return disconnectedStatus(null);
    return this.network.getStatus(workspace.containerId);
  }
}
