import { useI18n } from '../../lib/i18n';
import { useTelemetryStore } from '../../stores/useTelemetryStore';
import { OverlayPlaceholder } from '../OverlayPlaceholder';

// Placeholder frame; the consent dialog takes its place. The first-run prompt is not asked yet.
export function TelemetryModal() {
  const { t } = useI18n();
  const modalOpen = useTelemetryStore((state) => state.modalOpen);
  const closeModal = useTelemetryStore((state) => state.closeModal);
  if (!modalOpen) return null;
  return (
    <OverlayPlaceholder testId="telemetry-modal" title={t('telemetry.settingsTitle')} onClose={closeModal} />
  );
}
