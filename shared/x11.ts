import { z } from 'zod';
import { workspaceIdSchema } from './ids';

export const x11EngineSchema = z.enum(['xpra', 'native']);
export type X11Engine = z.infer<typeof x11EngineSchema>;

/** What the host probe found of an X server on the host. */
export interface HostX11Status {
  available: boolean;
  engineName: string;
  display: string;
  instructions: string;
}

/** A running Xpra server of a workspace, reachable on the host's loopback. */
export interface XpraSession {
  httpUrl: string;
  port: number;
}

export const launchGuiAppInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  binary: z.string().min(1),
  args: z.array(z.string()).default([]),
});
export type LaunchGuiAppInput = z.input<typeof launchGuiAppInputSchema>;

export const switchX11EngineInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  engine: x11EngineSchema,
});
export type SwitchX11EngineInput = z.input<typeof switchX11EngineInputSchema>;
