/*
 * Screens the OpenVPN profile first, then resolves the workspace to its container and runs the
 * connection inside changeNetwork, whose status is the result. A refused profile therefore never
 * reaches the container lookup or the network port.
 */
import type { NetworkStatus } from '../../../shared/network';
import { refusedDirective } from '../../../shared/ovpn-profile';
import { AppError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { NetworkPort, VpnConnectRequest } from '../ports/network-port';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { changeNetwork, runningContainerOf } from './network-shield-run';

/** Connects a running workspace's container through OpenVPN, optionally behind the killswitch. */
export class ConnectVpn {
  constructor(
    private readonly network: NetworkPort,
    private readonly repository: WorkspaceRepository,
    private readonly bus: TypedEventBus,
  ) {}

  async execute({
    workspaceId,
    ...request
  }: VpnConnectRequest & { workspaceId: string }): Promise<NetworkStatus> {
    // The second argument says whether a non-empty username came with the request, so missing
    // credentials and an empty username count the same.
    const refused = refusedDirective(request.ovpnContent, (request.credentials?.username ?? '') !== '');
    if (refused) throw new AppError('NETWORK_VPN_FAILED', refused.message);
    const containerId = await runningContainerOf(this.repository, workspaceId);
    return changeNetwork(this.network, this.bus, workspaceId, containerId, () =>
      this.network.connectVpn(containerId, request),
    );
  }
}
