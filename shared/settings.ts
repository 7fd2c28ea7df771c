import { z } from 'zod';

export const containerCloseActionSchema = z.enum(['prompt', 'stop', 'keep']);
export type ContainerCloseAction = z.infer<typeof containerCloseActionSchema>;

export const appSettingsSchema = z.object({
  containerCloseAction: containerCloseActionSchema.default('prompt'),
});
export type AppSettings = z.infer<typeof appSettingsSchema>;

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({ containerCloseAction: 'prompt' });

export interface SettingsChangedEvent {
  settings: AppSettings;
}

/** A settings change as the page sends it: every field optional. */
export const appSettingsUpdateSchema = z.object({
  containerCloseAction: containerCloseActionSchema.optional(),
});
export type AppSettingsUpdate = z.input<typeof appSettingsUpdateSchema>;
