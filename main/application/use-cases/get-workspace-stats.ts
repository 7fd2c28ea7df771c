import type { WorkspaceStats } from '../../../shared/stats';
import type { ContainerStatsSource } from '../ports/container-stats-source';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { notRunningStats, statsFromSample } from '../workspace-stats';

/**
 * Live processor and memory figures of a workspace. Figures are only ever read from the engine:
 * a container that is gone answers "not running", and an engine that cannot answer fails the request.
 */
export class GetWorkspaceStats {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly stats: ContainerStatsSource,
  ) {}

  async execute(workspaceId: string): Promise<WorkspaceStats> {
    const record = await this.repository.findById(workspaceId);
    if (!record || !record.containerId || record.status !== 'running')
      return notRunningStats(record?.resources);
    const sample = await this.stats.readStats(record.containerId);
    if (!sample) return notRunningStats(record.resources);
    return statsFromSample(sample, record.resources);
  }
}
