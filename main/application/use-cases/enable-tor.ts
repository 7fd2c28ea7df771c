/*
 * Resolves the workspace to its container, then lets changeNetwork run the Tor switch and returns
 * the resulting network status.
 */
import type { NetworkStatus } from '../../../shared/network';
import type { TypedEventBus } from '../../kernel/events';
import type { NetworkPort } from '../ports/network-port';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { changeNetwork, runningContainerOf } from './network-shield-run';

/** Routes a running workspace's container through Tor, optionally behind the killswitch. */
export class EnableTor {
  constructor(
    private readonly network: NetworkPort,
    private readonly repository: WorkspaceRepository,
    private readonly bus: TypedEventBus,
  ) {}

  async execute({
    workspaceId,
    killswitch,
  }: {
    workspaceId: string;
    killswitch: boolean;
  }): Promise<NetworkStatus> {
    // Awaited first, so a failed lookup rejects before the network port or the event bus is
    // involved.
    const containerId = await runningContainerOf(this.repository, workspaceId);
    return changeNetwork(this.network, this.bus, workspaceId, containerId, () =>
      this.network.enableTor(containerId, { killswitch }),
    );
  }
}
