/*
 * Stores a workspace's choice of X11 engine and announces the changed record. Nothing is started
 * or stopped here: the choice is only written to the repository, and the event goes out after the
 * save.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import type { SwitchX11EngineInput } from '../../../shared/x11';
import type { TypedEventBus } from '../../kernel/events';
import { AppError } from '../../kernel/errors';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** Changes the X11 engine a workspace's next launch uses; running programs are left alone. */
export class SwitchX11Engine {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
  ) {}

  async execute(input: SwitchX11EngineInput): Promise<WorkspaceConfig> {
    const workspace = await this.repository.findById(input.workspaceId);
    if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    // Choosing the engine already stored returns the record untouched, so `updatedAt` keeps its
    // value and no event is sent.
    if (workspace.x11Engine === input.engine) return workspace;
    const saved = await this.repository.update(input.workspaceId, {
      x11Engine: input.engine,
      updatedAt: new Date().toISOString(),
    });
    if (!saved) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    this.events.emit('workspace:changed', { workspaceId: input.workspaceId });
    return saved;
  }
}
