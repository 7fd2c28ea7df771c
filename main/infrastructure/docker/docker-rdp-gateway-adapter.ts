import { randomUUID } from 'node:crypto';
import type Docker from 'dockerode';
import type { RdpSession } from '../../../shared/rdp';
import { AppError, describeError, isAppError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import type { RdpGateway, RdpStartInput } from '../../application/ports/rdp-gateway';
import type { WorkspaceRepository } from '../../application/ports/workspace-repository';
import { tokenFor } from '../rdp/connection-token';
import { probeGuacd } from '../rdp/guacd-probe';
import { GuacamoleTunnelServer } from '../rdp/guacamole-tunnel-server';
import type { DockerClientProvider } from './docker-client-provider';
import { readContainerSecret } from './docker-feature-secrets-adapter';
import { LABELS } from './labels';
import { workspaceNetworkName } from './workspace-network';

export const RDP_GATEWAY_ROLE = 'rdp-gateway';
export const GUACD_IMAGE = 'guacamole/guacd:1.5.5';
export const GUACD_PORT = 4822;
export const GUACD_READY_TIMEOUT_MS = 10_000;
/** The workspace's RDP server inside its container. */
export const RDP_CONTAINER_PORT = 3389;
/** The name by which a container reaches the engine's host. */
export const HOST_ALIAS = 'host.docker.internal';
export const RDP_PASSWORD_FILE = '/etc/halvex/rdp-password';
const DEFAULT_USERNAME = 'halvex';

const PROBE_TIMEOUT_MS = 500;
const PROBE_PAUSE_MS = 100;

/** Pulls an image when the engine lacks it, and names the local image run for it (the engine adapter). */
export interface ImageSource {
  ensureImage(docker: Docker, image: string): Promise<void>;
  localImage(image: string): string;
}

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

export interface RdpGatewayOptions {
  /** The page's origin: the only one whose pages may open a tunnel. */
  pageOrigin?: () => string | null;
  /** Used when the workspace's password file is missing or blank; there is no built-in one. */
  fallbackPassword?: string;
  /** Without it the gateway's image must already be there. */
  images?: ImageSource;
  /**
   * Marks this installation's gateway containers, so that a start-up removes only its own
   * leftovers (another installation on the engine may be running).
   */
  instance?: string;
}

/** Where the gateway reaches the workspace's RDP server: a network the two share. */
interface RdpTarget {
  network: string;
  address: string;
}

function notReady(): AppError {
  return new AppError('PROVISIONING_UNSUPPORTED', 'The workspace RDP service is not ready.');
}

/**
 * The workspace container's address on its own network, or (a workspace made before it had
 * one, until its next start) on its first network that has an address.
 */
function rdpTargetOf(info: Docker.ContainerInspectInfo, workspaceId: string): RdpTarget | null {
  const networks = Object.entries(info.NetworkSettings?.Networks ?? {});
  const own = workspaceNetworkName(workspaceId);
  networks.sort(([a], [b]) => Number(b === own) - Number(a === own));
  for (const [network, settings] of networks) {
    const address = settings?.IPAddress;
    if (typeof address === 'string' && address !== '') return { network, address };
  }
  return null;
}

function guacdHostPort(info: Docker.ContainerInspectInfo): number | null {
  const ports = info.NetworkSettings?.Ports as
    Record<string, Array<{ HostPort?: string }> | null> | undefined;
  const port = Number(ports?.[`${GUACD_PORT}/tcp`]?.[0]?.HostPort);
  return Number.isInteger(port) && port >= 1 ? port : null;
}

/** The remote-desktop gateway: per-connection guacd sidecars behind a loopback tunnel server. */
export class DockerRdpGatewayAdapter implements RdpGateway {
  protected readonly sessions = new Map<string, GatewaySession>();
  protected gateway: GatewayRecord | null = null;
  private readonly inflight = new Map<string, Promise<RdpSession>>();

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    protected readonly repository: WorkspaceRepository,
    private readonly logger: Logger,
    private readonly options: RdpGatewayOptions = {},
  ) {}

  /** At most one start runs per workspace; a second caller shares its result. */
  start(input: RdpStartInput): Promise<RdpSession> {
    const running = this.inflight.get(input.workspaceId);
    if (running) return running;
    const pending = this.doStart(input).finally(() => this.inflight.delete(input.workspaceId));
    this.inflight.set(input.workspaceId, pending);
    return pending;
  }

  private async doStart(input: RdpStartInput): Promise<RdpSession> {
    const record = await this.repository.findById(input.workspaceId);
    const rdpHostPort = record?.servicePorts.rdp ?? record?.ports.rdp ?? null;
    if (!record || record.status !== 'running' || rdpHostPort === null || rdpHostPort !== input.rdpHostPort) {
      throw notReady();
    }
    if (!record.containerId) throw notReady();
    const docker = await this.dockerProvider.getDockerClient();
    // A port published on the host's loopback cannot be reached from another container, so the
    // gateway goes to the workspace container itself, over a network the two share.
    const target = await this.rdpTarget(docker, record.containerId, input.workspaceId);
    const name = `halvex-guacd-${input.workspaceId}-${randomUUID()}`;
    if (this.options.images) await this.options.images.ensureImage(docker, GUACD_IMAGE);
    const container = await docker.createContainer({
      name,
      Image: this.options.images?.localImage(GUACD_IMAGE) ?? GUACD_IMAGE,
      ExposedPorts: { [`${GUACD_PORT}/tcp`]: {} },
      Labels: {
        [LABELS.managed]: 'true',
        [LABELS.workspaceId]: input.workspaceId,
        [LABELS.role]: RDP_GATEWAY_ROLE,
        ...(this.options.instance ? { [LABELS.instance]: this.options.instance } : {}),
      },
      HostConfig: {
        PortBindings: { [`${GUACD_PORT}/tcp`]: [{ HostIp: '127.0.0.1', HostPort: '' }] },
        ExtraHosts: [`${HOST_ALIAS}:host-gateway`],
        AutoRemove: false,
        NetworkMode: target.network,
      },
    });
    await container.start();

    // From here on a failure removes the sidecar, and a tunnel server opened for it alone.
    let opened: GatewayRecord | null = null;
    try {
      const guacdPort = guacdHostPort(await container.inspect());
      if (guacdPort === null) {
        throw new AppError('PROVISIONING_FAILED', 'Guacamole gateway did not expose guacd.');
      }
      await this.waitForGuacd(guacdPort);
      const before = this.gateway;
      const gateway = await this.ensureGateway(guacdPort);
      if (gateway !== before) opened = gateway;
      const connectionId = randomUUID();
      const password = await this.readRdpPassword(docker, record.containerId);
      const token = tokenFor({
        guacdPort,
        rdpHost: target.address,
        rdpPort: RDP_CONTAINER_PORT,
        connectionId,
        password,
        username: record.username || DEFAULT_USERNAME,
      });
      this.sessions.set(connectionId, { workspaceId: input.workspaceId, container, server: gateway.server });
      return {
        websocketUrl: `ws://127.0.0.1:${gateway.port}/?token=${encodeURIComponent(token)}`,
        connectionId,
      };
    } catch (error) {
      if (opened) this.closeUnused(opened.server);
      try {
        await container.remove({ force: true });
      } catch (cleanupError) {
        this.logger.warn(`Could not clean up failed Guacamole gateway: ${describeError(cleanupError)}`);
      }
      throw error;
    }
  }

  private async rdpTarget(docker: Docker, containerId: string, workspaceId: string): Promise<RdpTarget> {
    let info: Docker.ContainerInspectInfo;
    try {
      info = await docker.getContainer(containerId).inspect();
    } catch {
      throw notReady();
    }
    const target = info.State?.Running ? rdpTargetOf(info, workspaceId) : null;
    if (!target) throw notReady();
    return target;
  }

  /** Ready when guacd answers the protocol's first exchange, not when its port accepts. */
  private async waitForGuacd(port: number): Promise<void> {
    const deadline = Date.now() + GUACD_READY_TIMEOUT_MS;
    let lastError: Error | null = null;
    while (Date.now() < deadline) {
      try {
        await probeGuacd(port, PROBE_TIMEOUT_MS);
        return;
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
      }
    }
    throw new AppError(
      'PROVISIONING_FAILED',
      `Guacamole daemon did not become ready: ${lastError?.message ?? 'connection timed out'}`,
    );
  }

  private async ensureGateway(guacdPort: number): Promise<GatewayRecord> {
    if (this.gateway && this.gateway.guacdPort === guacdPort) return this.gateway;
    const server = new GuacamoleTunnelServer({
      guacdPort,
      allowedOrigin: this.options.pageOrigin ?? (() => null),
      isActive: (connectionId) => this.sessions.has(connectionId),
      logger: this.logger,
    });
    let port: number;
    try {
      port = await server.listen();
    } catch (error) {
      server.close();
      this.logger.error('Could not start Guacamole WebSocket gateway.', error);
      const message = describeError(error);
      throw new AppError(
        'PROVISIONING_FAILED',
        message ? `Guacamole gateway failed: ${message}` : 'Guacamole gateway failed.',
      );
    }
    if (port === 0) {
      server.close();
      throw new AppError('PROVISIONING_FAILED', 'Guacamole WebSocket gateway did not start.');
    }
    this.gateway = { server, port, guacdPort };
    return this.gateway;
  }

  private async readRdpPassword(docker: Docker, containerId: string): Promise<string> {
    const failure = "Could not read the workspace's stored desktop password.";
    try {
      return await readContainerSecret(docker, containerId, RDP_PASSWORD_FILE, failure);
    } catch (error) {
      if (isAppError(error) && this.options.fallbackPassword) return this.options.fallbackPassword;
      if (isAppError(error)) throw error;
      throw new AppError('PROVISIONING_FAILED', `${failure} ${describeError(error)}`);
    }
  }

  /** Closes a tunnel server no session uses any more. */
  private closeUnused(server: GatewayServer): void {
    if ([...this.sessions.values()].some((other) => other.server === server)) return;
    try {
      server.close();
    } catch (error) {
      this.logger.debug(`Closing a Guacamole tunnel server failed: ${describeError(error)}`);
    }
    if (this.gateway?.server === server) this.gateway = null;
  }

  /** Ends one connection; an unknown id is ignored and clean-up failures are only logged. */
  async stop(connectionId: string): Promise<void> {
    const session = this.sessions.get(connectionId);
    if (!session) return;
    this.sessions.delete(connectionId);
    this.closeUnused(session.server);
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

  /** Ends every connection: the application is quitting, and its sidecars must not outlive it. */
  async endAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((connectionId) => this.stop(connectionId)));
  }

  /**
   * Removes this installation's gateway containers that no connection of this run owns: those
   * a run that ended without its clean-up left behind, and those of its workspaces made by a build
   * that did not yet mark the installation. Gives how many were removed.
   */
  async sweepUnowned(workspaceIds: readonly string[] = []): Promise<number> {
    if (!this.options.instance) return 0;
    const docker = await this.dockerProvider.getDockerClient();
    const all = await docker.listContainers({
      all: true,
      filters: { label: [`${LABELS.managed}=true`, `${LABELS.role}=${RDP_GATEWAY_ROLE}`] },
    });
    const ours = new Set(workspaceIds);
    const listed = all.filter((container) => {
      const instance = container.Labels[LABELS.instance];
      if (instance !== undefined) return instance === this.options.instance;
      return ours.has(container.Labels[LABELS.workspaceId] ?? '');
    });
    const owned = new Set([...this.sessions.values()].map((session) => session.container.id));
    let removed = 0;
    for (const container of listed) {
      if (owned.has(container.Id)) continue;
      try {
        await docker.getContainer(container.Id).remove({ force: true });
        removed++;
      } catch (error) {
        this.logger.warn(`Could not remove stale Guacamole gateway: ${describeError(error)}`);
      }
    }
    return removed;
  }
}
