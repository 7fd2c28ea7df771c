/*
 * Asks the engine for its health on every call and returns the answer unchanged, without caching.
 */
import type { DockerHealth } from '../../../shared/docker';
import type { WorkspaceEngine } from '../ports/workspace-engine';

export class CheckDockerHealth {
  constructor(private readonly engine: Pick<WorkspaceEngine, 'checkHealth'>) {}

  execute(): Promise<DockerHealth> {
    return this.engine.checkHealth();
  }
}
