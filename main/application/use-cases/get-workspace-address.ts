import type { WorkspaceEngine } from '../ports/workspace-engine';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/**
 * The running workspace container's address, as the engine reports it now: it changes with
 * every start, so it is never kept. Null when the container runs nowhere or has no address.
 */
export class GetWorkspaceAddress {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly engine: Pick<WorkspaceEngine, 'inspectContainer'>,
  ) {}

  async execute(workspaceId: string): Promise<string | null> {
    const record = await this.repository.findById(workspaceId);
    if (!record?.containerId) return null;
    const state = await this.engine.inspectContainer(record.containerId);
    if (!state?.running) return null;
    return state.addresses[0] ?? null;
  }
}
