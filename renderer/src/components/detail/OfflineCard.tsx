/*
 * Shows a workspace that is not running, with its mode, image and hardware, and buttons to act on
 * it. The component keeps no state: the record comes in as a prop, clicks go out through
 * callbacks, and a busy flag from the parent locks Start and Delete together. The descriptive text
 * comes from the policy of the workspace's mode, not from the record.
 */
import { FileText, Play, Trash2 } from 'lucide-react';
import { getModePolicy } from '../../../../shared/modes';
import type { WorkspaceConfig } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';

interface OfflineCardProps {
  workspace: WorkspaceConfig;
  /**
   * Also switches the Start label to its starting text, whatever the parent is busy with. Logs
   * stays clickable meanwhile.
   */
  busy: boolean;
  /**
   * Passed straight to onClick, like onDelete, so at run time both receive the click event. Wrap
   * them before giving either an optional parameter.
   */
  onStart: () => void;
  onDelete: () => void;
  /**
   * Without it the Logs button is not rendered. Unlike the other two callbacks it is handed the
   * whole workspace record.
   */
  onOpenLogs?: (workspace: WorkspaceConfig) => void;
}

/**
 * Shared by Delete and Logs; the disabled style only ever shows on Delete, since Logs is never
 * disabled here.
 */
const outlineButton =
  'flex items-center gap-2 rounded-md border border-line px-3 py-2 font-mono text-xs hover:bg-line/60 disabled:opacity-60';

/** A workspace that does not run, whatever its status: what it is, and Start, Delete, Logs. */
export function OfflineCard({ workspace, busy, onStart, onDelete, onOpenLogs }: OfflineCardProps) {
  const { t } = useI18n();
  // The status cell prints the fixed stopped text and reads nothing from the record, so the parent
  // must mount this card only while the workspace is not running.
  return (
    <div className="flex h-full items-center justify-center p-8">
      <section
        className="w-full max-w-xl rounded-lg border border-line bg-surface p-6 shadow-sm"
        data-testid="workspace-detail"
      >
        <p className="font-mono text-[10px] tracking-widest text-muted">
          {t('workspaceDetail.offlineBadge', { mode: workspace.mode.toUpperCase() })}
        </p>
        <h2 className="mt-2 font-serif text-3xl">{workspace.name}</h2>
        <p className="font-mono text-xs text-muted">{workspace.image}</p>
        <p className="mt-3 text-sm">{getModePolicy(workspace.mode).description}</p>
        <div className="mt-5 grid grid-cols-2 divide-x divide-line rounded-md border border-line bg-paper">
          <div className="p-3">
            <p className="font-mono text-[10px] tracking-widest text-muted">
              {t('workspaceDetail.hardwareLabel')}
            </p>
            <p className="mt-1 font-mono text-sm" data-testid="offline-hardware">
              {t('workspaceDetail.hardwareSummary', {
                cpus: workspace.resources.cpus,
                memoryMb: workspace.resources.memoryMb,
              })}
            </p>
          </div>
          <div className="p-3">
            <p className="font-mono text-[10px] tracking-widest text-muted">
              {t('workspaceDetail.statusLabel')}
            </p>
            <p className="mt-1 font-mono text-sm" data-testid="offline-status">
              {t('common.stopped')}
            </p>
          </div>
        </div>
        <div className="mt-6 flex items-center justify-between gap-2">
          <div className="flex gap-2">
            <button type="button" className={outlineButton} disabled={busy} onClick={onDelete}>
              <Trash2 size={14} aria-hidden="true" />
              {t('workspaceDetail.deleteBtn')}
            </button>
            {onOpenLogs && (
              <button
                type="button"
                className={outlineButton}
                title={t('workspaceDetail.logsTooltip')}
                onClick={() => onOpenLogs(workspace)}
              >
                <FileText size={14} aria-hidden="true" />
                {t('workspaceDetail.logsBtn')}
              </button>
            )}
          </div>
          <button
            type="button"
            className="flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90 disabled:opacity-60"
            disabled={busy}
            onClick={onStart}
          >
            <Play size={14} aria-hidden="true" />
            {busy ? t('workspaceDetail.startingBtn') : t('workspaceDetail.startWorkspaceBtn')}
          </button>
        </div>
      </section>
    </div>
  );
}
