import fs from 'node:fs';
import type Docker from 'dockerode';
import { describeError } from '../../kernel/errors';
import { APP_LABEL, APP_LABEL_VALUE, LABELS } from './labels';

export const WORKSPACE_NETWORK_ROLE = 'workspace-network';
/** The engine's own network, where workspaces made before they had networks of their own sit. */
export const DEFAULT_BRIDGE = 'bridge';

/** Each workspace's containers (its own, its companions, its gateways) share one network. */
export function workspaceNetworkName(workspaceId: string): string {
  return `halvex-net-${workspaceId}`;
}

function engineStatus(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** A pool-exhaustion refusal gets a cause and a way out; other refusals keep the engine's words. */
export function networkFailureMessage(error: unknown): string {
  const text = describeError(error);
  if (/available, non-overlapping|address pool/i.test(text)) {
    return (
      "Docker has no free address range for the workspace's network. Remove Docker networks " +
      "you no longer use (docker network prune) or add address pools to the Docker daemon's settings."
    );
  }
  return `Could not create the workspace's network: ${text}`;
}

/** Makes the workspace's network unless the engine has it already; answers its name. */
export async function ensureWorkspaceNetwork(docker: Docker, workspaceId: string): Promise<string> {
  return (await makeWorkspaceNetwork(docker, workspaceId)).name;
}

/** As `ensureWorkspaceNetwork`; `made` tells whether this call made it. */
export async function makeWorkspaceNetwork(
  docker: Docker,
  workspaceId: string,
): Promise<{ name: string; made: boolean }> {
  const name = workspaceNetworkName(workspaceId);
  try {
    await docker.getNetwork(name).inspect();
    return { name, made: false };
  } catch (error) {
    if (engineStatus(error) !== 404) throw error;
  }
  const options = {
    Name: name,
    Driver: 'bridge',
    CheckDuplicate: true,
    Labels: {
      [APP_LABEL]: APP_LABEL_VALUE,
      [LABELS.managed]: 'true',
      [LABELS.workspaceId]: workspaceId,
      [LABELS.role]: WORKSPACE_NETWORK_ROLE,
    },
  };
  try {
    // A small range of its own where one is free; the engine's own pools hold only about 30
    // networks, far fewer than the workspaces a user may keep.
    for (const subnet of await freeSubnets(docker)) {
      try {
        await docker.createNetwork({ ...options, IPAM: { Driver: 'default', Config: [{ Subnet: subnet }] } });
        return { name, made: true };
      } catch (error) {
        // Taken meanwhile by another network: the next one.
        if (!/overlap/i.test(describeError(error))) throw error;
      }
    }
    await docker.createNetwork(options);
  } catch (error) {
    // Another caller made it meanwhile.
    if (engineStatus(error) === 409) return { name, made: false };
    throw error;
  }
  return { name, made: true };
}

const SUBNET_CANDIDATES = 256;
const SUBNET_TRIES = 8;

/**
 * Ranges 172.16.N.0/24, outside the engine's default pools, that no engine network and no
 * route of this host (a LAN or VPN beside it) uses; the first few, in order.
 */
async function freeSubnets(docker: Docker): Promise<string[]> {
  const used = new Set<number>();
  const networks = (await docker.listNetworks()) as Array<{
    IPAM?: { Config?: Array<{ Subnet?: string }> | null };
  }>;
  const ranges = [
    ...networks.flatMap((network) => (network.IPAM?.Config ?? []).map((config) => config.Subnet ?? '')),
    ...hostRoutes(),
  ];
  for (const range of ranges) {
    const parsed = parseRange(range);
    if (!parsed) continue;
    for (let n = 0; n < SUBNET_CANDIDATES; n++) {
      const start = ((172 << 24) | (16 << 16) | (n << 8)) >>> 0;
      if (overlaps(start, 24, parsed.start, parsed.prefix)) used.add(n);
    }
  }
  const free: string[] = [];
  for (let n = 0; n < SUBNET_CANDIDATES && free.length < SUBNET_TRIES; n++) {
    if (!used.has(n)) free.push(`172.16.${n}.0/24`);
  }
  return free;
}

function parseRange(text: string): { start: number; prefix: number } | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [a, b, c, d, prefix] = match.slice(1).map(Number) as [number, number, number, number, number];
  if ([a, b, c, d].some((octet) => octet > 255) || prefix > 32) return null;
  return { start: ((a << 24) | (b << 16) | (c << 8) | d) >>> 0, prefix };
}

function overlaps(a: number, aPrefix: number, b: number, bPrefix: number): boolean {
  const prefix = Math.min(aPrefix, bPrefix);
  if (prefix === 0) return true;
  const mask = (~0 << (32 - prefix)) >>> 0;
  return (a & mask) >>> 0 === (b & mask) >>> 0;
}

/** This host's IPv4 routes as ranges; none where the table cannot be read (not Linux). */
function hostRoutes(): string[] {
  let table: string;
  try {
    table = fs.readFileSync('/proc/net/route', 'utf8');
  } catch {
    return [];
  }
  const toAddress = (hex: string) => {
    const value = Number.parseInt(hex, 16); // little-endian
    return [value & 255, (value >>> 8) & 255, (value >>> 16) & 255, (value >>> 24) & 255].join('.');
  };
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 8 && fields[1] !== '00000000')
    .map((fields) => {
      const mask = Number.parseInt(fields[7] ?? '0', 16);
      const prefix = mask
        .toString(2)
        .split('')
        .filter((bit) => bit === '1').length;
      return `${toAddress(fields[1] ?? '0')}/${prefix}`;
    });
}

/**
 * Removes the workspace's network; a missing one counts as removed. A container still on it
 * (one the user attached by hand) is taken off first, so that it never holds the delete up.
 */
export async function removeWorkspaceNetwork(docker: Docker, workspaceId: string): Promise<void> {
  const network = docker.getNetwork(workspaceNetworkName(workspaceId));
  try {
    const info = (await network.inspect()) as { Containers?: Record<string, unknown> };
    for (const containerId of Object.keys(info.Containers ?? {})) {
      await network.disconnect({ Container: containerId, Force: true }).catch(() => undefined);
    }
    await network.remove();
  } catch (error) {
    if (engineStatus(error) !== 404) throw error;
  }
}

/**
 * Puts a container made before workspaces had networks onto its workspace's network. With
 * `leaveDefaultBridge` (a stopped container about to start) it also leaves the engine's shared
 * bridge, where every other workspace could reach it.
 */
export async function joinWorkspaceNetwork(
  docker: Docker,
  workspaceId: string,
  containerId: string,
  options: { leaveDefaultBridge: boolean; aliases?: string[] },
): Promise<void> {
  const network = await ensureWorkspaceNetwork(docker, workspaceId);
  const info = await docker.getContainer(containerId).inspect();
  const networks = info.NetworkSettings?.Networks ?? {};
  if (!Object.hasOwn(networks, network)) {
    await docker.getNetwork(network).connect({
      Container: containerId,
      ...(options.aliases ? { EndpointConfig: { Aliases: options.aliases } } : {}),
    });
  }
  if (options.leaveDefaultBridge && Object.hasOwn(networks, DEFAULT_BRIDGE)) {
    await docker.getNetwork(DEFAULT_BRIDGE).disconnect({ Container: containerId, Force: true });
  }
}
