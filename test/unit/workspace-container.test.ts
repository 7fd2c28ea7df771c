/*
 * Checks how a workspace spec becomes the options for creating a Docker container, and how
 * published host ports are read back from an inspection. The first group spreads small changes
 * over one shared spec and passes it to the builder, whose optional second argument is a predicate
 * telling whether a device path exists on the host. The second group wraps port bindings in the
 * nesting of an inspection and hands them to the two readers. Everything is plain data, so no
 * Docker engine is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildContainerCreateOptions,
  extractWorkspacePorts,
  readHostPort,
  type WorkspaceContainerSpec,
} from '../../main/infrastructure/docker/workspace-container';

const request: WorkspaceContainerSpec = {
  workspaceId: '7b0c2f0e-3f55-4b8e-9d0c-6a1f1f6f2a10',
  workspaceName: 'Lab',
  mode: 'developer',
  image: 'debian:bookworm',
  resources: { cpus: 2, memoryMb: 2048 },
  addons: { desktop: false, editor: false, x11: false, terminal: false, packetCapture: false },
  hardwareAcceleration: false,
  gpuRuntime: null,
};
const everyDevice = () => true;
const TUN = { PathOnHost: '/dev/net/tun', PathInContainer: '/dev/net/tun', CgroupPermissions: 'rwm' };
const dri = (p: string) => ({ PathOnHost: p, PathInContainer: p, CgroupPermissions: 'rwm' });

describe('workspace container options', () => {
  // The workspace name is the second choice, and the fixed name applies when neither leaves a
  // usable character, as with "***" and "!!!". A run of spaces becomes one hyphen.
  it.each([
    ['Dev Box 01', 'Lab', 'dev-box-01'],
    [undefined, 'My  Lab', 'my-lab'],
    ['***', '!!!', 'halvex-workspace'],
  ])('host name %j with workspace name %j gives %s', (hostname, workspaceName, expected) => {
    expect(buildContainerCreateOptions({ ...request, hostname, workspaceName }).Hostname).toBe(expected);
  });

  // Docker takes CPU limits as whole billionths of a processor, so 1/3 must come out as 333333333
  // with no fraction left.
  it.each([
    [1.5, 1_500_000_000],
    [0.5, 500_000_000],
    [1 / 3, 333_333_333],
  ])('%d CPUs give %d nano-CPUs', (cpus, nanoCpus) => {
    const options = buildContainerCreateOptions({ ...request, resources: { cpus, memoryMb: 2048 } });
    expect(options.HostConfig?.NanoCpus).toBe(nanoCpus);
    expect(options.HostConfig?.Memory).toBe(2048 * 1024 * 1024);
  });

  // A GPU runtime takes the place of the /dev/dri nodes, and a runtime named while acceleration is
  // off has no effect.
  it.each([
    ['no acceleration', false, 'nvidia', [TUN], undefined],
    ['a GPU runtime', true, 'nvidia', [TUN], 'nvidia'],
    [
      'acceleration without a runtime',
      true,
      null,
      [TUN, dri('/dev/dri/card0'), dri('/dev/dri/renderD128')],
      undefined,
    ],
  ] as const)('with %s', (_case, hardwareAcceleration, gpuRuntime, devices, runtime) => {
    const host = buildContainerCreateOptions(
      { ...request, hardwareAcceleration, gpuRuntime },
      everyDevice,
    ).HostConfig;
    expect(host?.Devices).toEqual(devices);
    expect(host?.Runtime).toBe(runtime);
    // A Count of -1 asks Docker for every GPU the driver offers.
    expect(host?.DeviceRequests).toEqual(
      runtime ? [{ Driver: runtime, Count: -1, Capabilities: [['gpu']] }] : undefined,
    );
  });

  it('maps only the graphics devices the host has', () => {
    // The predicate refuses /dev/net/tun as well, yet that device stays in the list: only the
    // graphics nodes depend on it.
    const host = buildContainerCreateOptions(
      { ...request, hardwareAcceleration: true },
      (p) => p === '/dev/dri/renderD128',
    ).HostConfig;
    expect(host?.Devices).toEqual([TUN, dri('/dev/dri/renderD128')]);
  });

  it('sets nothing beyond the workspace shape', () => {
    const options = buildContainerCreateOptions(request);
    expect(Object.keys(options).sort()).toEqual(
      ['name', 'Image', 'Cmd', 'WorkingDir', 'Hostname', 'Labels', 'ExposedPorts', 'HostConfig'].sort(),
    );
    expect(options.name).toBe(`halvex-${request.workspaceId}`);
  });
});

describe('host ports read back', () => {
  const inspection = (ports: Record<string, unknown>) =>
    ({ NetworkSettings: { Ports: ports } }) as unknown as Parameters<typeof readHostPort>[0];

  // The first binding decides, so 49153 wins over 49154. Port 0, text, a fraction and a missing
  // binding give null rather than NaN or a rounded number.
  it.each([
    [
      [
        { HostIp: '127.0.0.1', HostPort: '49153' },
        { HostIp: '::1', HostPort: '49154' },
      ],
      49153,
    ],
    [[{ HostIp: '127.0.0.1', HostPort: '0' }], null],
    [[{ HostIp: '127.0.0.1', HostPort: 'abc' }], null],
    [[{ HostIp: '127.0.0.1', HostPort: '' }], null],
    [[{ HostIp: '127.0.0.1', HostPort: '12.5' }], null],
    [[], null],
    [null, null],
  ])('bindings %j give %s', (bindings, expected) => {
    expect(readHostPort(inspection({ '8080/tcp': bindings }), '8080/tcp')).toBe(expected);
  });

  it('reads all three ports, and none from an inspection without bindings', () => {
    const ports = inspection({
      '3389/tcp': [{ HostPort: '40001' }],
      '8080/tcp': [{ HostPort: '40002' }],
      '14500/tcp': [{ HostPort: '40003' }],
    });
    expect(extractWorkspacePorts(ports)).toEqual({ rdp: 40001, editor: 40002, x11: 40003 });
    expect(extractWorkspacePorts(inspection({}))).toEqual({ rdp: null, editor: null, x11: null });
    expect(extractWorkspacePorts(null)).toEqual({ rdp: null, editor: null, x11: null });
  });
});
