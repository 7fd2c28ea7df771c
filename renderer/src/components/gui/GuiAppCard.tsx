/*
 * Renders one catalogue entry as a tile and reports clicks to its parent, keeping no state of its
 * own. The two flags choose the bottom row: a spinner while launching, otherwise an active mark
 * with relaunch, otherwise the launch button. Launch and relaunch both call onLaunch with the
 * entire entry, so the parent handles them alike.
 */
import { Loader2, Play, Trash2 } from 'lucide-react';
import type { GuiAppEntry } from '../../lib/gui-apps';
import { useI18n } from '../../lib/i18n';
import { GuiAppIconView } from './GuiAppIconView';

/**
 * The parent owns these values; a click changes nothing here until new props arrive.
 */
interface GuiAppCardProps {
  /**
   * Its custom flag decides whether the remove button is drawn, so built-in entries offer no way
   * to delete them.
   */
  app: GuiAppEntry;
  /**
   * GuiAppsPanel sets this for the last launched entry while its binary is reported running, so
   * two entries sharing a binary are not both marked.
   */
  isActive: boolean;
  /**
   * Takes precedence over isActive: during a relaunch the spinner replaces the relaunch button,
   * which keeps this tile from being launched twice.
   */
  isLaunching: boolean;
  onLaunch: (app: GuiAppEntry) => void;
  /**
   * Gets the id alone, which the panel uses to filter the catalogue and to clear the active
   * program if it is the same one.
   */
  onDelete: (id: string) => void;
}

/** One program's tile: its glyph, name and program, and Launch (or its state). */
export function GuiAppCard({ app, isActive, isLaunching, onLaunch, onDelete }: GuiAppCardProps) {
  const { t } = useI18n();
  return (
    <div
      className={`group relative flex flex-col gap-2 rounded-lg border border-line bg-surface p-3 ${
        isActive ? 'ring-2 ring-emerald-500' : ''
      }`}
      data-testid="gui-app-card"
      data-app-id={app.id}
    >
      {app.custom && (
        <button
          type="button"
          className="absolute right-1.5 top-1.5 hidden rounded p-1 text-muted hover:bg-line/60 hover:text-red-600 group-hover:block"
          title={t('guiApps.removeApp')}
          aria-label={t('guiApps.removeApp')}
          onClick={() => onDelete(app.id)}
        >
          <Trash2 size={13} aria-hidden="true" />
        </button>
      )}
      <div className="text-ink">
        <GuiAppIconView icon={app.icon} />
      </div>
      <div className="min-w-0">
        <p className="truncate text-sm font-semibold" title={app.name}>
          {app.name}
        </p>
        <p className="truncate font-mono text-[10px] text-muted">
          {app.binary} · {app.display}
        </p>
      </div>
      <div className="mt-auto">
        {isLaunching ? (
          <span className="flex items-center gap-1.5 font-mono text-[11px] text-muted">
            <Loader2 size={12} className="animate-spin" aria-hidden="true" />
            {t('guiApps.launching')}
          </span>
        ) : isActive ? (
          <span className="flex items-center justify-between gap-2 font-mono text-[11px]">
            <span className="flex items-center gap-1.5 text-emerald-600">
              <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" aria-hidden="true" />
              {t('guiApps.statusActive')}
            </span>
            <button
              type="button"
              className="text-muted underline hover:text-ink"
              title={t('guiApps.relaunchTooltip')}
              onClick={() => onLaunch(app)}
            >
              {t('guiApps.relaunch')}
            </button>
          </span>
        ) : (
          <button
            type="button"
            className="flex w-full items-center justify-center gap-1.5 rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60"
            onClick={() => onLaunch(app)}
          >
            <Play size={11} aria-hidden="true" />
            {t('guiApps.launch')}
          </button>
        )}
      </div>
    </div>
  );
}
