/*
 * Starts the stored container of a workspace and brings its record in line with the result. The
 * order matters: the container is checked, joined to its network, started, shielded and inspected
 * again before the record says running. The change event and the timing follow only a saved
 * record, so an earlier step that throws leaves the stored status as it was.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import { AppError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import { recordLifecycleTiming } from '../lifecycle-telemetry';
import type { ShieldRestorer } from '../ports/shield-restorer';
import type { UsageTelemetry } from '../ports/usage-telemetry';
import type { WorkspaceEngine } from '../ports/workspace-engine';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { portsFields } from './feature-record';

export function workspaceNotFound(): AppError {
  return new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found');
}

export class StartWorkspace {
  constructor(
    private readonly engine: WorkspaceEngine,
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
    private readonly telemetry?: UsageTelemetry,
    private readonly shield?: ShieldRestorer,
  ) {}

  async execute(workspaceId: string): Promise<WorkspaceConfig> {
    const startedAt = Date.now();
    const record = await this.repository.findById(workspaceId);
    if (!record) throw workspaceNotFound();
    const containerId = record.containerId;
    if (!containerId)
      throw new AppError('CONTAINER_MISSING', 'This workspace has no container. Recreate it.');
    // A record already marked running is returned at once, with no engine call, no event and no
    // timing.
    if (record.status === 'running') return record;

    // Checked before the network and start calls, so a container that is gone gives this error and
    // not one from the engine.
    if (!(await this.engine.inspectContainer(containerId))) {
      throw new AppError('CONTAINER_MISSING', 'The workspace container no longer exists. Recreate it.');
    }
    // A workspace made before workspaces had networks of their own gets one here.
    await this.engine.joinWorkspaceNetwork(workspaceId, containerId);
    await this.engine.startContainer(containerId);
    // Before anything else runs in it: a restart leaves the container's firewall empty.
    await this.shield?.execute(workspaceId, containerId);
    // Inspected a second time because the first look came before the start; when this one finds
    // nothing, the ports already in the record are kept.
    const started = await this.engine.inspectContainer(containerId);

    // The engine picks new host ports at every start; installed services follow them.
    const updated = await this.repository.update(workspaceId, (current) => ({
      status: 'running',
      ...portsFields(current, started?.ports ?? current.ports),
      updatedAt: new Date().toISOString(),
    }));
    // An empty result means the record went away while the container was starting, so nothing is
    // announced.
    if (!updated) throw workspaceNotFound();

    this.events.emit('workspace:changed', { workspaceId });
    recordLifecycleTiming(this.telemetry, {
      metric: 'workspace.start.duration_ms',
      event: 'workspace_started',
      mode: updated.mode,
      startedAt,
      tagMode: true,
    });
    return updated;
  }
}
