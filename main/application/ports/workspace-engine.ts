import type { DockerHealth } from '../../../shared/docker';
import type { ContainerState } from '../../infrastructure/docker/docker-engine-adapter';
import type { WorkspaceContainerSpec } from '../../infrastructure/docker/workspace-container';

export type { ContainerState, WorkspaceContainerSpec };

/** What the workspace use cases ask of the engine adapter. */
export interface WorkspaceEngine {
  checkHealth(): Promise<DockerHealth>;
  createContainer(
    request: WorkspaceContainerSpec,
    onProgress?: (message: string) => void,
  ): Promise<{ containerId: string }>;
  /** An already running container counts as started. */
  startContainer(containerId: string): Promise<void>;
  /** An already stopped or missing container counts as stopped. */
  stopContainer(containerId: string): Promise<void>;
  /** Forced; a missing container counts as removed. */
  removeContainer(containerId: string): Promise<void>;
  /** Null when the container does not exist. */
  inspectContainer(containerId: string): Promise<ContainerState | null>;
}
