/*
 * Draws the operator button of the sidebar and the panel it toggles, with the profile, shortcuts
 * to settings and logs, the telemetry state and the engine version. Whether the panel is open is
 * the only state kept here; profile and telemetry are read from their stores and the version comes
 * in as a prop. While open, document listeners wait for a press outside or Escape, and both
 * shortcuts close the panel before they act.
 */
import { useEffect, useRef, useState } from 'react';
import { Activity, ChevronsUpDown, FileText, Settings, Shield, User, X } from 'lucide-react';
import { api } from '../lib/api';
import { useI18n } from '../lib/i18n';
import { operatorName, useOperatorStore } from '../stores/useOperatorStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { useTelemetryStore } from '../stores/useTelemetryStore';

// Shown where no operator name is stored.
const NO_NAME = 'User';

interface SidebarUserPopoverProps {
  /**
   * Reduces the trigger to its icon with the name as tooltip, and opens the panel to the right of
   * it instead of above it.
   */
  collapsed: boolean;
  /**
   * With null the engine row shows the translated connected label in place of a version.
   */
  dockerVersion: string | null;
}

export function SidebarUserPopover({ collapsed, dockerVersion }: SidebarUserPopoverProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Wraps both the trigger and the panel, so the outside-press test treats the two as inside.
  const area = useRef<HTMLDivElement>(null);
  const profile = useOperatorStore((state) => state.profile);
  // Read for display only: the panel shows the telemetry state but offers no switch for it.
  const telemetryEnabled = useTelemetryStore((state) => state.settings.enabled);
  const openSettings = useSettingsStore((state) => state.openModal);

  // May be missing, and the two places that show it fall back differently: the trigger and panel
  // header use NO_NAME, while the profile row uses the translated unassigned label. Keep name and
  // shownName apart for that reason.
  const name = operatorName(profile);
  const shownName = name ?? NO_NAME;

  // Outside presses and Escape close the panel; watched only while it is open.
  useEffect(() => {
    // Returning before anything is registered means a closed panel costs no document listeners and
    // needs no cleanup.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // A press on the trigger must count as inside. Otherwise mousedown would close the panel and
      // the click that follows would toggle it open again, so the trigger could never close it.
      // The Node check is there because contains accepts only nodes, while an event target can be
      // something else.
      if (area.current && event.target instanceof Node && area.current.contains(event.target)) return;
      setOpen(false);
    };
    // Listens on the document, so Escape works wherever the focus is, not just inside the panel.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Runs when open turns false and on unmount. Removal needs the very same function objects that
    // were added, which is why both handlers are constants of this effect run.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Closes the panel first, without waiting for the bridge, so it goes away even where the log
  // call is missing or fails.
  const showLogs = () => {
    setOpen(false);
    const show = api.logs?.show;
    // The promise is not awaited, and the empty catch keeps a rejection from surfacing as an
    // unhandled one; the panel is already closed by then and reports nothing.
    if (typeof show === 'function') void show().catch(() => {});
  };

  const ruled = 'border-t border-line';
  const entryClass = 'flex w-full items-center gap-2 px-3 py-2 text-left text-xs hover:bg-line/60';

  return (
    <div className="relative" ref={area} data-testid="user-popover">
      <button
        type="button"
        data-testid="user-popover-trigger"
        aria-expanded={open}
        aria-haspopup="dialog"
        aria-label={shownName}
        title={collapsed ? shownName : undefined}
        className={`flex items-center rounded border text-xs ${open ? 'border-accent bg-line/60' : 'border-line hover:bg-line/60'} ${
          collapsed ? 'h-10 w-10 justify-center' : 'w-full gap-2 px-2 py-1.5'
        }`}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded border border-line bg-paper">
          <User size={13} aria-hidden="true" />
        </span>
        {!collapsed && (
          <>
            <span className="min-w-0 flex-1 truncate text-left" data-testid="user-popover-trigger-name">
              {shownName}
            </span>
            <ChevronsUpDown size={12} className="text-muted" aria-hidden="true" />
          </>
        )}
      </button>

      {open && (
        <div
          role="dialog"
          data-testid="user-popover-panel"
          className={`absolute z-[100] w-72 rounded-md border border-line bg-surface text-ink shadow-xl ${
            collapsed ? 'bottom-0 left-full ml-4' : 'bottom-full left-0 mb-2'
          }`}
        >
          <div className="flex items-center gap-2 px-3 py-2">
            <Shield size={14} className="text-accent" aria-hidden="true" />
            <span className="min-w-0 flex-1 truncate text-sm font-semibold" data-testid="user-popover-name">
              {shownName}
            </span>
            <button
              type="button"
              className="rounded p-1 text-muted hover:bg-line/60 hover:text-ink"
              aria-label={t('common.close')}
              onClick={() => setOpen(false)}
            >
              <X size={13} />
            </button>
          </div>
          <dl
            className="mx-3 mb-2 rounded border border-line bg-paper px-2 py-1.5 font-mono text-[10px]"
            data-testid="user-popover-profile"
          >
            <div className="flex justify-between gap-2">
              <dt className="text-muted">{t('sidebar.operatorLabel')}:</dt>
              <dd className="truncate" data-testid="user-popover-user">
                {name ?? t('sidebar.unassignedUser')}
              </dd>
            </div>
            {profile.userEmail && (
              <div className="flex justify-between gap-2">
                <dt className="text-muted">{t('sidebar.emailLabel')}:</dt>
                <dd className="truncate" data-testid="user-popover-email">
                  {profile.userEmail}
                </dd>
              </div>
            )}
          </dl>
          <div className={ruled}>
            <button
              type="button"
              className={entryClass}
              onClick={() => {
                // Closed explicitly because this click lands inside the area, where the
                // outside-press listener ignores it.
                setOpen(false);
                // Names the section the settings dialog is asked to open with.
                openSettings('general');
              }}
            >
              <Settings size={13} aria-hidden="true" />
              <span className="flex-1">{t('sidebar.settings')}</span>
              <span className="text-muted">↵</span>
            </button>
          </div>
          <div className={`${ruled} px-3 py-2`}>
            <p className="mb-1 font-mono text-[9px] tracking-widest text-muted">
              {t('sidebar.telemetryAndPrivacy')}
            </p>
            <div className="flex items-center gap-2 text-xs" data-testid="user-popover-telemetry">
              <Activity size={13} aria-hidden="true" />
              <span className="flex-1">{t('sidebar.anonymousTelemetry')}</span>
              <span
                className={`h-2 w-2 rounded-full ${telemetryEnabled ? 'animate-pulse bg-ok' : 'bg-muted/40'}`}
              />
              <span data-testid="user-popover-telemetry-state">
                {telemetryEnabled ? t('sidebar.active') : t('sidebar.disabled')}
              </span>
            </div>
          </div>
          <div className={ruled}>
            <button type="button" className={entryClass} onClick={showLogs}>
              <FileText size={13} aria-hidden="true" />
              <span className="flex-1">{t('sidebar.viewLogs')}</span>
              <span className="text-muted">↵</span>
            </button>
          </div>
          <div className="flex items-center justify-between border-t border-line px-3 py-2 font-mono text-[10px] text-muted">
            <span>{t('sidebar.dockerDaemon')}</span>
            <span className="flex items-center gap-1.5" data-testid="user-popover-engine">
              <span className="h-1.5 w-1.5 rounded-full bg-ok" />
              {dockerVersion ?? t('sidebar.connected')}
            </span>
          </div>
        </div>
      )}
    </div>
  );
}
