import type { WorkspaceRepository } from '../ports/workspace-repository';
import type { X11Port } from '../ports/x11-port';

/** Which of the given programs have a process in the running workspace now. */
export class ListRunningGuiApps {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly x11: Pick<X11Port, 'runningPrograms'>,
  ) {}

  async execute(input: { workspaceId: string; binaries: string[] }): Promise<string[]> {
    const record = await this.repository.findById(input.workspaceId);
    if (!record?.containerId || record.status !== 'running' || input.binaries.length === 0) return [];
    return this.x11.runningPrograms(record.containerId, input.binaries);
  }
}
