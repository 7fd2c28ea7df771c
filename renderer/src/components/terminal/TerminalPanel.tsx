/*
 * Shows the open terminals of one workspace as a tab strip above a stack of panes. The tab list,
 * the active id and the next number live in one state object, and the pure functions of
 * terminal-tabs return the next state for each click or shortcut. A pane is mounted for each open
 * tab, and only the active one is visible, so switching tabs changes visibility and leaves the
 * panes mounted. With multiPane set, a dock for GUI programs stands beside the terminals.
 */
import { Plus, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { XpraClientSession } from '../../../../shared/x11';
import { useI18n } from '../../lib/i18n';
import { GuiDock } from './GuiDock';
import { RealTerminalPane } from './RealTerminalPane';
import { TerminalHeading } from './TerminalHeading';
import { closeTab, createTab, initialTabs, selectTab, type TerminalTabs } from './terminal-tabs';

interface TerminalPanelProps {
  workspaceId: string;
  workspaceName: string;
  image: string;
  /** Smaller font and the GUI dock. */
  multiPane?: boolean;
  /**
   * Handed on to the dock, so it has an effect only when multiPane is set.
   */
  onLaunchGuiApp?: (binary: string) => Promise<XpraClientSession | null>;
}

/** The terminal view of a running workspace: a heading, terminal tabs and one shell per tab. */
export function TerminalPanel({
  workspaceId,
  workspaceName,
  image,
  multiPane = false,
  onLaunchGuiApp,
}: TerminalPanelProps) {
  const { t } = useI18n();
  // A title is made once, when its tab is created, and then stored in the tab. After a change of
  // language, tabs already open keep their old title.
  const titleOf = useCallback((number: number) => t('terminal.tabTitle', { number }), [t]);
  // The function form builds the first tab on the first render only.
  const [state, setState] = useState<TerminalTabs>(() => initialTabs(titleOf));
  // The updater form works on the newest state, so two quick calls open two tabs with different
  // numbers.
  const newTab = useCallback(() => setState((current) => createTab(current, titleOf)), [titleOf]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      // Plain typing in a field is left alone, while Ctrl or Cmd with T opens a tab even when a
      // field has the focus.
      const inField = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
      const withModifier = event.ctrlKey || event.metaKey;
      if (inField && !withModifier) return;
      // With Shift or Caps Lock the key arrives as "T", so both cases are accepted.
      if (withModifier && (event.key === 't' || event.key === 'T')) {
        event.preventDefault();
        newTab();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [newTab]);

  const fontSize = multiPane ? 11 : 12;
  return (
    <div className="flex h-full min-h-0" data-testid="terminal-panel">
      <div className="flex min-w-0 flex-1 flex-col">
        <TerminalHeading workspaceId={workspaceId} workspaceName={workspaceName} image={image} />
        <div
          role="tablist"
          aria-label={t('terminal.tabsAriaLabel')}
          className="flex items-center gap-1 overflow-x-auto border-b border-line px-2 py-1"
        >
          {state.tabs.map((tab, index) => {
            // The strip numbers tabs by position, not by id: when terminal-1 of two tabs is
            // closed, the other is shown as "1." followed by the title made for number 2.
            const selected = tab.id === state.activeId;
            return (
              <div
                key={tab.id}
                role="tab"
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                className={`flex shrink-0 cursor-pointer items-center gap-2 rounded px-2 py-1 font-mono text-[11px] ${
                  selected ? 'bg-line/70 text-ink' : 'text-muted hover:bg-line/40'
                }`}
                onClick={() => setState((current) => selectTab(current, tab.id))}
              >
                <span>{`${index + 1}. ${tab.title}`}</span>
                <button
                  type="button"
                  className="rounded p-0.5 hover:bg-line"
                  title={t('terminal.closeTabTitle')}
                  aria-label={t('terminal.closeTabAria', { title: tab.title })}
                  onClick={(event) => {
                    // The close button sits inside the tab, so without this the click would also
                    // reach the tab's own select handler.
                    event.stopPropagation();
                    setState((current) => closeTab(current, tab.id));
                  }}
                >
                  <X size={11} />
                </button>
              </div>
            );
          })}
          <button
            type="button"
            className="flex shrink-0 items-center gap-1 rounded px-2 py-1 font-mono text-[11px] text-muted hover:bg-line/40"
            title={t('terminal.newTabTitle')}
            aria-label={t('terminal.newTabAria')}
            onClick={newTab}
          >
            <Plus size={12} />
            {t('terminal.newTab')}
          </button>
        </div>
        <div className="relative min-h-0 flex-1">
          {state.tabs.length === 0 && (
            <p className="p-6 font-mono text-xs text-muted">{t('terminal.noTabsOpen')}</p>
          )}
          {state.tabs.map((tab) => {
            // Keyed by tab id, a pane stays mounted when another tab closes, and is unmounted only
            // when its own tab goes.
            const shown = tab.id === state.activeId;
            return (
              <div
                key={tab.id}
                role="tabpanel"
                aria-hidden={!shown}
                // Hidden panes keep their layout, so they go on following the area's size.
                className={`absolute inset-0 ${shown ? '' : 'pointer-events-none invisible'}`}
              >
                <RealTerminalPane workspaceId={workspaceId} fontSize={fontSize} />
              </div>
            );
          })}
        </div>
      </div>
      {multiPane && <GuiDock onLaunch={onLaunchGuiApp} />}
    </div>
  );
}
