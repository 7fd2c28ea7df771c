import { WORKSPACE_MODES, type WorkspaceMode } from '../../../shared/modes';
import type { NetworkStatus } from '../../../shared/network';
import type { WorkspaceConfig } from '../../../shared/workspace';

export type StatusFilter = 'all' | 'running';

/** The fields of a record the sidebar reads. */
export type ListedWorkspace = Pick<WorkspaceConfig, 'id' | 'name' | 'mode' | 'status'> &
  Partial<Pick<WorkspaceConfig, 'hostname' | 'image'>>;

export const isRunning = (workspace: Pick<WorkspaceConfig, 'status'>): boolean =>
  workspace.status === 'running';

export function countRunning(workspaces: readonly ListedWorkspace[]): number {
  return workspaces.filter(isRunning).length;
}

export const isSearching = (query: string): boolean => query.trim() !== '';

/** The list narrowed by the running filter and the query (name, mode, host name or image). */
export function filterWorkspaces<T extends ListedWorkspace>(
  workspaces: readonly T[],
  filter: StatusFilter,
  query: string,
): T[] {
  const needle = query.trim().toLowerCase();
  return workspaces.filter((workspace) => {
    if (filter === 'running' && !isRunning(workspace)) return false;
    if (needle === '') return true;
    return (
      workspace.name.toLowerCase().includes(needle) ||
      workspace.mode.includes(needle) ||
      (workspace.hostname?.toLowerCase().includes(needle) ?? false) ||
      (workspace.image?.toLowerCase().includes(needle) ?? false)
    );
  });
}

/** What the page knows to run in a workspace. */
export interface RunningServices {
  network?: Pick<NetworkStatus, 'mode' | 'status'>;
  desktop?: boolean;
  editor?: boolean;
}

/**
 * The short tag at a row's right end (shown in capitals): what runs in the workspace, the tunnel
 * first, or its mode when nothing known runs.
 */
export function getWorkspaceTag(
  workspace: Pick<WorkspaceConfig, 'status' | 'mode'>,
  running: RunningServices = {},
): string {
  if (!isRunning(workspace)) return 'off';
  const { network } = running;
  if (network?.status === 'connected' && network.mode === 'vpn') return 'tun0';
  if (network?.status === 'connected' && network.mode === 'tor') return 'tor';
  if (running.desktop) return 'xrdp';
  if (running.editor) return 'code';
  return workspace.mode;
}

export interface ModeGroupInfo {
  mode: WorkspaceMode;
  number: string;
  labelKey: string;
}

export const MODE_GROUPS: readonly ModeGroupInfo[] = WORKSPACE_MODES.map((mode, index) => ({
  mode,
  number: String(index + 1).padStart(2, '0'),
  labelKey: `sidebar.${mode}`,
}));

/** The rail button's tooltip, e.g. "lab (RUNNING · SECURITY)". */
export function railTooltip(workspace: Pick<WorkspaceConfig, 'name' | 'status' | 'mode'>): string {
  return `${workspace.name} (${workspace.status.toUpperCase()} · ${workspace.mode.toUpperCase()})`;
}
