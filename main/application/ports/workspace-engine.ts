import type { DockerHealth } from '../../../shared/docker';
import type { WorkspaceMode } from '../../../shared/modes';
import type { WorkspaceAddons, WorkspacePorts, WorkspaceResources } from '../../../shared/workspace';

/** A container as the use cases see it. */
export interface ContainerState {
  running: boolean;
  status: string;
  ports: WorkspacePorts;
  /** Its addresses on the engine's networks. */
  addresses: string[];
}

/** What the engine adapter is asked to create for one workspace. */
export interface WorkspaceContainerSpec {
  workspaceId: string;
  workspaceName: string;
  hostname?: string;
  mode: WorkspaceMode;
  image: string;
  resources: WorkspaceResources;
  addons: WorkspaceAddons;
  hardwareAcceleration: boolean;
  gpuRuntime: string | null;
}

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
  /**
   * Puts a workspace container onto its workspace's network (made when missing) and takes it off
   * the engine's shared bridge; one already there is left as it is. Called before a start.
   */
  joinWorkspaceNetwork(workspaceId: string, containerId: string): Promise<void>;
  /** A missing network counts as removed. */
  removeWorkspaceNetwork(workspaceId: string): Promise<void>;
  /** Null when the container does not exist. */
  inspectContainer(containerId: string): Promise<ContainerState | null>;
}
