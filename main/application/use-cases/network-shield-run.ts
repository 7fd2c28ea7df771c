import type { NetworkStatus } from '../../../shared/network';
import { AppError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { NetworkPort } from '../ports/network-port';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { isRunning } from './feature-record';

export const NOT_RUNNING_MESSAGE = 'Workspace must be running to configure network.';

/** The container of a running workspace, or the refusal the shield's requests answer. */
export async function runningContainerOf(
  repository: WorkspaceRepository,
  workspaceId: string,
): Promise<string> {
  const workspace = await repository.findById(workspaceId);
  if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
  if (!isRunning(workspace)) throw new AppError('CONTAINER_MISSING', NOT_RUNNING_MESSAGE);
  return workspace.containerId;
}

/**
 * Runs one change of a workspace's network and announces the status it answers. A failed
 * change may still have left rules or processes behind, so the status is read back and
 * announced before the failure goes on: a killswitch never stays up unseen.
 */
export async function changeNetwork(
  port: NetworkPort,
  bus: TypedEventBus,
  workspaceId: string,
  containerId: string,
  change: () => Promise<NetworkStatus>,
): Promise<NetworkStatus> {
  let status: NetworkStatus;
  try {
    status = await change();
  } catch (failure) {
    const actual = await port.getStatus(containerId);
    // A status that could not be read says nothing about the container; keep the last one shown.
    if (actual.errorMessage === null) bus.emit('network:status-changed', { workspaceId, status: actual });
    throw failure;
  }
  bus.emit('network:status-changed', { workspaceId, status });
  return status;
}
