/*
 * Lists the workspaces in a side column with search, a running filter and foldable mode groups, or
 * as a narrow rail of icons when collapsed. The workspaces, the selection and the collapsed flag
 * belong to the parent; the query, status filter and folds are local state. Status filter and
 * query are applied together first, and listArea then picks one of several layouts for the result.
 * Rows read their tag from the network and session stores, and an effect here clears session flags
 * of workspaces that are not running.
 */
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { ChevronDown, ChevronRight, Plus, Search, X } from 'lucide-react';
import type { WorkspaceMode } from '../../../shared/modes';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { useI18n } from '../lib/i18n';
import {
  MODE_GROUPS,
  countRunning,
  filterWorkspaces,
  getWorkspaceTag,
  isRunning,
  isSearching,
  railTooltip,
  type StatusFilter,
} from '../lib/workspace-list';
import { useFeatureSessionStore } from '../stores/useFeatureSessionStore';
import { useNetworkStore } from '../stores/useNetworkStore';
import { ModeIcon } from './ModeIcon';
import { SidebarUserPopover } from './SidebarUserPopover';

interface WorkspaceSidebarProps {
  workspaces: WorkspaceConfig[];
  selectedId: string | null;
  dockerVersion: string | null;
  onSelect: (id: string) => void;
  onCreate: () => void;
  onContextMenu: (event: MouseEvent, workspace: WorkspaceConfig) => void;
  /**
   * Comes from the parent. The component stays mounted when it changes, so query, status filter
   * and folds survive collapsing and expanding.
   */
  collapsed: boolean;
}

interface RowProps {
  workspace: WorkspaceConfig;
  selected: boolean;
  /**
   * True in search results, where modes are mixed and a row needs its own icon; false inside a
   * mode group, whose header already shows it.
   */
  withGlyph: boolean;
  onSelect: (id: string) => void;
  onContextMenu: (event: MouseEvent, workspace: WorkspaceConfig) => void;
}

/**
 * A filled dot means running and a hollow ring means not running. The ring takes the current text
 * colour, so it stays visible on the inverted background of a selected row, and the filled dot
 * changes colour for the same row.
 */
function RunningDot({ running, selected }: { running: boolean; selected: boolean }) {
  if (!running) return <span className="h-2 w-2 shrink-0 rounded-full border border-current opacity-60" />;
  return <span className={`h-2 w-2 shrink-0 rounded-full ${selected ? 'bg-accent' : 'bg-ok'}`} />;
}

/**
 * Gathers the live facts behind a row's tag. Each selector reads the entry of this one workspace,
 * so a row does not render again because the desktop or editor flag of another workspace changed.
 * Comparing with true turns a missing entry into false.
 */
function useWorkspaceTag(workspace: WorkspaceConfig): string {
  const network = useNetworkStore((state) => state.statusByWorkspace[workspace.id]);
  const desktop = useFeatureSessionStore((state) => state.runningDesktop[workspace.id] === true);
  const editor = useFeatureSessionStore((state) => state.runningEditor[workspace.id] === true);
  return getWorkspaceTag(workspace, { network, desktop, editor });
}

function WorkspaceRow({ workspace, selected, withGlyph, onSelect, onContextMenu }: RowProps) {
  // The tag is read inside the row and not in the sidebar, so a store change for one workspace
  // does not have to redraw the whole list.
  const tag = useWorkspaceTag(workspace);
  return (
    <button
      type="button"
      data-testid="workspace-row"
      data-workspace-id={workspace.id}
      aria-pressed={selected}
      className={`flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-xs ${
        selected ? 'bg-ink text-paper' : 'hover:bg-line/60'
      }`}
      onClick={() => onSelect(workspace.id)}
      onContextMenu={(event) => onContextMenu(event, workspace)}
    >
      <RunningDot running={isRunning(workspace)} selected={selected} />
      {withGlyph && <ModeIcon mode={workspace.mode} size={12} />}
      <span className="min-w-0 flex-1 truncate" data-testid="workspace-row-name">
        {workspace.name}
      </span>
      <span
        className="shrink-0 font-mono text-[9px] tracking-wider opacity-70"
        data-testid="workspace-row-tag"
      >
        {tag.toUpperCase()}
      </span>
    </button>
  );
}

export function WorkspaceSidebar({
  workspaces,
  selectedId,
  dockerVersion,
  onSelect,
  onCreate,
  onContextMenu,
  collapsed,
}: WorkspaceSidebarProps) {
  const { t } = useI18n();
  const [searchQuery, setSearchQuery] = useState('');
  // Clicking the running filter while it is active goes back to 'all', so that button works as a
  // toggle, whereas the other one just sets 'all'.
  const [filterStatus, setFilterStatus] = useState<StatusFilter>('all');
  // Holds folded groups only: a mode that is present is folded, a missing one is open. The empty
  // object therefore means that all groups start open.
  const [collapsedCategories, setCollapsedCategories] = useState<Partial<Record<WorkspaceMode, true>>>({});

  // A container that stopped took its servers with it.
  useEffect(() => {
    // Reads the store once without subscribing, so the effect is tied to the workspace list and
    // does not run again because of the flags it clears itself.
    const sessions = useFeatureSessionStore.getState();
    for (const workspace of workspaces) {
      if (isRunning(workspace)) continue;
      // Writes only where a flag is set. Otherwise a change of the list would cause two store
      // updates for each workspace that is not running.
      if (sessions.runningDesktop[workspace.id]) sessions.setRunning('desktop', workspace.id, false);
      if (sessions.runningEditor[workspace.id]) sessions.setRunning('editor', workspace.id, false);
    }
  }, [workspaces]);

  // Counted over the full list, so the number on the filter button does not change with the query
  // or the chosen filter.
  const runningCount = countRunning(workspaces);
  // The result feeds the search list, the rail and the groups alike. Remembering it means that
  // folding a group, for example, does not filter the list again.
  const filtered = useMemo(
    () => filterWorkspaces(workspaces, filterStatus, searchQuery),
    [workspaces, filterStatus, searchQuery],
  );
  const searching = isSearching(searchQuery);

  const toggleCategory = (mode: WorkspaceMode) =>
    setCollapsedCategories((folds) => {
      // Works on a copy because React compares state by reference: changing folds in place and
      // returning it would cause no new render. Two clicks on one group go from {} to an entry
      // with true and back to {}.
      const next = { ...folds };
      if (next[mode]) delete next[mode];
      else next[mode] = true;
      return next;
    });

  // Gives both filter buttons the same look, with the pressed one inverted; callers pass the same
  // comparison here as to aria-pressed.
  const filterButton = (pressed: boolean) =>
    `flex flex-1 items-center justify-center gap-1.5 rounded border px-2 py-1 font-mono text-[10px] ${
      pressed ? 'border-ink bg-ink text-paper' : 'border-line hover:bg-line/60'
    }`;

  // The handlers are the same for rows in the search results and in the groups, so both lists
  // spread this one object.
  const rowProps = { onSelect, onContextMenu };

  // The first condition that holds decides the layout: no workspaces, an active search, the
  // collapsed rail, and otherwise the mode groups.
  const listArea = () => {
    // Tests the unfiltered list, so a filter that hides every row does not lead to the message
    // that there are no workspaces yet. The rail has no room for the sentence and shows nothing.
    if (workspaces.length === 0) {
      return collapsed ? null : (
        <p className="px-2 py-4 text-center font-mono text-[11px] text-muted">
          {t('sidebar.noWorkspacesYet')}
        </p>
      );
    }
    // A search gives one flat list across all modes and ignores folds, so a match cannot be hidden
    // in a folded group. The status filter still applies: with the running filter on, a stopped
    // workspace is left out even if its name matches.
    if (searching) {
      return (
        <div data-testid="search-results">
          <div className="flex justify-between px-2 py-1 font-mono text-[10px] text-muted">
            <span>{t('common.all')}</span>
            <span data-testid="search-count">{filtered.length}</span>
          </div>
          {filtered.length === 0 ? (
            <div className="m-2 rounded border border-dashed border-line p-3 text-center text-[11px] text-muted">
              <p data-testid="search-no-match">{t('sidebar.noMatching', { query: searchQuery })}</p>
              <button type="button" className="mt-1 text-accent underline" onClick={() => setSearchQuery('')}>
                {t('sidebar.clearFilter')}
              </button>
            </div>
          ) : (
            filtered.map((workspace) => (
              <WorkspaceRow
                key={workspace.id}
                workspace={workspace}
                selected={workspace.id === selectedId}
                withGlyph
                {...rowProps}
              />
            ))
          )}
        </div>
      );
    }
    // The rail has no groups, so folds do not matter here, but a status filter chosen while the
    // sidebar was wide still narrows it. The buttons show no name, which is why each carries a
    // tooltip.
    if (collapsed) {
      return (
        <div className="flex flex-col items-center gap-1.5" data-testid="sidebar-rail">
          {filtered.map((workspace) => {
            const selected = workspace.id === selectedId;
            const running = isRunning(workspace);
            return (
              <button
                key={workspace.id}
                type="button"
                data-testid="rail-button"
                data-workspace-id={workspace.id}
                aria-pressed={selected}
                title={railTooltip(workspace)}
                className={`relative flex h-9 w-9 items-center justify-center rounded ${
                  selected ? 'bg-ink text-paper' : 'border border-line hover:bg-line/60'
                }`}
                onClick={() => onSelect(workspace.id)}
                onContextMenu={(event) => onContextMenu(event, workspace)}
              >
                <ModeIcon mode={workspace.mode} />
                <span
                  className={`absolute top-0.5 right-0.5 h-2 w-2 rounded-full ${
                    running ? 'bg-ok' : 'border border-current opacity-60'
                  }`}
                />
              </button>
            );
          })}
        </div>
      );
    }
    // Goes through MODE_GROUPS and not through the workspaces, which fixes the order of the
    // sections and keeps empty ones visible. A workspace appears here only if its mode has an
    // entry in MODE_GROUPS.
    return MODE_GROUPS.map((group) => {
      // Taken from the filtered list, so the header count follows the filter: a group of three
      // with one running shows 1 under the running filter. Folding hides the rows but not the
      // count.
      const members = filtered.filter((workspace) => workspace.mode === group.mode);
      const folded = collapsedCategories[group.mode] === true;
      return (
        <section key={group.mode} data-testid={`mode-group-${group.mode}`} className="mb-2">
          <button
            type="button"
            data-testid="mode-group-header"
            aria-expanded={!folded}
            className="flex w-full items-center gap-1.5 px-2 py-1 font-mono text-[10px] tracking-wider text-muted hover:text-ink"
            onClick={() => toggleCategory(group.mode)}
          >
            <ModeIcon mode={group.mode} size={12} />
            <span>{group.number}</span>
            <span>/</span>
            <span className="flex-1 text-left">{t(group.labelKey)}</span>
            <span data-testid="mode-group-count">{members.length}</span>
            {folded ? <ChevronRight size={12} /> : <ChevronDown size={12} />}
          </button>
          {!folded &&
            (members.length === 0 ? (
              <p className="px-4 py-1 font-mono text-[10px] text-muted">{t('sidebar.noneYet')}</p>
            ) : (
              members.map((workspace) => (
                <WorkspaceRow
                  key={workspace.id}
                  workspace={workspace}
                  selected={workspace.id === selectedId}
                  withGlyph={false}
                  {...rowProps}
                />
              ))
            ))}
        </section>
      );
    });
  };

  // Collapsing removes the search box and filter buttons but keeps the list area, the create
  // button and the user popover. The create button then loses its visible text and gets a tooltip
  // instead, while its accessible name stays the same in both widths.
  return (
    <aside
      data-testid="workspace-sidebar"
      data-collapsed={collapsed}
      className={`flex shrink-0 flex-col border-r border-line bg-surface transition-[width] duration-300 ease-out ${
        collapsed ? 'w-14' : 'w-64'
      }`}
    >
      {!collapsed && (
        <div className="flex flex-col gap-2 border-b border-line p-2">
          <label className="flex items-center gap-2 rounded border border-line bg-paper px-2 py-1">
            <Search size={12} className="text-muted" aria-hidden="true" />
            <input
              data-testid="sidebar-search"
              className="min-w-0 flex-1 bg-transparent text-xs outline-none"
              placeholder={t('sidebar.searchPlaceholder')}
              value={searchQuery}
              onChange={(event) => setSearchQuery(event.target.value)}
            />
            {searchQuery !== '' && (
              <button
                type="button"
                data-testid="sidebar-search-clear"
                className="text-muted hover:text-ink"
                title={t('sidebar.clearFilter')}
                aria-label={t('sidebar.clearFilter')}
                onClick={() => setSearchQuery('')}
              >
                <X size={12} />
              </button>
            )}
          </label>
          <div className="flex gap-2">
            <button
              type="button"
              data-testid="filter-all"
              aria-pressed={filterStatus === 'all'}
              className={filterButton(filterStatus === 'all')}
              onClick={() => setFilterStatus('all')}
            >
              {t('sidebar.filterAll')} ({workspaces.length})
            </button>
            <button
              type="button"
              data-testid="filter-running"
              aria-pressed={filterStatus === 'running'}
              className={filterButton(filterStatus === 'running')}
              onClick={() => setFilterStatus((current) => (current === 'running' ? 'all' : 'running'))}
            >
              <span
                data-testid="filter-running-dot"
                data-lit={runningCount > 0}
                className={`h-1.5 w-1.5 rounded-full ${runningCount > 0 ? 'bg-ok' : 'bg-muted/50'}`}
              />
              {t('sidebar.filterRunning')} ({runningCount})
            </button>
          </div>
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto p-2" data-testid="sidebar-list">
        {listArea()}
      </div>
      <div className="flex flex-col gap-2 border-t border-line p-2">
        <button
          type="button"
          data-testid="new-environment"
          className={`flex items-center gap-2 rounded border border-dashed border-line py-1.5 text-xs hover:bg-line/60 ${
            collapsed ? 'justify-center' : 'px-2'
          }`}
          title={collapsed ? t('sidebar.newEnvironment') : undefined}
          aria-label={t('sidebar.newEnvironment')}
          onClick={onCreate}
        >
          <Plus size={14} aria-hidden="true" />
          {!collapsed && t('sidebar.newEnvironment')}
        </button>
        <SidebarUserPopover collapsed={collapsed} dockerVersion={dockerVersion} />
      </div>
    </aside>
  );
}
