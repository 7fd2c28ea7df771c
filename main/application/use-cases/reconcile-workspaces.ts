import type { WorkspaceConfig, WorkspacePorts, WorkspaceStatus } from '../../../shared/workspace';
import type { TypedEventBus } from '../../kernel/events';
import type { Logger } from '../../kernel/logger';
import type { ShieldRestorer } from '../ports/shield-restorer';
import type { WorkspaceEngine } from '../ports/workspace-engine';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { portsFields } from './feature-record';

const samePorts = (a: WorkspacePorts, b: WorkspacePorts) =>
  a.rdp === b.rdp && a.editor === b.editor && a.x11 === b.x11;

/** Brings stored records in line with the containers the engine really has. */
export class ReconcileWorkspaces {
  constructor(
    private readonly engine: WorkspaceEngine,
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
    private readonly logger: Logger,
    private readonly shield?: ShieldRestorer,
  ) {}

  async execute(): Promise<void> {
    const health = await this.engine.checkHealth();
    if (!health.running) {
      this.logger.warn('Skipping workspace reconciliation because Docker is unavailable');
      return;
    }
    for (const record of await this.repository.findAll()) await this.bringInLine(record, true);
  }

  /** One record, after the engine reported a change of its container; a deleted one is left alone. */
  async reconcileOne(workspaceId: string): Promise<void> {
    const record = await this.repository.findById(workspaceId);
    if (record) await this.bringInLine(record);
  }

  private async bringInLine(record: WorkspaceConfig, everyRunning = false): Promise<void> {
    let status: WorkspaceStatus = 'stopped';
    let containerId = record.containerId;
    // A container started behind the application's back has new host ports; a stopped one has none.
    let ports: WorkspacePorts | null = null;
    if (containerId) {
      const state = await this.engine.inspectContainer(containerId);
      if (!state) containerId = null;
      else if (state.running) {
        status = 'running';
        if (!samePorts(state.ports, record.ports)) ports = state.ports;
      }
    }
    // Whether it restarted while nobody watched cannot be told from here; the restore can.
    if (containerId && status === 'running' && (everyRunning || record.status !== 'running'))
      await this.shield?.execute(record.id, containerId);
    if (status === record.status && containerId === record.containerId && !ports) return;
    const published = ports;
    const updated = await this.repository.update(record.id, (current) => ({
      status,
      containerId,
      ...(published ? portsFields(current, published) : {}),
      updatedAt: new Date().toISOString(),
    }));
    if (updated) this.events.emit('workspace:changed', { workspaceId: record.id });
  }
}
