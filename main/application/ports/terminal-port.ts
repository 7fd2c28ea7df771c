import type { TerminalSession, TerminalShell, TerminalSize } from '../../../shared/terminal';

/**
 * Takes one decoded chunk of a session's output. A promise means the reader has fallen behind:
 * no more output is read from the shell until it settles.
 */
export type TerminalOutputSink = (terminalId: string, data: string) => void | Promise<void>;

export type TerminalExitSink = (terminalId: string, exitCode: number | null, signal: string | null) => void;

export interface TerminalOpenRequest {
  workspaceId: string;
  /** The engine's id of the workspace container. */
  containerId: string;
  shell: TerminalShell;
  size: TerminalSize;
  /** The account the shell runs as; blank or missing means the default account. */
  user?: string;
  /** The connection that opens the session: the only one that may write, resize or close it. */
  owner: string;
  onOutput: TerminalOutputSink;
  onExit: TerminalExitSink;
}

/**
 * Interactive shells in workspace containers; every failure is an `AppError`. A session of
 * another owner is treated as one that does not exist.
 */
export interface TerminalPort {
  open(request: TerminalOpenRequest): Promise<TerminalSession>;
  write(terminalId: string, data: string, owner: string): Promise<void>;
  resize(terminalId: string, size: TerminalSize, owner: string): Promise<void>;
  /** Ends the shell; an id that is not open does nothing. */
  close(terminalId: string, owner: string): Promise<void>;
  /** Ends every session of the owner (its connection closed). */
  closeAllOf(owner: string): Promise<void>;
}
