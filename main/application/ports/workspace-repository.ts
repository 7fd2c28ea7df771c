import type { WorkspaceConfig } from '../../../shared/workspace';

/** The fields of a record that a partial update may change; the id never changes. */
export type WorkspaceFields = Partial<Omit<WorkspaceConfig, 'id'>>;

/**
 * A partial update: the fields to lay over the record, or a function that derives them from the
 * newest stored record (for nested fields such as `services`, which are replaced whole).
 */
export type WorkspacePatch = WorkspaceFields | ((current: WorkspaceConfig) => WorkspaceFields);

/** The one way to the workspace records; every record given out is a copy. */
export interface WorkspaceRepository {
  findAll(): Promise<WorkspaceConfig[]>;
  findById(id: string): Promise<WorkspaceConfig | null>;
  /** Replaces the record with the same id in place, or appends it; resolves once written. */
  save(workspace: WorkspaceConfig): Promise<void>;
  /** Removes the record; an unknown id writes nothing and succeeds. */
  delete(id: string): Promise<void>;
  /**
   * Applies the patch to the newest stored record and writes it, so a change made meanwhile by
   * another caller is kept. Gives a copy of the updated record, or null (nothing written) when no
   * record has the id. Use it whenever only some fields change.
   */
  update(id: string, patch: WorkspacePatch): Promise<WorkspaceConfig | null>;
}
