import { useI18n } from '../../lib/i18n';
import { OverlayPlaceholder } from '../OverlayPlaceholder';

interface CreateWorkspaceWizardProps {
  onClose: () => void;
}

// Placeholder frame; the creation wizard takes its place.
export function CreateWorkspaceWizard({ onClose }: CreateWorkspaceWizardProps) {
  const { t } = useI18n();
  return (
    <OverlayPlaceholder
      testId="create-workspace-wizard"
      title={t('wizard.newEnvironment')}
      onClose={onClose}
    />
  );
}
