import { z } from 'zod';
import { workspaceIdSchema } from './ids';

export const CONTAINER_ROLES = ['dev-service', 'workspace', 'standalone'] as const;
export type ContainerRole = (typeof CONTAINER_ROLES)[number];

/** One container as the companion-containers list shows it. */
export interface ContainerSummary {
  id: string;
  name: string;
  serviceName?: string;
  image: string;
  ports: string;
  status: 'running' | 'exited';
  uptime: string;
  /** Seconds since the epoch. */
  created: number;
  role: ContainerRole;
  workspaceId?: string;
  workspaceName?: string;
  /** A companion on its workspace's network: the host name the workspace reaches it by. */
  serviceHost?: string;
}

/** What a companion may use unless its image is changed to need more: enough for a database. */
export const COMPANION_MEMORY_MB = 1024;
export const COMPANION_PIDS_LIMIT = 512;

/** Bounds that keep the rule file small, since every change rewrites it whole. */
export const MAX_PORT_FORWARD_RULES = 100;
export const MAX_PORT_FORWARD_DESCRIPTION = 64;
/** A companion's service name is also its host name on the workspace's network. */
export const MAX_SERVICE_NAME = 63;

/** One stored port-forward rule of a workspace. */
export interface PortForwardRule {
  guestPort: number;
  hostPort: number;
  description?: string;
}

const portNumberSchema = z.number().int().min(1).max(65535);

// The workspace id keys the stored rules, so it is held to the UUID form like every
// other workspace id: a free text such as "__proto__" must never become a record key.
export const runContainerInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  name: z
    .string()
    .min(1)
    .max(MAX_SERVICE_NAME, `Service name must be ${MAX_SERVICE_NAME} characters or less`),
  image: z.string().min(1),
  ports: z.string().optional(),
  command: z.string().optional(),
  env: z.array(z.string()).optional(),
});
export type RunContainerInput = z.input<typeof runContainerInputSchema>;

export const addPortForwardInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  guestPort: portNumberSchema,
  hostPort: portNumberSchema,
  description: z
    .string()
    .max(MAX_PORT_FORWARD_DESCRIPTION, `Label must be ${MAX_PORT_FORWARD_DESCRIPTION} characters or less`)
    .optional(),
});
export type AddPortForwardInput = z.input<typeof addPortForwardInputSchema>;

export const removePortForwardInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  guestPort: portNumberSchema,
  hostPort: portNumberSchema.optional(),
});
export type RemovePortForwardInput = z.input<typeof removePortForwardInputSchema>;
