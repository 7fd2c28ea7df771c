import { useCallback, useEffect, useState } from 'react';
import { ChevronLeft, ChevronRight, Moon, Sun } from 'lucide-react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { api } from '../lib/api';
import { useI18n } from '../lib/i18n';
import { killswitchBanner } from '../lib/killswitch-banner';
import { useTheme } from '../lib/theme';
import { useOwnTitleBar, useTitleBarDrag } from '../lib/title-bar-frame';
import { UNKNOWN_FIGURES, figuresFromStats, idleFigures, type UsageFigures } from '../lib/usage-figures';
import { TAB_LABEL_KEYS, getTabs, type TabId } from '../lib/workspace-tabs';
import { useNetworkStore } from '../stores/useNetworkStore';
import { HostTerminalButton } from './HostTerminalButton';
import { SecurityKillswitchBanner } from './SecurityKillswitchBanner';
import { UsageChip } from './UsageChip';
import { WindowControls } from './WindowControls';

export const USAGE_POLL_MS = 3500;

interface TitleBarProps {
  workspace: WorkspaceConfig | null;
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
  const [fetched, setFetched] = useState<FetchedFigures>({ workspaceId: null, figures: UNKNOWN_FIGURES });

  useEffect(() => {
    let current = true;
    void api.window
      ?.isMaximized?.()
      .then((answer) => {
        if (current && answer.ok) onMaximized(answer.value);
      })
      .catch(doNothing);
    if (!workspace || workspace.status !== 'running') {
      setFetched({ workspaceId: null, figures: UNKNOWN_FIGURES });
      return () => {
        current = false;
      };
    }

    const workspaceId = workspace.id;
    const fetchOnce = async () => {
      let figures = UNKNOWN_FIGURES;
      try {
        const answer = await api.workspaces.stats(workspaceId);
        if (answer.ok) figures = figuresFromStats(answer.value);
      } catch {
        // No figures known: the chip says so rather than guessing.
      }
      if (current) setFetched({ workspaceId, figures });
    };
    void fetchOnce();
    const timer = setInterval(() => void fetchOnce(), USAGE_POLL_MS);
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
  const [theme, , toggleTheme] = useTheme();
  const [isMaximized, setIsMaximized] = useState(false);
  const fetched = useUsageCycle(workspace, setIsMaximized);
  const networkStatus = useNetworkStore((state) =>
    workspace ? state.statusByWorkspace[workspace.id] : undefined,
  );

  const maximize = useCallback(() => {
    void api.window
      ?.maximize?.()
      .then((answer) => {
        if (answer.ok) setIsMaximized(answer.value);
      })
      .catch(doNothing);
  }, []);
  const ownTitleBar = useOwnTitleBar();
  const drag = useTitleBarDrag(ownTitleBar, maximize);

  const running = workspace?.status === 'running';
  let figures = UNKNOWN_FIGURES;
  if (workspace && !running) figures = idleFigures(workspace.resources?.memoryMb);
  else if (workspace && fetched.workspaceId === workspace.id) figures = fetched.figures;

  const banner = killswitchBanner(workspace, networkStatus);
  const tabs = getTabs(workspace?.mode);
  const sidebarLabel = sidebarCollapsed ? t('titleBar.expandSidebar') : t('titleBar.collapseSidebar');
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

        {/* Narrow windows scroll the tabs instead of letting them run under their neighbours. */}
        <div className="flex min-w-0 flex-1 items-center overflow-hidden px-4">
          {workspace ? (
            <div className="app-no-drag flex min-w-0 items-stretch gap-4 self-stretch">
              <div className="flex max-w-40 min-w-0 shrink-0 flex-col justify-center">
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
              <nav
                className="no-scrollbar flex min-w-0 items-stretch gap-1 overflow-x-auto"
                data-testid="title-tabs"
              >
                {tabs.map((tab) => {
                  const active = tab === activeTab;
                  return (
                    <button
                      key={tab}
                      type="button"
                      data-tab={tab}
                      aria-current={active ? 'page' : undefined}
                      className={`relative px-3 text-xs whitespace-nowrap ${active ? 'font-bold text-ink' : 'text-muted hover:text-ink'}`}
                      onClick={() => onSelectTab(tab)}
                    >
                      {t(TAB_LABEL_KEYS[tab])}
                      {active && <span className="absolute inset-x-2 bottom-0 h-0.5 bg-accent" />}
                    </button>
                  );
                })}
              </nav>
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
    </header>
  );
}
