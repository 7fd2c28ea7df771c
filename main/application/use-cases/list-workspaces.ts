/*
 * Returns the workspace records as the repository holds them, without asking the engine about
 * their state.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import type { WorkspaceRepository } from '../ports/workspace-repository';

export class ListWorkspaces {
  constructor(private readonly repository: WorkspaceRepository) {}

  execute(): Promise<WorkspaceConfig[]> {
    return this.repository.findAll();
  }
}
