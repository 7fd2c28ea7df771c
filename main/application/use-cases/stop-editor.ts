import { AppError } from '../../kernel/errors';
import type { EditorServerEngine } from '../ports/editor-server';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** Stops the workspace's editor server; a workspace that does not run has none to stop. */
export class StopEditor {
  constructor(
    private readonly engine: EditorServerEngine,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(workspaceId: string): Promise<void> {
    const workspace = await this.repository.findById(workspaceId);
    if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    if (!workspace.containerId || workspace.status !== 'running') return;
    await this.engine.stop(workspace.containerId, 'editor');
  }
}
