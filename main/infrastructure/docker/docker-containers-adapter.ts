import fs from 'node:fs/promises';
import type Docker from 'dockerode';
import {
  COMPANION_MEMORY_MB,
  COMPANION_PIDS_LIMIT,
  MAX_PORT_FORWARD_RULES,
  MAX_SERVICE_NAME,
  type AddPortForwardInput,
  type ContainerRole,
  type ContainerSummary,
  type PortForwardRule,
  type RemovePortForwardInput,
  type RunContainerInput,
} from '../../../shared/containers';
import type { WorkspaceRepository } from '../../application/ports/workspace-repository';
import { AppError, describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { containerHandle, isImageReference } from './container-reference';
import type { DockerClientProvider } from './docker-client-provider';
import { LABELS } from './labels';
import { quarantinePathFor } from '../persistence/json-workspace-repository';
import { sweepStaleTemporaries, writeFileAtomic } from '../persistence/atomic-file';
import { ensureWorkspaceNetwork, joinWorkspaceNetwork, workspaceNetworkName } from './workspace-network';

export const COMPANION_ROLE = 'dev-service';
const COMPANION_STOP_SECONDS = 2;
const FALLBACK_WORKSPACE_NAME = 'Developer Workspace';
const NO_PORTS = '\u2014';

/** Pulls an image the engine lacks (the engine adapter). */
export interface CompanionImageSource {
  ensureImage(docker: Docker, image: string): Promise<void>;
  localImage(image: string): string;
}

/** One item of a ports text: "host:container", or one port for both. */
interface PortItem {
  host: string;
  container: string;
}

/** Splits a ports text into its items; what follows a second ":" is ignored. */
export function parsePortItems(text: string | undefined): PortItem[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      if (!item.includes(':')) return { host: item, container: item };
      const [host = '', container = ''] = item.split(':');
      return { host, container };
    });
}

/** The service part of a companion's container name. */
export function companionServicePart(name: string): string {
  const part = name
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9_-]/g, '-');
  return part === '' ? 'service' : part;
}

function roleOf(labels: Record<string, string>): ContainerRole {
  if (labels[LABELS.role] === COMPANION_ROLE) return 'dev-service';
  const mode = labels[LABELS.mode];
  if ((mode !== undefined && mode !== '') || labels[LABELS.managed] === 'true') return 'workspace';
  return 'standalone';
}

function portsText(ports: Docker.Port[] | undefined): string {
  const pieces = (ports ?? []).flatMap((port) => {
    if (port.PublicPort && port.PrivatePort) return [`${port.PublicPort}\u2192${port.PrivatePort}`];
    if (port.PrivatePort) return [String(port.PrivatePort)];
    return [];
  });
  return pieces.length > 0 ? pieces.join(', ') : NO_PORTS;
}

function companionPrefix(workspaceId: string): string {
  return `halvex-${workspaceId.slice(0, 8)}-`;
}

/**
 * The name a companion answers to on its workspace's network: its container name without the
 * workspace prefix, so a suffixed second run of a service has a name of its own.
 */
export function companionHostName(containerName: string, workspaceId: string): string {
  const prefix = companionPrefix(workspaceId);
  return containerName.startsWith(prefix) ? containerName.slice(prefix.length) : containerName;
}

function summaryOf(info: Docker.ContainerInfo, currentNames: ReadonlyMap<string, string>): ContainerSummary {
  const labels = info.Labels ?? {};
  const running = info.State === 'running';
  const summary: ContainerSummary = {
    id: info.Id,
    name: info.Names?.[0]?.replace(/^\//, '') || info.Id.slice(0, 12),
    image: info.Image,
    ports: portsText(info.Ports),
    status: running ? 'running' : 'exited',
    uptime: info.Status || (running ? 'Up' : 'Exited'),
    created: info.Created,
    role: roleOf(labels),
  };
  const serviceName = labels[LABELS.serviceName];
  const workspaceId = labels[LABELS.workspaceId];
  // The label keeps the name given at the run; a renamed workspace is shown by its name now.
  const workspaceName =
    (workspaceId !== undefined ? currentNames.get(workspaceId) : undefined) ?? labels[LABELS.workspaceName];
  if (serviceName !== undefined) summary.serviceName = serviceName;
  if (workspaceId !== undefined) summary.workspaceId = workspaceId;
  if (workspaceName !== undefined) summary.workspaceName = workspaceName;
  // Only a companion on its workspace's network answers there by name.
  const networks = info.NetworkSettings?.Networks ?? {};
  if (
    summary.role === 'dev-service' &&
    workspaceId !== undefined &&
    Object.hasOwn(networks, workspaceNetworkName(workspaceId))
  ) {
    summary.serviceHost = companionHostName(summary.name, workspaceId);
  }
  return summary;
}

/** The engine's refusal of a host port that something else holds, in words that name it. */
function takenPortMessage(error: unknown): string | null {
  const text = describeError(error);
  if (!/port is already allocated|address already in use/i.test(text)) return null;
  const port = /(?:\d{1,3}(?:\.\d{1,3}){3}|\[[^\]]*\]):(\d+)/.exec(text)?.[1];
  const subject = port ? `Host port ${port} is` : 'A host port of this companion is';
  return `${subject} already in use on 127.0.0.1. Choose another host port in the port bindings, or stop what uses it.`;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export const DEFAULT_PORT_FORWARDS: readonly PortForwardRule[] = Object.freeze([
  { guestPort: 3000, hostPort: 3000, description: 'Dev Server' },
  { guestPort: 5432, hostPort: 5432, description: 'Database' },
]);

/** The port-forward file: each workspace id with a stored entry and its rules in display order. */
export interface PortForwardStore {
  rulesByWorkspace: Record<string, PortForwardRule[]>;
}

function emptyStore(): PortForwardStore {
  return { rulesByWorkspace: Object.create(null) as Record<string, PortForwardRule[]> };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ruleOf(guestPort: number, hostPort: number, description: string | undefined): PortForwardRule {
  return description === undefined ? { guestPort, hostPort } : { guestPort, hostPort, description };
}

function copyDefaults(): PortForwardRule[] {
  return DEFAULT_PORT_FORWARDS.map((rule) => ({ ...rule }));
}

/** Companion service containers beside a workspace, and the port-forward rules of every workspace. */
export class DockerContainersAdapter {
  // Each change of the rule file reads, changes and writes it before the next change reads it.
  private storeQueue: Promise<unknown> = Promise.resolve();
  // What writers killed mid-write left beside the file goes at the first load.
  private sweptTemporaries = false;

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    protected readonly repository: WorkspaceRepository,
    private readonly portForwardsPath: string,
    private readonly logger: Logger,
    /** Without it a companion's image must already be there. */
    private readonly images?: CompanionImageSource,
  ) {}

  async listContainers(workspaceId: string | undefined, all: boolean): Promise<ContainerSummary[]> {
    const docker = await this.dockerProvider.getDockerClient();
    try {
      const scoped = workspaceId !== undefined && workspaceId !== '' && !all;
      const list = await docker.listContainers({
        all: true,
        ...(scoped ? { filters: { label: [`${LABELS.workspaceId}=${workspaceId}`] } } : {}),
      });
      const names = await this.currentWorkspaceNames();
      return list.map((info) => summaryOf(info, names));
    } catch (error) {
      this.logger.error('Failed to list Docker containers', error);
      throw new AppError('DOCKER_UNAVAILABLE', 'Could not query Docker containers.');
    }
  }

  private async currentWorkspaceNames(): Promise<Map<string, string>> {
    try {
      return new Map((await this.repository.findAll()).map((record) => [record.id, record.name]));
    } catch {
      return new Map(); // the labels still name them
    }
  }

  // Unlike the workspace lifecycle, every engine answer but success counts as a failure here
  // (304 "already started" and 404 included).
  async startContainer(containerId: string): Promise<void> {
    const docker = await this.dockerProvider.getDockerClient();
    try {
      await containerHandle(docker, containerId).start();
    } catch (error) {
      this.logger.error(`Failed to start container ${containerId}`, error);
      throw new AppError('CONTAINER_START_FAILED', `Could not start container ${containerId}.`);
    }
  }

  async stopContainer(containerId: string): Promise<void> {
    const docker = await this.dockerProvider.getDockerClient();
    try {
      await containerHandle(docker, containerId).stop();
    } catch (error) {
      this.logger.error(`Failed to stop container ${containerId}`, error);
      throw new AppError('CONTAINER_STOP_FAILED', `Could not stop container ${containerId}.`);
    }
  }

  /** Forced: a running container is killed; its volumes stay. */
  async removeContainer(containerId: string): Promise<void> {
    const docker = await this.dockerProvider.getDockerClient();
    try {
      await containerHandle(docker, containerId).remove({ force: true });
    } catch (error) {
      this.logger.error(`Failed to remove container ${containerId}`, error);
      throw new AppError('CONTAINER_REMOVE_FAILED', `Could not remove container ${containerId}.`);
    }
  }

  /** Runs a companion beside the workspace and records its port pairs as the workspace's rules. */
  async runContainer(input: RunContainerInput): Promise<ContainerSummary> {
    if (!input.name || !input.image) {
      throw new AppError('VALIDATION_FAILED', 'Container name and image are required.');
    }
    const docker = await this.dockerProvider.getDockerClient();
    let created: { containerName: string; id: string; workspaceName: string; serviceHost: string };
    try {
      created = await this.createCompanion(docker, input);
    } catch (error) {
      this.logger.error(`Failed to run container ${input.name}`, error);
      const message = error instanceof Error && error.message !== '' ? error.message : undefined;
      throw new AppError('CONTAINER_START_FAILED', message ?? `Could not run container ${input.name}.`);
    }
    for (const { host, container } of parsePortItems(input.ports)) {
      const hostPort = Number.parseInt(host, 10);
      const guestPort = Number.parseInt(container, 10);
      if (!hostPort || !guestPort) continue;
      await this.addPortForward({
        workspaceId: input.workspaceId,
        guestPort,
        hostPort,
        description: input.name,
      }).catch(() => undefined);
    }
    return {
      id: created.id,
      name: created.containerName,
      serviceName: input.name.trim(),
      image: input.image,
      ports: input.ports ?? NO_PORTS,
      status: 'running',
      uptime: 'Up just now',
      created: Math.floor(Date.now() / 1000),
      role: 'dev-service',
      workspaceId: input.workspaceId,
      workspaceName: created.workspaceName,
      serviceHost: created.serviceHost,
    };
  }

  private async createCompanion(
    docker: Docker,
    input: RunContainerInput,
  ): Promise<{ containerName: string; id: string; workspaceName: string; serviceHost: string }> {
    const record = await this.repository.findById(input.workspaceId);
    const workspaceName = record?.name ?? FALLBACK_WORKSPACE_NAME;

    const servicePart = companionServicePart(input.name);
    const baseName = `${companionPrefix(input.workspaceId)}${servicePart}`;
    const existing = await docker.listContainers({ all: true });
    const taken = existing.some((info) => (info.Names ?? []).includes(`/${baseName}`));
    // The suffixed name is still one that DNS can hold: at most 63 characters.
    const suffixed = () =>
      `${companionPrefix(input.workspaceId)}${servicePart.slice(0, MAX_SERVICE_NAME - 5)}-` +
      Date.now().toString(36).slice(-4);
    const containerName = taken ? suffixed() : baseName;

    // The engine's own words for a malformed reference; such a name never reaches a request path.
    if (!isImageReference(input.image)) throw new Error('invalid reference format');
    const image = this.images?.localImage(input.image) ?? input.image;
    try {
      await docker.getImage(encodeURIComponent(image)).inspect();
    } catch (inspectError) {
      if (!this.images) throw inspectError;
      this.logger.info(`Pulling image: ${input.image}`);
      try {
        await this.images.ensureImage(docker, input.image);
      } catch (pullError) {
        throw new Error(
          `Could not pull the image ${input.image}: ${describeError(pullError)}. Check the image name ` +
            'and that this computer can reach its registry.',
        );
      }
    }

    // The workspace reaches its companions by name on its own network. A workspace made
    // before it had one joins it now and leaves the shared bridge at its next start.
    const network = await ensureWorkspaceNetwork(docker, input.workspaceId);
    if (record?.containerId) {
      await joinWorkspaceNetwork(docker, input.workspaceId, record.containerId, {
        leaveDefaultBridge: false,
      }).catch((error: unknown) => {
        this.logger.warn(`Could not put workspace ${input.workspaceId} on its network`, error);
      });
    }
    const serviceHost = companionHostName(containerName, input.workspaceId);

    const exposedPorts: Record<string, object> = {};
    const portBindings: Record<string, Array<{ HostIp: string; HostPort: string }>> = {};
    for (const { host, container } of parsePortItems(input.ports)) {
      exposedPorts[`${container}/tcp`] = {};
      portBindings[`${container}/tcp`] = [{ HostIp: '127.0.0.1', HostPort: host }];
    }
    const commandText = input.command?.trim() ?? '';
    const env = (input.env ?? []).map((entry) => entry.trim()).filter((entry) => entry !== '');

    const container = await docker.createContainer({
      Image: image,
      name: containerName,
      ...(commandText !== '' ? { Cmd: commandText.split(/\s+/) } : {}),
      ...(env.length > 0 ? { Env: env } : {}),
      Labels: {
        [LABELS.managed]: 'true',
        [LABELS.role]: COMPANION_ROLE,
        [LABELS.serviceName]: input.name.trim(),
        [LABELS.workspaceId]: input.workspaceId,
        [LABELS.workspaceName]: workspaceName,
      },
      ExposedPorts: exposedPorts,
      HostConfig: {
        PortBindings: portBindings,
        NetworkMode: network,
        Memory: COMPANION_MEMORY_MB * 1024 * 1024,
        PidsLimit: COMPANION_PIDS_LIMIT,
      },
      NetworkingConfig: { EndpointsConfig: { [network]: { Aliases: [serviceHost] } } },
    });
    try {
      await container.start();
      const inspected = await container.inspect();
      return { containerName, id: inspected.Id, workspaceName, serviceHost };
    } catch (error) {
      // A run that did not start leaves no container behind.
      await container.remove({ force: true }).catch(() => undefined);
      const taken = takenPortMessage(error);
      throw taken === null ? error : new Error(taken);
    }
  }

  /** Removes the workspace's companions and its rules; fails only when the engine cannot be reached. */
  async cleanupWorkspace(workspaceId: string): Promise<void> {
    const docker = await this.dockerProvider.getDockerClient();
    try {
      const companions = await docker.listContainers({
        all: true,
        filters: { label: [`${LABELS.workspaceId}=${workspaceId}`, `${LABELS.role}=${COMPANION_ROLE}`] },
      });
      for (const companion of companions) {
        const container = docker.getContainer(companion.Id);
        if (companion.State === 'running') {
          await container.stop({ t: COMPANION_STOP_SECONDS }).catch(() => undefined);
        }
        await container.remove({ force: true }).catch(() => undefined);
        this.logger.info(`Removed dev companion container ${companion.Id} for workspace ${workspaceId}`);
      }
      await this.changeStore((store) => {
        if (!Object.hasOwn(store.rulesByWorkspace, workspaceId)) return false;
        delete store.rulesByWorkspace[workspaceId];
        return true;
      });
    } catch (error) {
      this.logger.warn(`Failed to cleanup companion containers for workspace ${workspaceId}`, error);
    }
  }

  async listPortForwards(workspaceId: string): Promise<PortForwardRule[]> {
    const store = await this.loadStore();
    const stored = Object.hasOwn(store.rulesByWorkspace, workspaceId)
      ? store.rulesByWorkspace[workspaceId]
      : undefined;
    return stored ? stored.map((rule) => ({ ...rule })) : copyDefaults();
  }

  async addPortForward(input: AddPortForwardInput): Promise<void> {
    await this.changeStore((store) => {
      const rules = this.rulesOf(store, input.workspaceId);
      const index = rules.findIndex((rule) => rule.guestPort === input.guestPort);
      if (index >= 0) {
        const description = input.description ?? rules[index]?.description;
        rules[index] = ruleOf(input.guestPort, input.hostPort, description);
      } else {
        // Bounded, so that every change rewrites a small file.
        if (rules.length >= MAX_PORT_FORWARD_RULES) {
          throw new AppError(
            'VALIDATION_FAILED',
            `A workspace keeps at most ${MAX_PORT_FORWARD_RULES} port-forward rules. Remove one first.`,
          );
        }
        rules.push(ruleOf(input.guestPort, input.hostPort, input.description));
      }
      store.rulesByWorkspace[input.workspaceId] = rules;
      return true;
    });
  }

  async removePortForward(input: RemovePortForwardInput): Promise<void> {
    await this.changeStore((store) => {
      const rules = this.rulesOf(store, input.workspaceId).filter((rule) =>
        input.hostPort === undefined
          ? rule.guestPort !== input.guestPort
          : !(rule.guestPort === input.guestPort && rule.hostPort === input.hostPort),
      );
      store.rulesByWorkspace[input.workspaceId] = rules;
      return true;
    });
  }

  /**
   * A missing file is an empty store. A file that is not a rule store is moved aside, as a
   * damaged workspace store is, so that the next change cannot overwrite what it held. A file
   * that cannot be read lists as empty; a change then fails rather than replace it.
   */
  async loadStore(forChange = false): Promise<PortForwardStore> {
    if (!this.sweptTemporaries) {
      this.sweptTemporaries = true;
      await sweepStaleTemporaries(this.portForwardsPath);
    }
    let text: string;
    try {
      text = await fs.readFile(this.portForwardsPath, 'utf8');
    } catch (error) {
      if (isMissingFile(error) || !forChange) return emptyStore();
      throw new AppError(
        'PERSISTENCE_FAILED',
        `Could not read the port-forward rules: ${describeError(error)}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed) || !isRecord(parsed.rulesByWorkspace)) {
      if (!(await this.setAside()) && forChange) {
        throw new AppError('PERSISTENCE_FAILED', 'Could not set the unreadable port-forward rules aside.');
      }
      return emptyStore();
    }
    const store = emptyStore();
    for (const [workspaceId, rules] of Object.entries(parsed.rulesByWorkspace)) {
      if (!Array.isArray(rules)) continue;
      store.rulesByWorkspace[workspaceId] = rules
        .filter(isStoredRule)
        .map((rule) => ruleOf(rule.guestPort, rule.hostPort, rule.description));
    }
    return store;
  }

  /** True once no unreadable file is left in the store's place. */
  private async setAside(): Promise<boolean> {
    const target = quarantinePathFor(this.portForwardsPath);
    try {
      await fs.rename(this.portForwardsPath, target);
      this.logger.warn(`Port-forward rules could not be read and were set aside at ${target}`);
      return true;
    } catch (error) {
      if (isMissingFile(error)) return true;
      this.logger.error(`Could not set the unreadable port-forward rules aside: ${describeError(error)}`);
      return false;
    }
  }

  /** Writes the whole store: a flushed temporary file renamed over the old one. */
  async saveStore(store: PortForwardStore): Promise<void> {
    const rulesByWorkspace = emptyStore().rulesByWorkspace;
    for (const [workspaceId, rules] of Object.entries(store.rulesByWorkspace)) {
      rulesByWorkspace[workspaceId] = rules.map((rule) =>
        ruleOf(rule.guestPort, rule.hostPort, rule.description),
      );
    }
    await writeFileAtomic(this.portForwardsPath, JSON.stringify({ rulesByWorkspace }, null, 2));
  }

  private rulesOf(store: PortForwardStore, workspaceId: string): PortForwardRule[] {
    const stored = Object.hasOwn(store.rulesByWorkspace, workspaceId)
      ? store.rulesByWorkspace[workspaceId]
      : undefined;
    return stored ? stored.map((rule) => ({ ...rule })) : copyDefaults();
  }

  /** Runs one read-change-write of the rule file after the changes before it; `change` tells whether to write. */
  private changeStore(change: (store: PortForwardStore) => boolean): Promise<void> {
    const run = this.storeQueue.then(async () => {
      const store = await this.loadStore(true);
      if (change(store)) await this.saveStore(store);
    });
    this.storeQueue = run.catch((error: unknown) => {
      this.logger.debug(`Port-forward store change failed: ${describeError(error)}`);
    });
    return run;
  }
}

function isStoredRule(value: unknown): value is PortForwardRule {
  if (!isRecord(value)) return false;
  const { guestPort, hostPort, description } = value;
  return (
    Number.isInteger(guestPort) &&
    Number.isInteger(hostPort) &&
    (description === undefined || typeof description === 'string')
  );
}
