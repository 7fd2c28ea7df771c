import type { WorkspaceConfig } from '../../../shared/workspace';
import { useI18n } from '../lib/i18n';
import { TAB_LABEL_KEYS, type ShellTab, type TabId } from '../lib/workspace-tabs';

interface WorkspaceDetailProps {
  workspace: WorkspaceConfig | null;
  activeTab: ShellTab;
  busy: boolean;
  onSelectTab: (tab: TabId) => void;
  onStart: () => void;
  onDelete: () => void;
  onCreate: () => void;
  onOpenLogs: (workspace: WorkspaceConfig) => void;
}

const buttonClass =
  'rounded border border-line px-3 py-1 font-mono text-xs hover:bg-line/60 disabled:opacity-60';

// Neutral pane until the per-tab detail views take its place: the selection, its tab and its actions.
export function WorkspaceDetail({
  workspace,
  activeTab,
  busy,
  onStart,
  onDelete,
  onCreate,
  onOpenLogs,
}: WorkspaceDetailProps) {
  const { t } = useI18n();
  if (!workspace) {
    return (
      <div
        className="flex h-full flex-col items-center justify-center gap-3"
        data-testid="workspace-detail-empty"
      >
        <h2 className="font-serif text-2xl">{t('workspaceDetail.noEnvironmentSelected')}</h2>
        <button type="button" className={buttonClass} onClick={onCreate}>
          {t('workspaceDetail.createFirstEnvironmentBtn')}
        </button>
      </div>
    );
  }
  const mode = workspace.mode.toUpperCase();
  const running = workspace.status === 'running';
  return (
    <div className="flex flex-col gap-4 p-6" data-testid="workspace-detail">
      <div>
        <h2 className="font-serif text-2xl">{workspace.name}</h2>
        <p className="font-mono text-[10px] tracking-widest text-muted">
          {running
            ? t('workspaceDetail.runningBadge', { mode })
            : t('workspaceDetail.offlineBadge', { mode })}
        </p>
      </div>
      <p className="font-mono text-xs" data-testid="workspace-detail-tab">
        {t(TAB_LABEL_KEYS[activeTab])}
      </p>
      <div className="flex gap-2">
        {!running && (
          <button type="button" className={buttonClass} disabled={busy} onClick={onStart}>
            {busy ? t('workspaceDetail.startingBtn') : t('workspaceDetail.startWorkspaceBtn')}
          </button>
        )}
        <button
          type="button"
          className={buttonClass}
          title={t('workspaceDetail.logsTooltip')}
          onClick={() => onOpenLogs(workspace)}
        >
          {t('workspaceDetail.logsBtn')}
        </button>
        <button type="button" className={buttonClass} disabled={busy} onClick={onDelete}>
          {t('workspaceDetail.deleteBtn')}
        </button>
      </div>
    </div>
  );
}
