/*
 * Draws the right-click menu of one workspace and turns a chosen entry into a parent callback with
 * that workspace. Position and workspace arrive together in the menu state, which the parent owns,
 * so closing means asking the parent through onClose. Moving the pointer off the menu asks for the
 * same.
 */
import type { ReactNode } from 'react';
import { Download, FileText, FolderOpen, Pencil, Trash2 } from 'lucide-react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { useI18n } from '../lib/i18n';

export interface ContextMenuState {
  /**
   * Both coordinates are viewport pixels, because the menu is placed with fixed positioning; page
   * coordinates would be off by the scroll distance.
   */
  x: number;
  y: number;
  workspace: WorkspaceConfig;
}

interface WorkspaceContextMenuProps {
  menu: ContextMenuState;
  onClose: () => void;
  onViewLog: (workspace: WorkspaceConfig) => void;
  onExportLog: (workspace: WorkspaceConfig) => void;
  onShowInFolder: (workspace: WorkspaceConfig) => void;
  onRename: (workspace: WorkspaceConfig) => void;
  onDelete: (workspace: WorkspaceConfig) => void;
}

interface EntryProps {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onChoose: () => void;
}

/**
 * Entry reports the click and does not close the menu, so an onChoose passed to it has to call
 * onClose itself.
 */
function Entry({ icon, label, danger = false, onChoose }: EntryProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`flex w-full items-center gap-2 px-3 py-1.5 text-left text-xs hover:bg-line/60 ${
        danger ? 'text-danger' : ''
      }`}
      onClick={onChoose}
    >
      {icon}
      {label}
    </button>
  );
}

/** The menu of one workspace, with its top-left corner at the pointer; leaving it closes it. */
export function WorkspaceContextMenu({
  menu,
  onClose,
  onViewLog,
  onExportLog,
  onShowInFolder,
  onRename,
  onDelete,
}: WorkspaceContextMenuProps) {
  const { t } = useI18n();
  // Taken out of menu during render, so the handlers below keep this workspace even after the
  // parent has cleared its menu state.
  const { workspace } = menu;
  return (
    <div
      role="menu"
      data-testid="workspace-context-menu"
      className="fixed z-40 min-w-52 rounded-md border border-line bg-surface py-1 text-ink shadow-lg"
      style={{ left: menu.x, top: menu.y }}
      onMouseLeave={onClose}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Entry
        icon={<FileText size={14} />}
        label={t('contextMenu.viewWorkspaceLog')}
        onChoose={() => {
          onViewLog(workspace);
          onClose();
        }}
      />
      <Entry
        icon={<Download size={14} />}
        label={t('contextMenu.exportWorkspaceLog')}
        onChoose={() => {
          // The menu may be gone before the export starts; the call still has its workspace from
          // the closure.
          onClose();
          onExportLog(workspace);
        }}
      />
      <Entry
        icon={<FolderOpen size={14} />}
        label={t('contextMenu.showInFolder')}
        onChoose={() => {
          onClose();
          onShowInFolder(workspace);
        }}
      />
      <div role="separator" className="my-1 border-t border-line" />
      <Entry
        icon={<Pencil size={14} />}
        label={t('contextMenu.rename')}
        onChoose={() => {
          onRename(workspace);
          onClose();
        }}
      />
      <Entry
        icon={<Trash2 size={14} />}
        label={t('contextMenu.delete')}
        danger
        onChoose={() => {
          onDelete(workspace);
          onClose();
        }}
      />
    </div>
  );
}
