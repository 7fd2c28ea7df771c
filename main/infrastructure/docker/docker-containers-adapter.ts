import fs from 'node:fs/promises';
import type {
  AddPortForwardInput,
  PortForwardRule,
  RemovePortForwardInput,
} from '../../../shared/containers';
import type { WorkspaceRepository } from '../../application/ports/workspace-repository';
import { describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import type { DockerClientProvider } from './docker-client-provider';
import { LABELS } from './labels';

export const COMPANION_ROLE = 'dev-service';
const COMPANION_STOP_SECONDS = 2;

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

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    protected readonly repository: WorkspaceRepository,
    private readonly portForwardsPath: string,
    private readonly logger: Logger,
  ) {}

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

  /** A missing, unreadable or malformed file counts as an empty store; loading never writes. */
  async loadStore(): Promise<PortForwardStore> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.portForwardsPath, 'utf8'));
    } catch {
      return emptyStore();
    }
    if (!isRecord(parsed) || !isRecord(parsed.rulesByWorkspace)) return emptyStore();
    const store = emptyStore();
    for (const [workspaceId, rules] of Object.entries(parsed.rulesByWorkspace)) {
      if (!Array.isArray(rules)) continue;
      store.rulesByWorkspace[workspaceId] = rules
        .filter(isStoredRule)
        .map((rule) => ruleOf(rule.guestPort, rule.hostPort, rule.description));
    }
    return store;
  }

  /** Writes the whole store in place. */
  async saveStore(store: PortForwardStore): Promise<void> {
    const rulesByWorkspace = emptyStore().rulesByWorkspace;
    for (const [workspaceId, rules] of Object.entries(store.rulesByWorkspace)) {
      rulesByWorkspace[workspaceId] = rules.map((rule) =>
        ruleOf(rule.guestPort, rule.hostPort, rule.description),
      );
    }
    await fs.writeFile(this.portForwardsPath, JSON.stringify({ rulesByWorkspace }, null, 2), 'utf8');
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
      const store = await this.loadStore();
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
