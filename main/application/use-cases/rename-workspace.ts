/*
 * Renames a workspace in its stored record and announces the change. The name is trimmed and its
 * length checked first, then the lookup, the check for a free name and the write run under the
 * name lock.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import { AppError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { assertNameFree, withNameLock } from '../workspace-name-guard';
import { workspaceNotFound } from './start-workspace';

const MAX_NAME_LENGTH = 48;

/** Changes only the record's name; the container keeps the name label and host name it was made with. */
export class RenameWorkspace {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
  ) {}

  async execute(workspaceId: string, newName: string): Promise<WorkspaceConfig> {
    const name = newName.trim();
    // Measured after trimming: 48 characters pass, 49 are refused, and a name of spaces only has
    // length 0.
    if (name.length < 1 || name.length > MAX_NAME_LENGTH) {
      throw new AppError('VALIDATION_FAILED', 'Name must be between 1 and 48 characters');
    }
    // Check and write share one lock, so two renames cannot both find the same name free and then
    // both take it.
    const updated = await withNameLock(async () => {
      const records = await this.repository.findAll();
      if (!records.some((record) => record.id === workspaceId)) throw workspaceNotFound();
      assertNameFree(records, name, workspaceId);
      return this.repository.update(workspaceId, { name, updatedAt: new Date().toISOString() });
    });
    if (!updated) throw workspaceNotFound();
    this.events.emit('workspace:changed', { workspaceId });
    return updated;
  }
}
