import type { WorkspaceConfig } from '../../shared/workspace';
import { AppError } from '../kernel/errors';

// Name checks and the writes that depend on them (a creation's first save, a rename) run one
// at a time in this process, so two of them can never both find a name free and both take it.
let queue: Promise<unknown> = Promise.resolve();

export function withNameLock<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

export function nameTakenError(name: string): AppError {
  return new AppError('WORKSPACE_NAME_TAKEN', `A workspace named "${name}" already exists`);
}

/** Fails when a record other than `ownId` has the name, compared without letter case. */
export function assertNameFree(records: readonly WorkspaceConfig[], name: string, ownId?: string): void {
  const wanted = name.toLowerCase();
  if (records.some((record) => record.id !== ownId && record.name.toLowerCase() === wanted)) {
    throw nameTakenError(name);
  }
}
