import { z } from 'zod';
import { WORKSPACE_MODES, type WorkspaceMode } from './modes';
import { x11EngineSchema } from './x11';

export { WORKSPACE_MODES, type WorkspaceMode };

export const WORKSPACE_STATUSES = ['stopped', 'starting', 'running', 'stopping', 'error'] as const;
export type WorkspaceStatus = (typeof WORKSPACE_STATUSES)[number];

export const PROVISIONING_STATES = ['not-installed', 'installing', 'installed', 'failed'] as const;
export type ProvisioningState = (typeof PROVISIONING_STATES)[number];

export const PROVISIONING_FEATURES = ['desktop', 'editor', 'x11'] as const;
export type ProvisioningFeature = (typeof PROVISIONING_FEATURES)[number];

export const DESKTOP_ENVIRONMENTS = ['xfce', 'gnome', 'kde', 'mate'] as const;
export type DesktopEnvironment = (typeof DESKTOP_ENVIRONMENTS)[number];

export const DESKTOP_ENVIRONMENT_MIN_MEMORY_MB: Readonly<Record<DesktopEnvironment, number>> = Object.freeze({
  xfce: 1024,
  mate: 1024,
  kde: 2048,
  gnome: 4096,
});

export const FALLBACK_HOSTNAME = 'halvex-workspace';
export const DEFAULT_USERNAME = 'halvex';

/** The message shown when a desktop environment needs more memory than the request gives. */
export function desktopMemoryMessage(environment: DesktopEnvironment): string {
  return `${environment.toUpperCase()} requires at least ${DESKTOP_ENVIRONMENT_MIN_MEMORY_MB[environment]} MB RAM`;
}

const workspaceModeSchema = z.enum(WORKSPACE_MODES);
const statusSchema = z.enum(WORKSPACE_STATUSES);
const provisioningStateSchema = z.enum(PROVISIONING_STATES);
const desktopEnvironmentSchema = z.enum(DESKTOP_ENVIRONMENTS);

export const workspaceResourcesSchema = z.object({
  cpus: z.number().min(0.5),
  memoryMb: z.number().int(),
});
export type WorkspaceResources = z.infer<typeof workspaceResourcesSchema>;

export const workspaceAddonsSchema = z.object({
  desktop: z.boolean(),
  editor: z.boolean(),
  x11: z.boolean(),
  terminal: z.boolean(),
  packetCapture: z.boolean().default(false),
});

const portSchema = z.number().nullable();
export const workspacePortsSchema = z.object({ rdp: portSchema, editor: portSchema, x11: portSchema });
export type WorkspacePorts = z.infer<typeof workspacePortsSchema>;

export const workspaceServicesSchema = z.object({
  desktop: provisioningStateSchema,
  editor: provisioningStateSchema,
  x11: provisioningStateSchema.default('not-installed'),
});
export type WorkspaceServices = z.infer<typeof workspaceServicesSchema>;

const servicePortSchema = z.number().int().nullable();
export const workspaceServicePortsSchema = z.object({
  rdp: servicePortSchema,
  editor: servicePortSchema,
  x11: servicePortSchema.default(null),
});

export const workspaceConfigSchema = z.object({
  id: z.uuid(),
  name: z.string().min(1),
  username: z.string().default(DEFAULT_USERNAME),
  firstName: z.string().optional(),
  lastName: z.string().optional(),
  hostname: z.string().optional(),
  mode: workspaceModeSchema,
  image: z.string().min(1),
  containerId: z.string().nullable(),
  status: statusSchema,
  resources: workspaceResourcesSchema,
  addons: workspaceAddonsSchema,
  ports: workspacePortsSchema,
  createdAt: z.string(),
  updatedAt: z.string(),
  services: workspaceServicesSchema,
  servicePorts: workspaceServicePortsSchema,
  x11Engine: x11EngineSchema.default('xpra'),
  desktopEnvironment: desktopEnvironmentSchema.default('xfce'),
  hardwareAcceleration: z.boolean().default(false),
  sharedClipboard: z.boolean().default(true),
  audioPassthrough: z.boolean().default(true),
});
export type WorkspaceConfig = z.infer<typeof workspaceConfigSchema>;

export const WORKSPACE_STORE_SCHEMA_VERSION = 2;
export const workspaceStoreSchema = z.object({
  schemaVersion: z.literal(WORKSPACE_STORE_SCHEMA_VERSION),
  workspaces: z.array(workspaceConfigSchema),
});
export type WorkspaceStore = z.infer<typeof workspaceStoreSchema>;

// A line break or NUL in the password would let the in-container account script
// set the password of a second account, so such passwords are refused.
const PASSWORD_FORBIDDEN = /[\r\n\0]/;

export const createWorkspaceInputSchema = z
  .object({
    name: z.string().trim().min(1, 'Name is required').max(48, 'Name must be 48 characters or less'),
    username: z
      .string()
      .trim()
      .max(32, 'Username must be 32 characters or less')
      .regex(/^[A-Za-z0-9_-]*$/, 'Username may only contain letters, numbers, underscores, and hyphens')
      .optional(),
    firstName: z.string().trim().max(64, 'First name must be 64 characters or less').optional(),
    lastName: z.string().trim().max(64, 'Last name must be 64 characters or less').optional(),
    password: z
      .string()
      .max(128, 'Password must be 128 characters or less')
      .refine(
        (value) => !PASSWORD_FORBIDDEN.test(value),
        'Password may not contain line breaks or NUL characters',
      )
      .optional(),
    hostname: z
      .string()
      .trim()
      .max(63, 'Hostname must be 63 characters or less')
      .regex(/^[A-Za-z0-9-]*$/, 'Hostname may only contain letters, numbers, and hyphens')
      .optional(),
    mode: workspaceModeSchema,
    image: z.string().trim().min(1).max(255),
    cpus: z.number().min(0.5),
    // The record keeps whole megabytes, so a fraction is refused rather than stored invalid.
    memoryMb: z.number().int().min(512),
    addons: z
      .object({
        desktop: z.boolean().optional(),
        editor: z.boolean().optional(),
        x11: z.boolean().optional(),
        terminal: z.boolean().optional(),
        packetCapture: z.boolean().default(false),
      })
      .optional(),
    desktopEnvironment: desktopEnvironmentSchema.optional(),
    hardwareAcceleration: z.boolean().optional(),
    sharedClipboard: z.boolean().optional(),
    audioPassthrough: z.boolean().optional(),
  })
  .superRefine((input, ctx) => {
    const environment = input.desktopEnvironment;
    if (input.addons?.desktop !== true || environment === undefined) return;
    if (input.memoryMb < DESKTOP_ENVIRONMENT_MIN_MEMORY_MB[environment]) {
      ctx.addIssue({ code: 'custom', path: ['memoryMb'], message: desktopMemoryMessage(environment) });
    }
  });
export type CreateWorkspaceInput = z.infer<typeof createWorkspaceInputSchema>;

export function sanitizeHostname(input?: string | null): string | undefined {
  if (!input) return undefined;
  const result = input
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  return result ? result.slice(0, 63) : undefined;
}

/** The host name a workspace gets: the requested one, else its name, else the fixed fallback. */
export function resolveHostname(requested: string | undefined, workspaceName: string): string {
  return sanitizeHostname(requested) ?? sanitizeHostname(workspaceName) ?? FALLBACK_HOSTNAME;
}

export type { WorkspaceAddons } from './modes';

export const CREATE_STEP_IDS = ['init', 'user', 'packages', 'desktop', 'editor', 'x11'] as const;
export type CreateStepId = (typeof CREATE_STEP_IDS)[number];

/** Progress of one workspace creation, pushed to every window. */
export interface CreateProgressEvent {
  workspaceId: string;
  workspaceName: string;
  stage: string;
  message: string;
  percent: number;
  feature?: ProvisioningFeature;
  output?: string;
  stepId?: CreateStepId;
  failureCount?: number;
  isOptional?: boolean;
  awaitingAction?: boolean;
  error?: string;
}

export const CREATE_DECISIONS = ['retry', 'skip', 'abort'] as const;
export type CreateDecisionKind = (typeof CREATE_DECISIONS)[number];
export interface CreateDecision {
  workspaceId: string;
  decision: CreateDecisionKind;
}

export interface WorkspaceChangedEvent {
  workspaceId: string;
}

export const renameWorkspaceInputSchema = z.object({
  id: z.uuid(),
  // Any length here: the rename itself trims the name and enforces its limits.
  name: z.string(),
});
export type RenameWorkspaceInput = z.input<typeof renameWorkspaceInputSchema>;

// The decision's workspace id is only matched against waiting creations, never looked up.
export const createDecisionSchema = z.object({
  workspaceId: z.string(),
  decision: z.enum(CREATE_DECISIONS),
});

/** The values of the wizard's steps that the main process judges while they are typed. */
export const WORKSPACE_CHOICE_FIELDS = ['name', 'username', 'firstName', 'lastName', 'password'] as const;
export type WorkspaceChoiceField = (typeof WORKSPACE_CHOICE_FIELDS)[number];

export const workspaceChoicesSchema = z.object({
  mode: workspaceModeSchema,
  name: z.string().max(4096).optional(),
  username: z.string().max(4096).optional(),
  firstName: z.string().max(4096).optional(),
  lastName: z.string().max(4096).optional(),
  password: z.string().max(4096).optional(),
});
export type WorkspaceChoices = z.infer<typeof workspaceChoicesSchema>;

/** The message of each value a creation would refuse; a value that passes has none. */
export interface WorkspaceChoicesCheck {
  issues: Partial<Record<WorkspaceChoiceField, string>>;
}
