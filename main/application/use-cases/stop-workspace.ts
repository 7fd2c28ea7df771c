/*
 * Stops a workspace's container and marks its record stopped. The engine goes first, so a stop
 * that throws leaves the stored status alone, and neither the event nor the timing is sent. The
 * caller gets the record as saved, not as read at the start.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import type { TypedEventBus } from '../../kernel/events';
import { recordLifecycleTiming } from '../lifecycle-telemetry';
import type { UsageTelemetry } from '../ports/usage-telemetry';
import type { WorkspaceEngine } from '../ports/workspace-engine';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { workspaceNotFound } from './start-workspace';

export class StopWorkspace {
  constructor(
    private readonly engine: WorkspaceEngine,
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
    private readonly telemetry?: UsageTelemetry,
  ) {}

  async execute(workspaceId: string): Promise<WorkspaceConfig> {
    const startedAt = Date.now();
    const record = await this.repository.findById(workspaceId);
    if (!record) throw workspaceNotFound();
    // A workspace without a container, or one already stopped, skips the engine but is still
    // saved, announced and timed, so a repeated stop succeeds.
    if (record.containerId && record.status !== 'stopped') {
      await this.engine.stopContainer(record.containerId);
    }
    const updated = await this.repository.update(workspaceId, {
      status: 'stopped',
      updatedAt: new Date().toISOString(),
    });
    if (!updated) throw workspaceNotFound();

    this.events.emit('workspace:changed', { workspaceId });
    recordLifecycleTiming(this.telemetry, {
      metric: 'workspace.stop.duration_ms',
      event: 'workspace_stopped',
      mode: updated.mode,
      startedAt,
      tagMode: false,
    });
    return updated;
  }
}
