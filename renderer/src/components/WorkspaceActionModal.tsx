/*
 * Shows one dialog for two jobs, renaming a workspace or confirming its deletion, with the action
 * prop choosing title, body, button colour and callback. The edited name is the only local state;
 * progress and failure come from the parent through busy and error. The confirm button and the
 * Enter key both lead to one confirm function, which checks again that the action is allowed
 * before it calls the parent.
 */
import { useState, type KeyboardEvent } from 'react';
import { AlertTriangle } from 'lucide-react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { useI18n } from '../lib/i18n';
import { ModalCloseButton, ModalFrame } from './ModalFrame';

export type WorkspaceAction = 'rename' | 'delete';

/** The longest name the field takes; the main process checks the length again. */
export const WORKSPACE_NAME_MAX_LENGTH = 48;

interface WorkspaceActionModalProps {
  workspace: WorkspaceConfig;
  action: WorkspaceAction;
  /**
   * Set by the parent while the action runs. It blocks confirming and changes the button text, but
   * Cancel and the close button stay usable.
   */
  busy: boolean;
  /** Why the last rename or delete from this dialog failed. */
  error?: string | null;
  /**
   * Confirming does not call this, so the parent has to take the dialog away itself once a rename
   * or delete has succeeded.
   */
  onClose: () => void;
  onRename: (name: string) => void;
  onDelete: () => void;
}

// Closes only through its close button or Cancel: no Escape key, no backdrop click.
export function WorkspaceActionModal({
  workspace,
  action,
  busy,
  error = null,
  onClose,
  onRename,
  onDelete,
}: WorkspaceActionModalProps) {
  const { t } = useI18n();
  // The workspace name is read on the first render only. If the dialog stayed mounted while the
  // workspace prop changed, the field would keep its old text, so a different workspace needs a
  // fresh mount or key.
  const [name, setName] = useState(workspace.name);
  const renaming = action === 'rename';
  const title = renaming
    ? t('workspaceAction.renameEnvironmentTitle')
    : t('workspaceAction.deleteEnvironmentTitle');
  // A blank name matters for renaming alone; a delete is held back by busy and nothing else.
  const confirmDisabled = busy || (renaming && name.trim() === '');

  const confirm = () => {
    // The disabled button does not cover the Enter key, which calls confirm directly from the name
    // field, so the check is needed here as well.
    if (confirmDisabled) return;
    // The name goes out as typed, since the blank test trims only a copy: ' lab ' reaches onRename
    // with its spaces.
    if (renaming) onRename(name);
    else onDelete();
  };

  // The input sits in no form, so Enter would submit nothing by itself; this handler makes it act
  // like the confirm button.
  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    confirm();
  };

  return (
    <ModalFrame
      testId="workspace-action-modal"
      label={title}
      backdropClassName="bg-black/50 p-4"
      className="w-full max-w-md shadow-xl"
    >
      <header className="flex items-center justify-between border-b border-line px-5 py-3">
        <h2 className="font-serif text-xl">{title}</h2>
        <ModalCloseButton onClose={onClose} />
      </header>

      <div className="px-5 py-4">
        {renaming ? (
          <label className="flex flex-col gap-1.5 text-sm">
            <span className="font-mono text-xs tracking-wide text-muted">
              {t('workspaceAction.environmentNameLabel')}
            </span>
            <input
              type="text"
              autoFocus
              maxLength={WORKSPACE_NAME_MAX_LENGTH}
              className="rounded-md border border-line bg-paper px-3 py-2 font-mono text-sm outline-none focus:border-accent"
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={onNameKeyDown}
              data-testid="workspace-name-input"
            />
          </label>
        ) : (
          <div className="flex items-start gap-3">
            <AlertTriangle size={22} className="mt-0.5 shrink-0 text-danger" aria-hidden="true" />
            <div>
              <p className="font-medium" data-testid="delete-prompt">
                {t('workspaceAction.deleteConfirmPrompt', { name: workspace.name })}
              </p>
              <p className="mt-1 text-sm text-muted">{t('workspaceAction.deleteWarning')}</p>
            </div>
          </div>
        )}
        {error !== null && (
          <p
            role="alert"
            className="mt-3 rounded border border-danger/40 bg-danger/10 px-3 py-2 font-mono text-xs text-danger"
            data-testid="workspace-action-error"
          >
            {error}
          </p>
        )}
      </div>

      <footer className="flex justify-end gap-2 border-t border-line px-5 py-3">
        <button
          type="button"
          className="rounded-md border border-line px-3 py-1.5 text-sm hover:bg-line/40"
          onClick={onClose}
        >
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className={`rounded-md px-3 py-1.5 text-sm text-white hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50 ${
            renaming ? 'bg-accent' : 'bg-danger'
          }`}
          disabled={confirmDisabled}
          onClick={confirm}
          data-testid="workspace-action-confirm"
        >
          {busy
            ? t('common.working')
            : renaming
              ? t('workspaceAction.saveNameBtn')
              : t('workspaceAction.deleteEnvironmentBtn')}
        </button>
      </footer>
    </ModalFrame>
  );
}
