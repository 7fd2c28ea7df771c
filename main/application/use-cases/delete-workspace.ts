/*
 * Takes a workspace apart step by step and tells listeners once its record is gone. An unknown id
 * fails before anything is touched. A step that fails stops the rest, and because the record is
 * deleted last, it survives and the deletion can be tried again.
 */
import type { TypedEventBus } from '../../kernel/events';
import type { WorkspaceCleaner } from '../ports/workspace-cleaner';
import type { WorkspaceEngine } from '../ports/workspace-engine';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { workspaceNotFound } from './start-workspace';

/** Removes a workspace's gateways, companions, container, network and record, in that order. */
export class DeleteWorkspace {
  constructor(
    private readonly engine: WorkspaceEngine,
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
    private readonly rdpGateway: WorkspaceCleaner,
    private readonly companions?: WorkspaceCleaner,
  ) {}

  async execute(workspaceId: string): Promise<{ id: string }> {
    const record = await this.repository.findById(workspaceId);
    if (!record) throw workspaceNotFound();
    await this.rdpGateway.cleanupWorkspace(workspaceId);
    await this.companions?.cleanupWorkspace(workspaceId);
    // A record without a container id skips this step, but its network and record are still
    // removed.
    if (record.containerId) await this.engine.removeContainer(record.containerId);
    await this.engine.removeWorkspaceNetwork(workspaceId);
    await this.repository.delete(workspaceId);
    this.events.emit('workspace:changed', { workspaceId });
    return { id: workspaceId };
  }
}
