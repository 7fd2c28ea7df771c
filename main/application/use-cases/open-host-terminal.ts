/*
 * Opens a host terminal window on a workspace's container, starting the workspace if its record
 * does not say running. A missing record and a record without a container are refused with the
 * same error.
 */
import { DEFAULT_USERNAME } from '../../../shared/workspace';
import { AppError } from '../../kernel/errors';
import type { HostTerminalLauncher } from '../ports/host-terminal-launcher';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** Opens a login shell of the workspace in a host terminal window, starting the workspace first. */
export class OpenHostTerminal {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly startWorkspace: { execute(workspaceId: string): Promise<unknown> },
    private readonly launcher: HostTerminalLauncher,
  ) {}

  async execute(workspaceId: string): Promise<void> {
    const record = await this.repository.findById(workspaceId);
    if (!record || !record.containerId) {
      throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace container not found');
    }
    // Awaited, so a failed start rejects the request before a window opens.
    if (record.status !== 'running') await this.startWorkspace.execute(workspaceId);
    // The account is trimmed: " dev " becomes "dev", and a name of spaces only falls back to
    // DEFAULT_USERNAME.
    await this.launcher.open({
      containerId: record.containerId,
      account: record.username.trim() || DEFAULT_USERNAME,
      workspaceName: record.name,
    });
  }
}
