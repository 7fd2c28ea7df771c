import { useEffect, useState } from 'react';
import { ChevronLeft, ChevronRight, Moon, Sun } from 'lucide-react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { api } from '../lib/api';
import { useI18n } from '../lib/i18n';
import { useTheme } from '../lib/theme';
import { WindowControls } from './WindowControls';

interface TitleBarProps {
  workspace: WorkspaceConfig | null;
  activeTab: string;
  onSelectTab: (tab: string) => void;
  onOpenShieldModal?: () => void;
  onKillVpn?: () => void;
  onToggleSidebar?: () => void;
  sidebarCollapsed?: boolean;
}

const doNothing = () => {};

export function TitleBar({
  workspace,
  onToggleSidebar = doNothing,
  sidebarCollapsed = false,
}: TitleBarProps) {
  const { t } = useI18n();
  const [theme, , toggleTheme] = useTheme();
  const [isMaximized, setIsMaximized] = useState(false);

  useEffect(() => {
    let current = true;
    void api.window
      ?.isMaximized?.()
      .then((answer) => {
        if (current && answer.ok) setIsMaximized(answer.value);
      })
      .catch(doNothing);
    return () => {
      current = false;
    };
  }, [workspace]);

  const maximize = () => {
    void api.window
      ?.maximize?.()
      .then((answer) => {
        if (answer.ok) setIsMaximized(answer.value);
      })
      .catch(doNothing);
  };

  const sidebarLabel = sidebarCollapsed ? t('titleBar.expandSidebar') : t('titleBar.collapseSidebar');
  const themeTitle = theme === 'dark' ? t('titleBar.themeLight') : t('titleBar.themeDark');

  return (
    <header className="app-drag flex h-12 shrink-0 items-stretch border-b border-line bg-surface text-ink">
      <div
        className={`flex items-center border-r border-line transition-[width] duration-300 ease-out ${
          sidebarCollapsed ? 'w-14 justify-center' : 'w-64 justify-between px-4'
        }`}
      >
        {!sidebarCollapsed && (
          <span className="flex items-baseline gap-2">
            <span className="font-serif text-xl leading-none">Halvex.</span>
            <span className="font-mono text-[10px] tracking-[0.2em] text-muted">{t('titleBar.studio')}</span>
          </span>
        )}
        <button
          type="button"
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
          <div className="app-no-drag flex min-w-0 flex-col">
            <span className="truncate text-sm font-semibold">{workspace.name}</span>
            <span className="font-mono text-[10px] tracking-widest text-muted">
              {t('titleBar.modeBadge', { mode: workspace.mode.toUpperCase() })}
            </span>
          </div>
        ) : (
          <span className="font-mono text-xs text-muted">{t('titleBar.noActiveWorkspace')}</span>
        )}
      </div>

      <div className="app-no-drag flex items-center gap-1 pl-2">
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
        <WindowControls
          isMaximized={isMaximized}
          onMinimize={() => void api.window?.minimize?.().catch(doNothing)}
          onMaximize={maximize}
          onClose={() => void api.window?.close?.().catch(doNothing)}
        />
      </div>
    </header>
  );
}
