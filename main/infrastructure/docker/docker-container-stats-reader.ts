/*
 * Takes a single usage sample from a running container. A null result means there is nothing to
 * measure, because the container is stopped or unknown; other failures inside the try surface as
 * application errors.
 */
import type {
  ContainerStatsSample,
  ContainerStatsSource,
} from '../../application/ports/container-stats-source';
import { AppError, describeError, isAppError } from '../../kernel/errors';
import type { DockerClientProvider } from './docker-client-provider';
import { containerHandle } from './container-reference';

function engineStatus(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** Reads one statistics sample of a container, streaming off. */
export class DockerContainerStatsReader implements ContainerStatsSource {
  constructor(private readonly dockerProvider: DockerClientProvider) {}

  async readStats(containerId: string): Promise<ContainerStatsSample | null> {
    // Outside the try, so a failure to get the client reaches the caller unwrapped.
    const docker = await this.dockerProvider.getDockerClient();
    try {
      const container = containerHandle(docker, containerId);
      const info = await container.inspect();
      // A stopped container still answers, with empty figures that must not pass for live ones.
      if (!info.State.Running) return null;
      return (await container.stats({ stream: false })) as ContainerStatsSample;
    } catch (error) {
      // Covers a malformed reference, which containerHandle rejects with the same status, and a
      // container removed between inspect and stats.
      if (engineStatus(error) === 404) return null;
      if (isAppError(error)) throw error;
      throw new AppError(
        'DOCKER_UNAVAILABLE',
        `Could not read the workspace's usage figures: ${describeError(error)}`,
      );
    }
  }
}
