import { z } from 'zod';
import { terminalIdSchema, workspaceIdSchema } from './ids';

export const TERMINAL_SHELLS = ['/bin/bash', '/bin/zsh', '/bin/sh'] as const;
export type TerminalShell = (typeof TERMINAL_SHELLS)[number];

/** The most characters one write may carry. */
export const MAX_TERMINAL_WRITE = 65536;

export const terminalShellSchema = z.enum(TERMINAL_SHELLS);
export const terminalSizeSchema = z.object({
  cols: z.number().int().min(2).max(500),
  rows: z.number().int().min(1).max(500),
});
export type TerminalSize = z.infer<typeof terminalSizeSchema>;

export const openTerminalInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  shell: terminalShellSchema,
  size: terminalSizeSchema,
});
export type OpenTerminalInput = z.input<typeof openTerminalInputSchema>;

export const terminalWriteInputSchema = z.object({
  terminalId: terminalIdSchema,
  data: z.string().max(MAX_TERMINAL_WRITE),
});
export type TerminalWriteInput = z.input<typeof terminalWriteInputSchema>;

export const terminalResizeInputSchema = z.object({
  terminalId: terminalIdSchema,
  size: terminalSizeSchema,
});
export type TerminalResizeInput = z.input<typeof terminalResizeInputSchema>;

/** The page has shown `chars` more characters of a terminal's output. */
export const terminalAckInputSchema = z.object({
  terminalId: terminalIdSchema,
  chars: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
});
export type TerminalAckInput = z.input<typeof terminalAckInputSchema>;

/** An open interactive shell in a workspace. */
export interface TerminalSession {
  terminalId: string;
  workspaceId: string;
  shell: TerminalShell;
  cols: number;
  rows: number;
}

export interface TerminalOutputEvent {
  terminalId: string;
  data: string;
}

export interface TerminalExitEvent {
  terminalId: string;
  /** Null when the engine gives none. */
  exitCode: number | null;
  signal: string | null;
}
