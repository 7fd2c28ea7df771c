/*
 * Draws the top bar of the window: sidebar toggle, workspace name, mode tabs, usage chip, theme
 * switch and, where the page has its own frame, window controls. useUsageCycle polls figures for
 * the running workspace and reports the maximised state back through a callback; TitleBar then
 * chooses between fetched, idle and unknown figures on each render. A killswitch banner derived
 * from the workspace and its network status sits on top when there is one. Tabs go beside the name
 * or into a second row, depending on a measured copy of them.
 */
import { useCallback, useEffect, useState } from 'react';
import { ChevronLeft, ChevronRight, Moon, Sun } from 'lucide-react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { api } from '../lib/api';
import { useI18n } from '../lib/i18n';
import { killswitchBanner } from '../lib/killswitch-banner';
import { useTheme } from '../lib/theme';
import { useOwnTitleBar, useTitleBarDrag } from '../lib/title-bar-frame';
import { UNKNOWN_FIGURES, figuresFromStats, idleFigures, type UsageFigures } from '../lib/usage-figures';
import { getTabs, type TabId } from '../lib/workspace-tabs';
import { useNetworkStore } from '../stores/useNetworkStore';
import { HostTerminalButton } from './HostTerminalButton';
import { SecurityKillswitchBanner } from './SecurityKillswitchBanner';
import { TabMeasure, TitleTabs, useTabsFit } from './TitleTabs';
import { UsageChip } from './UsageChip';
import { WindowControls } from './WindowControls';

/**
 * Gap between polls in milliseconds: the first request goes out at once, the next ones at about
 * 3.5 s, 7 s and so on.
 */
export const USAGE_POLL_MS = 3500;

interface TitleBarProps {
  /**
   * Null leaves out the name, tabs, chip and terminal button; the sidebar toggle, theme switch and
   * window controls remain.
   */
  workspace: WorkspaceConfig | null;
  /**
   * Compared with the tab ids by equality; a value that matches none simply highlights no tab.
   */
  activeTab: string;
  onSelectTab: (tab: TabId) => void;
  onOpenShieldModal?: () => void;
  onKillVpn?: () => void;
  onToggleSidebar?: () => void;
  sidebarCollapsed?: boolean;
  onHostTerminalError?: (message: string) => void;
}

const doNothing = () => {};

/** Figures as last answered, and for which workspace. */
interface FetchedFigures {
  /**
   * The owner of the figures, compared with the current workspace before they are shown; null
   * means nothing was fetched.
   */
  workspaceId: string | null;
  figures: UsageFigures;
}

/**
 * The usage cycle: restarts whenever the record is replaced (a reload, a start, a rename), asks
 * the window's maximised state, and polls the figures while the workspace runs. Late answers of
 * a stopped cycle are dropped.
 */
function useUsageCycle(
  workspace: WorkspaceConfig | null,
  onMaximized: (value: boolean) => void,
): FetchedFigures {
  // Outlives a change of workspace, so for a moment it can still hold the previous one's figures;
  // the stored id lets TitleBar tell.
  const [fetched, setFetched] = useState<FetchedFigures>({ workspaceId: null, figures: UNKNOWN_FIGURES });

  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup sets it to false, and answers arriving
    // afterwards check it before touching state.
    let current = true;
    // If the bridge lacks window or isMaximized, the optional chain skips the then and catch calls
    // as well, so nothing throws.
    void api.window
      ?.isMaximized?.()
      .then((answer) => {
        if (current && answer.ok) onMaximized(answer.value);
      })
      .catch(doNothing);
    if (!workspace || workspace.status !== 'running') {
      // Clears figures of an earlier run, so a workspace that starts again begins as unknown
      // instead of with old numbers.
      setFetched({ workspaceId: null, figures: UNKNOWN_FIGURES });
      return () => {
        current = false;
      };
    }

    // Copied out so that each answer is labelled with the id it was asked for.
    const workspaceId = workspace.id;
    const fetchOnce = async () => {
      // Starts as unknown on each request, so a refused answer or a throw replaces the last good
      // figures instead of leaving them standing.
      let figures = UNKNOWN_FIGURES;
      try {
        const answer = await api.workspaces.stats(workspaceId);
        if (answer.ok) figures = figuresFromStats(answer.value);
      } catch {
        // No figures known: the chip says so rather than guessing.
      }
      if (current) setFetched({ workspaceId, figures });
    };
    // setInterval waits a full period before its first call, so without this the chip would stay
    // unknown for 3.5 s.
    void fetchOnce();
    const timer = setInterval(() => void fetchOnce(), USAGE_POLL_MS);
    // Both steps are needed: clearing the timer stops new requests, while the flag drops the
    // answer of one already under way.
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [workspace, onMaximized]);

  return fetched;
}

export function TitleBar({
  workspace,
  activeTab,
  onSelectTab,
  onOpenShieldModal = doNothing,
  onKillVpn = doNothing,
  onToggleSidebar = doNothing,
  sidebarCollapsed = false,
  onHostTerminalError,
}: TitleBarProps) {
  const { t } = useI18n();
  // The setter in the middle is skipped, as this bar only toggles.
  const [theme, , toggleTheme] = useTheme();
  const [isMaximized, setIsMaximized] = useState(false);
  // The state setter is passed directly because its identity never changes. An inline function
  // would restart the effect on every render, and since the effect sets state, each restart would
  // cause the next render.
  const fetched = useUsageCycle(workspace, setIsMaximized);
  // Undefined without a workspace or before a status is stored for it; killswitchBanner receives
  // either case as it is.
  const networkStatus = useNetworkStore((state) =>
    workspace ? state.statusByWorkspace[workspace.id] : undefined,
  );

  // Shared by the window button and the drag hook, and memoised so that both get the same function
  // on every render.
  const maximize = useCallback(() => {
    void api.window
      ?.maximize?.()
      .then((answer) => {
        // Takes the state from the answer instead of flipping the flag, so a refused request
        // leaves the icon as it was.
        if (answer.ok) setIsMaximized(answer.value);
      })
      .catch(doNothing);
  }, []);
  const ownTitleBar = useOwnTitleBar();
  const drag = useTitleBarDrag(ownTitleBar, maximize);

  const running = workspace?.status === 'running';
  // Stays unknown when there is no workspace, and when a running one has no figures of its own
  // yet. After a switch from running A to running B, the fetched id is still A, so the chip shows
  // unknown until B's first answer and never A's numbers.
  let figures = UNKNOWN_FIGURES;
  // A workspace that is not running ignores fetched figures and gets idle ones built from its
  // configured memory, which may be undefined.
  if (workspace && !running) figures = idleFigures(workspace.resources?.memoryMb);
  else if (workspace && fetched.workspaceId === workspace.id) figures = fetched.figures;

  const banner = killswitchBanner(workspace, networkStatus);
  // Only the exact value 'installed' counts as having x11; any other state, or no workspace,
  // passes false.
  const tabs = getTabs(workspace?.mode, workspace?.services.x11 === 'installed');
  // Tabs that do not fit beside the name take a row of their own: none is cut or hidden.
  const { slotRef, measureRef, fits } = useTabsFit(tabs);
  const sidebarLabel = sidebarCollapsed ? t('titleBar.expandSidebar') : t('titleBar.collapseSidebar');
  // Names the theme a click switches to, not the one in use.
  const themeTitle = theme === 'dark' ? t('titleBar.themeLight') : t('titleBar.themeDark');

  return (
    <header className="flex shrink-0 flex-col select-none" data-testid="title-bar">
      {banner && (
        <SecurityKillswitchBanner
          headlineKey={banner.headlineKey}
          tunIp={banner.tunIp}
          onConfigure={onOpenShieldModal}
          onKill={onKillVpn}
        />
      )}
      <div className="app-drag flex h-12 items-stretch border-b border-line bg-surface text-ink" {...drag}>
        <div
          className={`flex shrink-0 items-center border-r border-line transition-[width] duration-300 ease-out ${
            sidebarCollapsed ? 'w-14 justify-center' : 'w-64 justify-between px-4'
          }`}
        >
          {!sidebarCollapsed && (
            <span className="flex items-baseline gap-2">
              <span className="font-serif text-xl leading-none">Halvex.</span>
              <span className="font-mono text-[10px] tracking-[0.2em] text-muted">
                {t('titleBar.studio')}
              </span>
            </span>
          )}
          <button
            type="button"
            data-testid="sidebar-toggle"
            className="app-no-drag rounded p-1 text-muted hover:bg-line/60 hover:text-ink"
            title={sidebarLabel}
            aria-label={sidebarLabel}
            onClick={onToggleSidebar}
          >
            {sidebarCollapsed ? <ChevronRight size={16} /> : <ChevronLeft size={16} />}
          </button>
        </div>

        <div className="flex min-w-0 flex-1 items-center px-4">
          {workspace ? (
            <div className="flex min-w-0 flex-1 items-stretch gap-4 self-stretch">
              <div className="app-no-drag flex max-w-40 min-w-0 shrink-0 flex-col justify-center">
                <span className="truncate text-sm font-semibold" data-testid="title-workspace-name">
                  {workspace.name}
                </span>
                <span
                  className="truncate font-mono text-[10px] tracking-widest whitespace-nowrap text-muted"
                  data-testid="title-mode-badge"
                >
                  {t('titleBar.modeBadge', { mode: workspace.mode.toUpperCase() })}
                </span>
              </div>
              <div ref={slotRef} className="relative flex min-w-0 flex-1 items-stretch">
                <TabMeasure tabs={tabs} measureRef={measureRef} />
                {fits && <TitleTabs tabs={tabs} activeTab={activeTab} onSelectTab={onSelectTab} />}
              </div>
            </div>
          ) : (
            <span className="font-mono text-xs text-muted">{t('titleBar.noActiveWorkspace')}</span>
          )}
        </div>

        <div className="app-no-drag flex shrink-0 items-center gap-2 pl-2">
          {workspace && (
            <>
              <UsageChip figures={figures} running={running} />
              <HostTerminalButton workspaceId={workspace.id} onError={onHostTerminalError} />
            </>
          )}
          <button
            type="button"
            data-testid="theme-toggle"
            className="flex h-8 w-8 items-center justify-center rounded text-muted hover:bg-line/60 hover:text-ink"
            title={themeTitle}
            aria-label={t('titleBar.themeToggleLabel')}
            onClick={toggleTheme}
          >
            {theme === 'dark' ? <Sun size={15} /> : <Moon size={15} />}
          </button>
          {/* Beside a system frame the page draws no second set of window controls. */}
          {ownTitleBar && (
            <WindowControls
              isMaximized={isMaximized}
              onMinimize={() => void api.window?.minimize?.().catch(doNothing)}
              onMaximize={maximize}
              onClose={() => void api.window?.close?.().catch(doNothing)}
            />
          )}
        </div>
      </div>
      {workspace && !fits && (
        <div className="flex border-b border-line bg-surface" data-testid="title-tabs-row">
          {/* Continues the sidebar's edge, so the row lines up with the pane under it. */}
          <div
            className={`shrink-0 border-r border-line transition-[width] duration-300 ease-out ${
              sidebarCollapsed ? 'w-14' : 'w-64'
            }`}
          />
          <div className="flex min-w-0 px-4">
            <TitleTabs tabs={tabs} activeTab={activeTab} onSelectTab={onSelectTab} ownRow />
          </div>
        </div>
      )}
    </header>
  );
}
