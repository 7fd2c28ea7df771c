/*
 * Opens a terminal session in a workspace's container through the terminal port, after checking
 * that the stored record exists, has a container and is marked running. The record supplies the
 * container and user; the request supplies the shell, size, owner and the two sinks.
 */
import type { OpenTerminalInput, TerminalSession } from '../../../shared/terminal';
import { DEFAULT_USERNAME } from '../../../shared/workspace';
import { AppError } from '../../kernel/errors';
import type { TerminalExitSink, TerminalOutputSink, TerminalPort } from '../ports/terminal-port';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/**
 * The public input plus what the caller adds on its own side: who owns the session, and where its
 * output and exit are delivered.
 */
export type OpenTerminalRequest = OpenTerminalInput & {
  owner: string;
  onOutput: TerminalOutputSink;
  onExit: TerminalExitSink;
};

/** Opens an interactive shell in a running workspace. The stored status is trusted. */
export class OpenTerminal {
  constructor(
    private readonly terminals: TerminalPort,
    private readonly repository: WorkspaceRepository,
  ) {}

  async execute(request: OpenTerminalRequest): Promise<TerminalSession> {
    const record = await this.repository.findById(request.workspaceId);
    if (!record) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found');
    if (!record.containerId) throw new AppError('CONTAINER_MISSING', 'Workspace has no container.');
    // Unlike OpenHostTerminal, this refuses a stopped workspace instead of starting it.
    if (record.status !== 'running') {
      throw new AppError('CONTAINER_MISSING', 'Workspace must be running to open a terminal.');
    }
    return this.terminals.open({
      workspaceId: request.workspaceId,
      containerId: record.containerId,
      shell: request.shell,
      size: request.size,
      user: record.username || DEFAULT_USERNAME,
      owner: request.owner,
      onOutput: request.onOutput,
      onExit: request.onExit,
    });
  }
}
