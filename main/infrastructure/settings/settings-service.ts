/*
 * Keeps one copy of the preferences in memory and answers reads from it, with the file as the copy
 * for the next start. Loading replaces the defaults only with content that passes the schema. An
 * update changes memory first, then queues its write and emits the event once that write has
 * ended. The load overwrites whatever memory holds, so initialize has to finish before the first
 * update.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { appSettingsSchema, DEFAULT_APP_SETTINGS, type AppSettings } from '../../../shared/settings';
import type { TypedEventBus } from '../../kernel/events';
import type { Logger } from '../../kernel/logger';

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The application-wide preferences: loaded once, updated in part, written and announced. */
export class SettingsService {
  private settings: AppSettings = { ...DEFAULT_APP_SETTINGS };
  private writeQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly storagePath: string,
    private readonly events: TypedEventBus,
    private readonly logger: Logger,
  ) {}

  async initialize(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.storagePath, 'utf8'));
    } catch (error) {
      // A file that does not exist yet is the normal first start, so it passes without a warning.
      if (!isMissingFile(error)) this.logger.warn('Failed to load app settings, using defaults', error);
      return;
    }
    const result = appSettingsSchema.safeParse(parsed);
    if (!result.success) {
      this.logger.warn('Corrupt app settings file, falling back to defaults');
      return;
    }
    this.settings = result.data;
  }

  getSettings(): AppSettings {
    return { ...this.settings };
  }

  async updateSettings(updates: Partial<AppSettings>): Promise<AppSettings> {
    // The merge happens at the call, so overlapping updates apply in call order.
    const next: AppSettings = { ...this.settings };
    for (const [key, value] of Object.entries(updates) as Array<
      [keyof AppSettings, AppSettings[keyof AppSettings]]
    >) {
      // A key given as undefined counts as not given and keeps its current value.
      if (value !== undefined) next[key] = value;
    }
    this.settings = next;
    const text = JSON.stringify(next, null, 2);
    // Chaining keeps two writes from overlapping on the file. Since write() catches its own
    // errors, a failed write cannot leave the queue rejected and block the ones after it.
    const write = this.writeQueue.then(() => this.write(text));
    this.writeQueue = write;
    await write;
    this.events.emit('settings:changed', { settings: { ...next } });
    return { ...next };
  }

  private async write(text: string): Promise<void> {
    try {
      await fs.mkdir(path.dirname(this.storagePath), { recursive: true });
      await fs.writeFile(this.storagePath, text, 'utf8');
    } catch (error) {
      this.logger.error('Failed to persist app settings', error);
    }
  }
}
