/*
 * Resets a running workspace's network through the port and announces the resulting status. An
 * unknown or stopped workspace is refused before anything is changed.
 */
import type { NetworkStatus } from '../../../shared/network';
import type { TypedEventBus } from '../../kernel/events';
import type { NetworkPort } from '../ports/network-port';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { changeNetwork, runningContainerOf } from './network-shield-run';

/** Back to direct routing; answers the state the container shows afterwards. */
export class ResetNetwork {
  constructor(
    private readonly network: NetworkPort,
    private readonly repository: WorkspaceRepository,
    private readonly bus: TypedEventBus,
  ) {}

  async execute({ workspaceId }: { workspaceId: string }): Promise<NetworkStatus> {
    const containerId = await runningContainerOf(this.repository, workspaceId);
    // The reset is passed as a function so that changeNetwork makes the call itself; if it fails,
    // it can read the status back before rethrowing.
    return changeNetwork(this.network, this.bus, workspaceId, containerId, () =>
      this.network.resetNat(containerId),
    );
  }
}
