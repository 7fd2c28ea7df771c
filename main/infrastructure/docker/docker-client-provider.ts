import type Docker from 'dockerode';

/** Hands out the engine client; the engine adapter connects lazily on first use. */
export interface DockerClientProvider {
  getDockerClient(): Promise<Docker>;
}
