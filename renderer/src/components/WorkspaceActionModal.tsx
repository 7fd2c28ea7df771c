import { useState } from 'react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { useI18n } from '../lib/i18n';
import { OverlayPlaceholder } from './OverlayPlaceholder';

export type WorkspaceAction = 'rename' | 'delete';

interface WorkspaceActionModalProps {
  workspace: WorkspaceConfig;
  action: WorkspaceAction;
  busy: boolean;
  onClose: () => void;
  onRename: (name: string) => void;
  onDelete: () => void;
}

// Plain form until the rename and delete dialog takes its place: enough to hand the shell a name or a confirmation.
export function WorkspaceActionModal({
  workspace,
  action,
  busy,
  onClose,
  onRename,
  onDelete,
}: WorkspaceActionModalProps) {
  const { t } = useI18n();
  const [name, setName] = useState(workspace.name);
  const renaming = action === 'rename';
  const title = renaming
    ? t('workspaceAction.renameEnvironmentTitle')
    : t('workspaceAction.deleteEnvironmentTitle');
  return (
    <OverlayPlaceholder testId="workspace-action-modal" title={title} onClose={onClose}>
      {renaming ? (
        <label className="flex flex-col gap-1 text-sm">
          {t('workspaceAction.environmentNameLabel')}
          <input
            className="rounded border border-line bg-paper px-2 py-1 font-mono"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
      ) : (
        <p className="text-sm">{t('workspaceAction.deleteConfirmPrompt', { name: workspace.name })}</p>
      )}
      <div className="mt-4 flex justify-end gap-2">
        <button type="button" className="rounded border border-line px-3 py-1 text-sm" onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="rounded bg-ink px-3 py-1 text-sm text-paper disabled:opacity-60"
          disabled={busy}
          onClick={() => (renaming ? onRename(name) : onDelete())}
        >
          {renaming ? t('workspaceAction.saveNameBtn') : t('workspaceAction.deleteEnvironmentBtn')}
        </button>
      </div>
    </OverlayPlaceholder>
  );
}
