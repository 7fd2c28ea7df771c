import Docker from 'dockerode';
import type { DockerEndpoint } from '../docker-endpoint-resolver';

export interface DockerClientOptions {
  /** Limits every request of the client, in milliseconds; none or 0 means no limit. */
  timeout?: number;
}

type ConnectionSettings = Pick<
  Docker.DockerOptions,
  'socketPath' | 'host' | 'port' | 'protocol' | 'ca' | 'cert' | 'key' | 'timeout' | 'version'
> & { pathPrefix?: string };

function stripPrefix(uri: string, prefix: string): string {
  return uri.startsWith(prefix) ? uri.slice(prefix.length) : uri;
}

export function connectionSettingsFor(endpoint: DockerEndpoint): ConnectionSettings {
  // Every key is set, also when empty: the client merges DOCKER_HOST, DOCKER_TLS_VERIFY,
  // DOCKER_CERT_PATH and DOCKER_CLIENT_TIMEOUT into whatever is left out, which would let the
  // environment silently replace the candidate being probed.
  const none = {
    socketPath: undefined,
    host: undefined,
    port: undefined,
    ca: undefined,
    cert: undefined,
    key: undefined,
    timeout: undefined,
    version: undefined,
    pathPrefix: '/',
  };
  switch (endpoint.kind) {
    case 'socket':
      return { ...none, socketPath: stripPrefix(endpoint.uri, 'unix://'), protocol: 'http' };
    case 'pipe':
      return { ...none, socketPath: stripPrefix(endpoint.uri, 'npipe://'), protocol: 'http' };
    case 'tcp': {
      const url = new URL(endpoint.uri.startsWith('tcp:') ? `http:${endpoint.uri.slice(4)}` : endpoint.uri);
      return {
        ...none,
        host: url.hostname,
        port: url.port === '' ? undefined : Number.parseInt(url.port, 10),
        protocol: url.protocol === 'https:' ? 'https' : 'http',
      };
    }
  }
}

/** A new engine API client for one endpoint. */
export function createDockerClient(endpoint: DockerEndpoint, options: DockerClientOptions = {}): Docker {
  const settings = connectionSettingsFor(endpoint);
  if (options.timeout) settings.timeout = options.timeout;
  return new Docker(settings as Docker.DockerOptions);
}
