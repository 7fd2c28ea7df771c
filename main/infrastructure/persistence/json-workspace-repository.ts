import fs from 'node:fs/promises';
import {
  WORKSPACE_STORE_SCHEMA_VERSION,
  workspaceStoreSchema,
  type WorkspaceConfig,
} from '../../../shared/workspace';
import type { WorkspacePatch, WorkspaceRepository } from '../../application/ports/workspace-repository';
import { AppError, describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { sweepStaleTemporaries, writeFileAtomic } from './atomic-file';
import { migrateStore } from './workspace-store-migration';

const READ_FAILED = 'Could not read the workspace store: ';
const SAVE_FAILED = 'Could not save the workspace store: ';

/**
 * The store's text, indented by two blanks. `fragments` keeps each record's own text, at its
 * depth in the file, by record: a write after a change then serialises only the changed record
 * (the list's records are replaced on change, never altered).
 */
export function serializeWorkspaceStore(
  workspaces: readonly WorkspaceConfig[],
  fragments: WeakMap<WorkspaceConfig, string> = new WeakMap(),
): string {
  if (workspaces.length === 0) {
    return JSON.stringify({ schemaVersion: WORKSPACE_STORE_SCHEMA_VERSION, workspaces }, null, 2);
  }
  const records = workspaces.map((record) => {
    let text = fragments.get(record);
    if (text === undefined) {
      // JSON text holds line breaks only between its parts, never inside a string.
      text = `    ${JSON.stringify(record, null, 2).replace(/\n/g, '\n    ')}`;
      fragments.set(record, text);
    }
    return text;
  });
  return `{\n  "schemaVersion": ${JSON.stringify(WORKSPACE_STORE_SCHEMA_VERSION)},\n  "workspaces": [\n${records.join(',\n')}\n  ]\n}`;
}

export function quarantinePathFor(filePath: string, now: number = Date.now()): string {
  return `${filePath}.corrupt-${now}.bak`;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The workspace records in one JSON file, read once, written whole and atomically in call order. */
export class JsonWorkspaceRepository implements WorkspaceRepository {
  private cache: WorkspaceConfig[] | undefined;
  private loading: Promise<void> | undefined;
  private writeQueue: Promise<void> = Promise.resolve();
  private readonly fragments = new WeakMap<WorkspaceConfig, string>();
  // Set while a damaged store could not be moved aside: writing now would destroy it.
  private unmovedDamagedFile = false;

  constructor(
    private readonly filePath: string,
    private readonly logger: Logger,
  ) {}

  async findAll(): Promise<WorkspaceConfig[]> {
    await this.load();
    return structuredClone(this.records());
  }

  async findById(id: string): Promise<WorkspaceConfig | null> {
    await this.load();
    const found = this.records().find((workspace) => workspace.id === id);
    return found ? structuredClone(found) : null;
  }

  // Each change reads the list only after its last await and hands it to persist in the same
  // step, so no other change can slip in between and be lost.
  async save(workspace: WorkspaceConfig): Promise<void> {
    await this.loadForWrite();
    const records = this.records();
    const copy = structuredClone(workspace);
    const index = records.findIndex((existing) => existing.id === copy.id);
    const next = index >= 0 ? records.with(index, copy) : [...records, copy];
    await this.persist(next);
  }

  async delete(id: string): Promise<void> {
    await this.loadForWrite();
    const records = this.records();
    if (!records.some((workspace) => workspace.id === id)) return;
    await this.persist(records.filter((workspace) => workspace.id !== id));
  }

  async update(id: string, patch: WorkspacePatch): Promise<WorkspaceConfig | null> {
    await this.loadForWrite();
    const records = this.records();
    const index = records.findIndex((workspace) => workspace.id === id);
    const current = records[index];
    if (!current) return null;
    const fields = typeof patch === 'function' ? patch(structuredClone(current)) : patch;
    // The record leaves the list here, so its parts can pass to the new one uncopied.
    const updated: WorkspaceConfig = { ...current, ...structuredClone(fields), id };
    await this.persist(records.with(index, updated));
    return structuredClone(updated);
  }

  private records(): WorkspaceConfig[] {
    if (!this.cache) throw new Error('The workspace store was used before it was loaded');
    return this.cache;
  }

  private async load(): Promise<void> {
    // Callers that arrive while the first read is under way share it, so none of them can
    // replace a list that another has already changed.
    while (!this.cache) {
      this.loading ??= this.readStore().finally(() => {
        this.loading = undefined;
      });
      await this.loading;
    }
  }

  private async loadForWrite(): Promise<void> {
    await this.load();
    if (!this.unmovedDamagedFile) return;
    await this.quarantine('damaged file still in place');
    if (this.unmovedDamagedFile) {
      throw new AppError(
        'PERSISTENCE_FAILED',
        `${SAVE_FAILED}the damaged store file could not be moved aside, so it is kept as it is`,
      );
    }
  }

  private async readStore(): Promise<void> {
    const swept = await sweepStaleTemporaries(this.filePath);
    if (swept > 0) this.logger.info(`Removed ${swept} temporary store files left by stopped writers`);
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) {
        this.cache = [];
        return;
      }
      throw new AppError('PERSISTENCE_FAILED', READ_FAILED + describeError(error));
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      await this.quarantine('invalid JSON');
      this.cache = [];
      return;
    }

    let migrated: unknown;
    try {
      migrated = migrateStore(parsed);
    } catch (error) {
      throw new AppError('PERSISTENCE_FAILED', READ_FAILED + describeError(error));
    }

    const result = workspaceStoreSchema.safeParse(migrated);
    if (!result.success) {
      await this.quarantine('schema validation failed');
      this.cache = [];
      return;
    }

    // Every readable file was migrated, so the first load of a run writes the current form.
    // Persist makes the list the cache before it writes; callers may already change it meanwhile.
    try {
      await this.persist(result.data.workspaces);
    } catch (error) {
      throw new AppError('PERSISTENCE_FAILED', READ_FAILED + describeError(error));
    }
  }

  // Every caller hands over records that are already the store's own copies, so the list is
  // taken as it is; a deep copy of the whole list would cost more than the write itself.
  private async persist(records: readonly WorkspaceConfig[]): Promise<void> {
    const copy = [...records];
    this.cache = copy;
    const text = serializeWorkspaceStore(copy, this.fragments);
    const write = this.writeQueue.then(() => writeFileAtomic(this.filePath, text));
    this.writeQueue = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      throw new AppError('PERSISTENCE_FAILED', SAVE_FAILED + describeError(error));
    }
  }

  private async quarantine(reason: string): Promise<void> {
    const target = quarantinePathFor(this.filePath);
    try {
      await fs.rename(this.filePath, target);
      this.unmovedDamagedFile = false;
      this.logger.warn(`Workspace store quarantined (${reason}) at ${target}`);
    } catch (error) {
      if (isMissingFile(error)) {
        // Someone removed the damaged file meanwhile: nothing is left to protect.
        this.unmovedDamagedFile = false;
        return;
      }
      this.unmovedDamagedFile = true;
      this.logger.error(`Could not quarantine the workspace store: ${describeError(error)}`);
    }
  }
}
