import { useI18n } from '../../lib/i18n';
import { useSettingsStore } from '../../stores/useSettingsStore';
import { OverlayPlaceholder } from '../OverlayPlaceholder';

// Placeholder frame; the settings dialog takes its place.
export function SettingsModal() {
  const { t } = useI18n();
  const modalOpen = useSettingsStore((state) => state.modalOpen);
  const activeTab = useSettingsStore((state) => state.activeTab);
  const closeModal = useSettingsStore((state) => state.closeModal);
  if (!modalOpen) return null;
  return (
    <OverlayPlaceholder testId="settings-modal" title={t('settings.title')} onClose={closeModal}>
      <p className="font-mono text-xs text-muted" data-testid="settings-modal-tab">
        {activeTab}
      </p>
    </OverlayPlaceholder>
  );
}
