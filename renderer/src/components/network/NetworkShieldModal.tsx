import type { WorkspaceConfig } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { OverlayPlaceholder } from '../OverlayPlaceholder';

interface NetworkShieldModalProps {
  workspace: WorkspaceConfig;
  open: boolean;
  onClose: () => void;
}

// Placeholder frame; the network shield dialog takes its place.
export function NetworkShieldModal({ workspace, open, onClose }: NetworkShieldModalProps) {
  const { t } = useI18n();
  if (!open) return null;
  return (
    <OverlayPlaceholder testId="network-shield-modal" title={t('networkShield.title')} onClose={onClose}>
      <p className="font-mono text-xs text-muted">{workspace.name}</p>
    </OverlayPlaceholder>
  );
}
