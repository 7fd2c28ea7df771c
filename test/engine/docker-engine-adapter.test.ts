import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { AppError } from '../../main/kernel/errors';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import type { WorkspaceContainerSpec } from '../../main/infrastructure/docker/workspace-container-spec';
import { docker, removeTracked, startTestContainer, TEST_IMAGE, trackContainer } from '../helpers/engine';

afterAll(removeTracked);

function workspaceSpec(overrides: Partial<WorkspaceContainerSpec> = {}): WorkspaceContainerSpec {
  return {
    workspaceId: randomUUID(),
    workspaceName: 'Engine Test',
    hostname: 'My Box',
    mode: 'security',
    image: TEST_IMAGE,
    resources: { cpus: 1.5, memoryMb: 768 },
    addons: { desktop: false, editor: false, x11: false, terminal: true, packetCapture: false },
    hardwareAcceleration: false,
    gpuRuntime: null,
    ...overrides,
  };
}

async function createWorkspaceContainer(
  adapter: DockerEngineAdapter,
  spec: WorkspaceContainerSpec,
  progress?: (message: string) => void,
): Promise<string> {
  const { containerId } = await adapter.createContainer(spec, progress);
  trackContainer(containerId);
  return containerId;
}

async function rejection(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('workspace container on the real engine', () => {
  const adapter = new DockerEngineAdapter();

  it('is created with the name, labels, limits, capabilities, devices and loopback ports of its spec', async () => {
    const spec = workspaceSpec();
    const progress: string[] = [];
    const id = await createWorkspaceContainer(adapter, spec, (message) => progress.push(message));
    expect(progress).toEqual([
      `Image ${TEST_IMAGE} is available locally`,
      'Creating the workspace container',
    ]);

    const info = await docker.getContainer(id).inspect();
    expect(info.Name).toBe(`/halvex-${spec.workspaceId}`);
    expect(info.State.Running).toBe(false);
    expect(info.Config.Image).toBe(TEST_IMAGE);
    expect(info.Config.WorkingDir).toBe('/root');
    expect(info.Config.Hostname).toBe('my-box');
    expect(info.Config.Tty).toBe(false);
    expect(info.Config.Cmd).toEqual([
      '/bin/sh',
      '-c',
      "trap 'exit 0' TERM INT; while :; do sleep 3600 & wait $!; done",
    ]);
    expect(info.Config.Labels).toMatchObject({
      app: 'halvex-studio',
      'io.halvex.studio/managed': 'true',
      'io.halvex.studio/workspace-id': spec.workspaceId,
      'io.halvex.studio/workspace-name': 'Engine Test',
      'io.halvex.studio/mode': 'security',
    });
    expect(Object.keys(info.Config.ExposedPorts ?? {}).sort()).toEqual(['14500/tcp', '3389/tcp', '8080/tcp']);
    const host = info.HostConfig;
    expect(host.NanoCpus).toBe(1_500_000_000);
    expect(host.Memory).toBe(768 * 1024 * 1024);
    expect(host.PidsLimit).toBe(2048);
    expect(host.Init).toBe(true);
    expect(host.RestartPolicy?.Name).toBe('no');
    expect(host.CapAdd?.sort()).toEqual(['NET_ADMIN', 'NET_RAW']);
    expect(host.Devices).toEqual([
      { PathOnHost: '/dev/net/tun', PathInContainer: '/dev/net/tun', CgroupPermissions: 'rwm' },
    ]);
    expect(host.PortBindings).toEqual({
      '3389/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }],
      '8080/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }],
      '14500/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }],
    });
    expect(host.Binds ?? []).toEqual([]);
    expect(info.Mounts).toEqual([]);
  });

  it('starts with loopback host ports, stops promptly and cleanly, and is removed', async () => {
    const id = await createWorkspaceContainer(adapter, workspaceSpec());
    await adapter.startContainer(id);
    await adapter.startContainer(id); // already running: 304 counts as success

    const running = await adapter.inspectContainer(id);
    expect(running).toMatchObject({ running: true, status: 'running' });
    for (const port of Object.values(running!.ports)) expect(port).toBeGreaterThan(0);
    const bindings = (await docker.getContainer(id).inspect()).NetworkSettings.Ports;
    for (const key of ['3389/tcp', '8080/tcp', '14500/tcp'])
      expect(bindings[key]?.[0]?.HostIp).toBe('127.0.0.1');

    const before = Date.now();
    await adapter.stopContainer(id);
    expect(Date.now() - before).toBeLessThan(4000);
    const stopped = await docker.getContainer(id).inspect();
    expect(stopped.State.ExitCode).toBe(0);
    expect(await adapter.inspectContainer(id)).toEqual({
      running: false,
      status: 'exited',
      ports: { rdp: null, editor: null, x11: null },
    });
    await adapter.stopContainer(id); // already stopped: 304

    await adapter.removeContainer(id);
    expect(await adapter.inspectContainer(id)).toBeNull();
    await adapter.removeContainer(id); // gone: 404
    await adapter.stopContainer(id); // gone: 404
  });

  it('removes a running container', async () => {
    const id = await createWorkspaceContainer(adapter, workspaceSpec());
    await adapter.startContainer(id);
    await adapter.removeContainer(id);
    expect(await adapter.inspectContainer(id)).toBeNull();
  });

  it('fails to start a missing container with the start message', async () => {
    const error = await rejection(adapter.startContainer(`halvex-${randomUUID()}`));
    expect(error.code).toBe('CONTAINER_START_FAILED');
    expect(error.message).toMatch(/^Could not start the workspace container\.: .*No such container/i);
  });

  it('fails to create a second container under a taken name', async () => {
    const spec = workspaceSpec();
    await createWorkspaceContainer(adapter, spec);
    const error = await rejection(adapter.createContainer(spec));
    expect(error.code).toBe('CONTAINER_CREATE_FAILED');
    expect(error.message).toMatch(/^Could not create the workspace container\.: .*already in use/);
  });

  it.each([
    ['a path traversal', 'x/../../info'],
    ['a traversal onto another container', 'nothing/../halvex-other'],
    ['a query', 'abc?force=1'],
    ['an encoded slash', 'x%2F..%2Finfo'],
    ['nothing', ''],
  ])('treats a reference with %s as no container, without asking the engine', async (_case, reference) => {
    // Unchecked, the engine answers such paths with a redirect that crashes the client.
    expect(await adapter.inspectContainer(reference)).toBeNull();
    await adapter.stopContainer(reference);
    await adapter.removeContainer(reference);
    expect(await adapter.getContainerLogs(reference)).toBe('');
    const error = await rejection(adapter.startContainer(reference));
    expect(error.code).toBe('CONTAINER_START_FAILED');
    expect(error.message).toContain('No such container');
  });

  it('accepts the engine container name with its leading slash and the short id', async () => {
    const container = await startTestContainer();
    const info = await container.inspect();
    expect((await adapter.inspectContainer(info.Name))?.running).toBe(true);
    expect((await adapter.inspectContainer(info.Id.slice(0, 12)))?.running).toBe(true);
  });
});
