import fs from 'node:fs';
import type Docker from 'dockerode';
import { resolveHostname, type WorkspacePorts } from '../../../shared/workspace';
import { APP_LABEL, APP_LABEL_VALUE, LABELS } from './labels';
import type { WorkspaceContainerSpec } from '../../application/ports/workspace-engine';

export type { WorkspaceContainerSpec };

export const HALVEX_LABELS = {
  app: APP_LABEL,
  managed: LABELS.managed,
  workspaceId: LABELS.workspaceId,
  workspaceName: LABELS.workspaceName,
  mode: LABELS.mode,
} as const;

export const SERVICE_PORTS = [
  { feature: 'desktop', containerPort: '3389/tcp', key: 'rdp' },
  { feature: 'editor', containerPort: '8080/tcp', key: 'editor' },
  { feature: 'x11', containerPort: '14500/tcp', key: 'x11' },
] as const satisfies ReadonlyArray<{ feature: string; containerPort: string; key: keyof WorkspacePorts }>;

// A restart comes up with an empty firewall: an armed killswitch's saved rules go back first,
// before anything else can run (and closed, should they not load). They go beside the rules of
// the engine's resolver, which the restart has just set up.
const RESTORE_KILLSWITCH =
  'if [ -r /etc/halvex/net/rules.v4 ]; then iptables-restore --noflush < /etc/halvex/net/rules.v4 || ' +
  '{ iptables -P OUTPUT DROP; iptables -P INPUT DROP; }; fi 2>/dev/null; ' +
  'if [ -r /etc/halvex/net/rules.v6 ]; then ip6tables-restore < /etc/halvex/net/rules.v6 || ' +
  '{ ip6tables -P OUTPUT DROP; ip6tables -P INPUT DROP; }; fi 2>/dev/null; ';

// Sleeps in the background and waits, so the TERM the init forwards on stop interrupts the wait
// at once; a plain "sleep" in the foreground would hold the stop until the engine kills it.
export const KEEPALIVE_COMMAND: readonly string[] = Object.freeze([
  '/bin/sh',
  '-c',
  `${RESTORE_KILLSWITCH}trap 'exit 0' TERM INT; while :; do sleep 3600 & wait $!; done`,
]);

const DRI_DEVICES = ['/dev/dri/card0', '/dev/dri/renderD128'];

export function containerNameFor(workspaceId: string): string {
  return `halvex-${workspaceId}`;
}

function sameDevice(devicePath: string): Docker.DeviceMapping {
  return { PathOnHost: devicePath, PathInContainer: devicePath, CgroupPermissions: 'rwm' };
}

export function buildContainerCreateOptions(
  request: WorkspaceContainerSpec,
  pathExists: (candidate: string) => boolean = fs.existsSync,
  /** The workspace's own network; the engine's shared bridge when absent. */
  network?: string,
): Docker.ContainerCreateOptions {
  const exposedPorts: Record<string, object> = {};
  const portBindings: Record<string, Array<{ HostIp: string; HostPort: string }>> = {};
  for (const { containerPort } of SERVICE_PORTS) {
    exposedPorts[containerPort] = {};
    portBindings[containerPort] = [{ HostIp: '127.0.0.1', HostPort: '' }];
  }

  const gpuRuntime = request.hardwareAcceleration && request.gpuRuntime ? request.gpuRuntime : null;
  const devices = [sameDevice('/dev/net/tun')];
  if (request.hardwareAcceleration && !gpuRuntime) {
    for (const device of DRI_DEVICES) if (pathExists(device)) devices.push(sameDevice(device));
  }

  const hostConfig: Docker.HostConfig = {
    NanoCpus: Math.round(request.resources.cpus * 1e9),
    Memory: request.resources.memoryMb * 1024 * 1024,
    PidsLimit: 2048,
    Init: true,
    PortBindings: portBindings,
    RestartPolicy: { Name: 'no' },
    CapAdd: ['NET_ADMIN', 'NET_RAW'],
    Devices: devices,
  };
  if (network) hostConfig.NetworkMode = network;
  if (gpuRuntime) {
    hostConfig.Runtime = gpuRuntime;
    hostConfig.DeviceRequests = [{ Driver: gpuRuntime, Count: -1, Capabilities: [['gpu']] }];
  }

  return {
    name: containerNameFor(request.workspaceId),
    Image: request.image,
    Cmd: [...KEEPALIVE_COMMAND],
    WorkingDir: '/root',
    Hostname: resolveHostname(request.hostname, request.workspaceName),
    Labels: {
      [HALVEX_LABELS.app]: APP_LABEL_VALUE,
      [HALVEX_LABELS.managed]: 'true',
      [HALVEX_LABELS.workspaceId]: request.workspaceId,
      [HALVEX_LABELS.workspaceName]: request.workspaceName,
      [HALVEX_LABELS.mode]: request.mode,
    },
    ExposedPorts: exposedPorts,
    HostConfig: hostConfig,
  };
}

type PortInspection = Pick<Docker.ContainerInspectInfo, 'NetworkSettings'> | null | undefined;

/** The host port the engine bound to one container port, or null. */
export function readHostPort(inspection: PortInspection, containerPort: string): number | null {
  const ports = inspection?.NetworkSettings?.Ports as
    Record<string, Array<{ HostIp?: string; HostPort?: string }> | null | undefined> | undefined;
  const hostPort = ports?.[containerPort]?.[0]?.HostPort;
  if (typeof hostPort !== 'string' || !/^\d+$/.test(hostPort.trim())) return null;
  const port = Number(hostPort);
  return Number.isInteger(port) && port > 0 ? port : null;
}

/** The container's addresses on its networks, in the engine's order; empty when it has none. */
export function extractAddresses(inspection: PortInspection): string[] {
  return Object.values(inspection?.NetworkSettings?.Networks ?? {})
    .map((settings) => settings?.IPAddress)
    .filter((address): address is string => typeof address === 'string' && address !== '');
}

export function extractWorkspacePorts(inspection: PortInspection): WorkspacePorts {
  return {
    rdp: readHostPort(inspection, '3389/tcp'),
    editor: readHostPort(inspection, '8080/tcp'),
    x11: readHostPort(inspection, '14500/tcp'),
  };
}
