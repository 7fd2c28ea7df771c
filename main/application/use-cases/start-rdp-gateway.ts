import type { RdpSession } from '../../../shared/rdp';
import { AppError } from '../../kernel/errors';
import type { RdpGateway } from '../ports/rdp-gateway';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** The provisioning engine's desktop start: xrdp, waited for a few seconds. */
export interface DesktopStarter {
  startDesktop(containerId: string): Promise<void>;
}

/** Starts the workspace's desktop server and opens a gateway connection to it. */
export class StartRdpGateway {
  constructor(
    private readonly gateway: RdpGateway,
    private readonly repository: WorkspaceRepository,
    private readonly provisioning: DesktopStarter,
  ) {}

  async execute(workspaceId: string): Promise<RdpSession> {
    const record = await this.repository.findById(workspaceId);
    if (!record) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    const rdpHostPort = record.servicePorts.rdp ?? record.ports.rdp;
    if (rdpHostPort === null) throw new AppError('PROVISIONING_UNSUPPORTED', 'Desktop RDP is not ready.');
    if (record.containerId) {
      // A server that does not come up shows as a failed connection; the start goes on.
      await this.provisioning.startDesktop(record.containerId).catch(() => undefined);
    }
    return this.gateway.start({ workspaceId, rdpHostPort });
  }
}
