import type { WorkspaceConfig } from '../../../shared/workspace';
import { useI18n } from '../lib/i18n';
import { OverlayPlaceholder } from './OverlayPlaceholder';

interface WorkspaceLogModalProps {
  workspace: WorkspaceConfig;
  onClose: () => void;
}

// Placeholder frame; the support-log viewer takes its place.
export function WorkspaceLogModal({ workspace, onClose }: WorkspaceLogModalProps) {
  const { t } = useI18n();
  return (
    <OverlayPlaceholder testId="workspace-log-modal" title={t('workspaceLogModal.title')} onClose={onClose}>
      <p className="font-mono text-xs text-muted" data-testid="workspace-log-modal-name">
        {workspace.name}
      </p>
    </OverlayPlaceholder>
  );
}
