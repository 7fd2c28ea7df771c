import { z } from 'zod';
import type { GuiAppCategory } from '../../../shared/x11';

const guiAppEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  binary: z.string().min(1),
  args: z.array(z.string()).optional(),
  display: z.string(),
  status: z.enum(['idle', 'running']),
  icon: z.string(),
  custom: z.boolean().optional(),
});

/** One program of a workspace's GUI catalogue. */
export type GuiAppEntry = z.infer<typeof guiAppEntrySchema>;

const catalogueSchema = z.array(guiAppEntrySchema);

export const XPRA_DISPLAY_LABEL = 'xpra :100';

export const DEFAULT_APPS: readonly GuiAppEntry[] = [
  {
    id: 'wireshark',
    name: 'Wireshark',
    binary: 'wireshark',
    display: XPRA_DISPLAY_LABEL,
    status: 'idle',
    icon: 'network',
  },
  {
    id: 'burpsuite',
    name: 'Burp Suite',
    binary: 'burpsuite',
    display: XPRA_DISPLAY_LABEL,
    status: 'idle',
    icon: 'shield',
  },
  {
    id: 'firefox',
    name: 'Firefox',
    binary: 'firefox',
    display: XPRA_DISPLAY_LABEL,
    status: 'idle',
    icon: 'web',
  },
  {
    id: 'zenmap',
    name: 'Zenmap',
    binary: 'zenmap',
    display: XPRA_DISPLAY_LABEL,
    status: 'idle',
    icon: 'compass',
  },
];

/** The icon keys the add dialog offers, with their catalogue labels. */
export const ICON_CHOICES = [
  { key: 'network', labelKey: 'guiApps.catNetwork' },
  { key: 'shield', labelKey: 'guiApps.catSecurity' },
  { key: 'web', labelKey: 'guiApps.catWeb' },
  { key: 'compass', labelKey: 'guiApps.catAudit' },
  { key: 'utility', labelKey: 'guiApps.catTerminal' },
] as const;

export const catalogueKey = (workspaceId: string) => `halvex:gui_apps:${workspaceId}`;

function copyOfDefaults(): GuiAppEntry[] {
  return DEFAULT_APPS.map((entry) => ({ ...entry }));
}

/**
 * The stored catalogue of a workspace; the defaults when nothing usable is stored (no text, not
 * JSON, not a list of entries, storage that cannot be read).
 */
export function readCatalogue(workspaceId: string): GuiAppEntry[] {
  try {
    const text = localStorage.getItem(catalogueKey(workspaceId));
    if (!text) return copyOfDefaults();
    const parsed = catalogueSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : copyOfDefaults();
  } catch {
    return copyOfDefaults();
  }
}

/** Stores the whole catalogue; a failure leaves it in memory only. */
export function storeCatalogue(workspaceId: string, apps: readonly GuiAppEntry[]): void {
  try {
    localStorage.setItem(catalogueKey(workspaceId), JSON.stringify(apps));
  } catch {
    // Storage full or refused: the catalogue lives on in memory.
  }
}

/** The icon key a quick pick's category selects. */
export function iconForCategory(category: GuiAppCategory): string {
  if (category === 'network' || category === 'web' || category === 'utility') return category;
  return 'shield';
}

export interface NewAppFields {
  name: string;
  binary: string;
  args: string;
  icon: string;
}

/** A custom entry from the add dialog's fields, or null while name or program is blank. */
export function buildCustomApp(fields: NewAppFields, now = Date.now()): GuiAppEntry | null {
  const name = fields.name.trim();
  const binary = fields.binary.trim();
  if (!name || !binary) return null;
  const args = fields.args.trim();
  return {
    id: `custom-${now}`,
    name,
    binary,
    args: args ? args.split(/\s+/) : [],
    display: XPRA_DISPLAY_LABEL,
    status: 'idle',
    icon: fields.icon,
    custom: true,
  };
}
