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
  const name = workspaceNetworkName(workspaceId);
  try {
    await docker.getNetwork(name).inspect();
    return name;
  } catch (error) {
    if (engineStatus(error) !== 404) throw error;
  }
  try {
    await docker.createNetwork({
      Name: name,
      Driver: 'bridge',
      CheckDuplicate: true,
      Labels: {
        [APP_LABEL]: APP_LABEL_VALUE,
        [LABELS.managed]: 'true',
        [LABELS.workspaceId]: workspaceId,
        [LABELS.role]: WORKSPACE_NETWORK_ROLE,
      },
    });
  } catch (error) {
    // Another caller made it meanwhile.
    if (engineStatus(error) === 409) return name;
    throw error;
  }
  return name;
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
