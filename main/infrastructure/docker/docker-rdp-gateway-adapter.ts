import type Docker from 'dockerode';
import { describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import type { WorkspaceRepository } from '../../application/ports/workspace-repository';
import type { DockerClientProvider } from './docker-client-provider';
import { LABELS } from './labels';

export const RDP_GATEWAY_ROLE = 'rdp-gateway';

/** A tunnel server as the gateway's sessions hold it; only closing matters here. */
export interface GatewayServer {
  close(): void;
}

/** One open remote-desktop connection: its guacd sidecar and the tunnel server it uses. */
export interface GatewaySession {
  workspaceId: string;
  container: Docker.Container;
  server: GatewayServer;
}

export interface GatewayRecord {
  server: GatewayServer;
  port: number;
  guacdPort: number;
}

/** The remote-desktop gateway: per-connection guacd sidecars behind a loopback tunnel server. */
export class DockerRdpGatewayAdapter {
  protected readonly sessions = new Map<string, GatewaySession>();
  protected gateway: GatewayRecord | null = null;

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    protected readonly repository: WorkspaceRepository,
    private readonly logger: Logger,
  ) {}

  /** Ends one connection; an unknown id is ignored and clean-up failures are only logged. */
  async stop(connectionId: string): Promise<void> {
    const session = this.sessions.get(connectionId);
    if (!session) return;
    this.sessions.delete(connectionId);
    const stillUsed = [...this.sessions.values()].some((other) => other.server === session.server);
    if (!stillUsed) {
      try {
        session.server.close();
      } catch (error) {
        this.logger.debug(`Closing a Guacamole tunnel server failed: ${describeError(error)}`);
      }
      if (this.gateway?.server === session.server) this.gateway = null;
    }
    try {
      await session.container.remove({ force: true });
    } catch (error) {
      this.logger.warn(`Could not remove Guacamole gateway: ${describeError(error)}`);
    }
  }

  /** Ends the workspace's connections and removes every gateway sidecar the engine still has for it. */
  async cleanupWorkspace(workspaceId: string): Promise<void> {
    for (const [connectionId, session] of [...this.sessions]) {
      if (session.workspaceId === workspaceId) await this.stop(connectionId);
    }
    const docker = await this.dockerProvider.getDockerClient();
    const stale = await docker.listContainers({
      all: true,
      filters: {
        label: [
          `${LABELS.managed}=true`,
          `${LABELS.workspaceId}=${workspaceId}`,
          `${LABELS.role}=${RDP_GATEWAY_ROLE}`,
        ],
      },
    });
    for (const container of stale) {
      try {
        await docker.getContainer(container.Id).remove({ force: true });
      } catch (error) {
        this.logger.warn(`Could not remove stale Guacamole gateway: ${describeError(error)}`);
      }
    }
  }
}
