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

/** Which of these programs run in the workspace now. */
export const guiRunningAppsInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  binaries: z.array(z.string().min(1).max(256)).max(64),
});
export type GuiRunningAppsInput = z.input<typeof guiRunningAppsInputSchema>;

export const switchX11EngineInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  engine: x11EngineSchema,
});
export type SwitchX11EngineInput = z.input<typeof switchX11EngineInputSchema>;

/** The Xpra server's display and its port inside the workspace container. */
export const XPRA_DISPLAY = ':100';
export const XPRA_CONTAINER_PORT = 14500;

/**
 * A running Xpra server with what its HTML5 client needs to log in. `password` is the
 * workspace's secret: it goes into the client's address only, never into a log or a view.
 */
export interface XpraClientSession extends XpraSession {
  password: string;
}

/** The Xpra HTML5 client without its floating menu, reconnecting by itself, logged in. */
export function xpraClientUrl(port: number, password?: string): string {
  const base = `http://127.0.0.1:${port}/?floating_menu=no&reconnect=true`;
  return password ? `${base}&password=${encodeURIComponent(password)}` : base;
}

export type GuiAppCategory = 'network' | 'web' | 'analysis' | 'utility';

/** One quick pick of the form that adds a GUI program. */
export interface GuiAppPreset {
  id: string;
  name: string;
  binary: string;
  icon: string;
  description: string;
  category: GuiAppCategory;
}

export const COMMON_GUI_APPS: readonly GuiAppPreset[] = [
  {
    id: 'wireshark',
    name: 'Wireshark',
    binary: 'wireshark',
    icon: 'Network',
    description: 'Network packet analyzer',
    category: 'network',
  },
  {
    id: 'burpsuite',
    name: 'Burp Suite',
    binary: 'burpsuite',
    icon: 'Shield',
    description: 'Web application security testing suite',
    category: 'web',
  },
  {
    id: 'firefox',
    name: 'Firefox Browser',
    binary: 'firefox',
    icon: 'Globe',
    description: 'Isolated web browser',
    category: 'web',
  },
  {
    id: 'zenmap',
    name: 'Zenmap',
    binary: 'zenmap',
    icon: 'Compass',
    description: 'Graphical frontend for Nmap',
    category: 'network',
  },
  {
    id: 'mousepad',
    name: 'Text Editor',
    binary: 'mousepad',
    icon: 'FileText',
    description: 'Lightweight X11 text editor',
    category: 'utility',
  },
];
