/*
 * Checks the way to a Docker engine in two steps: resolveDockerEndpoints lists candidates from
 * platform, environment and existing paths, and connectionSettingsFor turns one candidate into
 * client options. The kind of an endpoint links the two, since it decides between a socket path
 * and a host with a port. The host's file system is replaced by a list of paths, so no engine is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { kindOf, resolveDockerEndpoints } from '../../main/infrastructure/docker-endpoint-resolver';
import { connectionSettingsFor } from '../../main/infrastructure/docker/docker-client';

const HOME = '/home/ada';
const ALL_SOCKETS = [
  '/var/run/docker.sock',
  `${HOME}/.orbstack/run/docker.sock`,
  `${HOME}/.docker/run/docker.sock`,
  `${HOME}/.colima/default/docker.sock`,
  `${HOME}/.colima/docker.sock`,
  `${HOME}/.rd/docker.sock`,
  '/run/user/1000/docker.sock',
];

function resolveWith(platform: string, env: NodeJS.ProcessEnv, present: string[]) {
  // A path exists exactly when it is in the given list, which keeps results independent of the
  // machine running the tests.
  return resolveDockerEndpoints({ platform, env, homeDir: HOME, pathExists: (p) => present.includes(p) });
}

describe('endpoint candidates', () => {
  it.each(['linux', 'darwin'])(
    'on %s lists every present socket in order, the rootless one last',
    (platform) => {
      // The present sockets are passed in reverse, so the expected order can come only from the
      // resolver.
      const endpoints = resolveWith(
        platform,
        { XDG_RUNTIME_DIR: '/run/user/1000' },
        [...ALL_SOCKETS].reverse(),
      );
      expect(endpoints.map((e) => [e.uri, e.label])).toEqual([
        ['/var/run/docker.sock', 'Docker Engine'],
        [`${HOME}/.orbstack/run/docker.sock`, 'OrbStack'],
        [`${HOME}/.docker/run/docker.sock`, 'Docker Desktop'],
        [`${HOME}/.colima/default/docker.sock`, 'Colima'],
        [`${HOME}/.colima/docker.sock`, 'Colima'],
        [`${HOME}/.rd/docker.sock`, 'Rancher Desktop'],
        ['/run/user/1000/docker.sock', 'Rootless Docker'],
      ]);
      expect(endpoints.every((e) => e.kind === 'socket' && e.exists)).toBe(true);
    },
  );

  it('leaves out absent sockets and the rootless one without a runtime folder', () => {
    // "/docker.sock" is what joining an empty runtime folder would produce. It is marked present
    // so that such a candidate would show up in the result.
    const endpoints = resolveWith('darwin', { XDG_RUNTIME_DIR: '' }, [
      `${HOME}/.colima/docker.sock`,
      '/docker.sock',
      `${HOME}/.docker/run/docker.sock`,
    ]);
    expect(endpoints.map((e) => e.uri)).toEqual([
      `${HOME}/.docker/run/docker.sock`,
      `${HOME}/.colima/docker.sock`,
    ]);
  });

  it('falls back to the standard socket, marked absent, when no socket exists', () => {
    // The list is not empty even here; exists: false lets a caller tell this fallback from a
    // socket that was found.
    expect(resolveWith('linux', {}, [])).toEqual([
      { uri: '/var/run/docker.sock', label: 'Docker Engine', kind: 'socket', exists: false },
    ]);
  });

  it('offers both pipes on Windows without testing the host', () => {
    const tested: string[] = [];
    const endpoints = resolveDockerEndpoints({
      platform: 'win32',
      env: {},
      // The comma expression notes the path and then answers false, so a pipe made to depend on
      // this test would be missing and its path would appear in tested.
      pathExists: (p) => (tested.push(p), false),
    });
    expect(endpoints).toEqual([
      { uri: '//./pipe/dockerDesktopLinuxEngine', label: 'Docker Desktop', kind: 'pipe', exists: true },
      { uri: '//./pipe/docker_engine', label: 'Docker Engine', kind: 'pipe', exists: true },
    ]);
    expect(tested).toEqual([]);
  });

  it.each([
    ['linux', '  tcp://10.0.0.2:2375 ', { uri: 'tcp://10.0.0.2:2375', kind: 'tcp' }],
    ['win32', 'npipe:////./pipe/custom', { uri: 'npipe:////./pipe/custom', kind: 'pipe' }],
    ['darwin', 'unix:///var/run/docker.sock', { uri: 'unix:///var/run/docker.sock', kind: 'socket' }],
  ])('on %s takes DOCKER_HOST %j as the only candidate', (platform, value, expected) => {
    expect(resolveWith(platform, { DOCKER_HOST: value }, ALL_SOCKETS)).toEqual([
      { ...expected, label: 'DOCKER_HOST', exists: true },
    ]);
  });

  it('ignores a DOCKER_HOST of blanks only', () => {
    expect(resolveWith('linux', { DOCKER_HOST: '  \t ' }, ['/var/run/docker.sock'])[0]?.label).toBe(
      'Docker Engine',
    );
  });

  it.each([
    ['npipe:////./pipe/x', 'pipe'],
    ['//./pipe/docker_engine', 'pipe'],
    ['tcp://h:1', 'tcp'],
    ['http://h:1', 'tcp'],
    ['https://h:1', 'tcp'],
    ['unix:///s.sock', 'socket'],
    ['/run/docker.sock', 'socket'],
  ])('reads %s as kind %s', (uri, kind) => {
    // The kind follows from the form of the address alone; a plain path counts as a socket, but
    // one starting with "//./pipe/" as a pipe.
    expect(kindOf(uri)).toBe(kind);
  });
});

describe('client connection settings', () => {
  it.each([
    ['unix:///var/run/docker.sock', 'socket', { socketPath: '/var/run/docker.sock', protocol: 'http' }],
    ['/srv/engine.sock', 'socket', { socketPath: '/srv/engine.sock', protocol: 'http' }],
    ['npipe:////./pipe/docker_engine', 'pipe', { socketPath: '//./pipe/docker_engine', protocol: 'http' }],
    ['tcp://127.0.0.1:2375', 'tcp', { host: '127.0.0.1', port: 2375, protocol: 'http' }],
    ['http://engine.local:8080', 'tcp', { host: 'engine.local', port: 8080, protocol: 'http' }],
    ['https://engine.local:2376', 'tcp', { host: 'engine.local', port: 2376, protocol: 'https' }],
  ] as const)('for %s (%s)', (uri, kind, expected) => {
    const settings = connectionSettingsFor({ uri, kind, label: 'x', exists: true });
    // toMatchObject compares only the keys listed in the case, so the loop below looks for the
    // others. A key holding undefined still counts as present there.
    expect(settings).toMatchObject(expected);
    // Every other connection key is present, so the client cannot fill it from DOCKER_* variables.
    for (const key of ['socketPath', 'host', 'port', 'ca', 'cert', 'key', 'timeout']) {
      expect(Object.keys(settings)).toContain(key);
    }
  });

  it('refuses a tcp address that does not parse', () => {
    // "[" opens an IPv6 host that is never closed, so the address cannot be parsed; it must throw
    // and not yield settings without a host.
    expect(() =>
      connectionSettingsFor({ uri: 'tcp://[bad', kind: 'tcp', label: 'x', exists: true }),
    ).toThrow();
  });
});
