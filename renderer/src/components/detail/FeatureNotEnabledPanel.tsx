/*
 * Tells the user that packet capture is not enabled for a workspace and offers the terminal
 * instead. It only picks the translated texts and icons for the shared notice card; the click goes
 * to the parent's callback, which has to do the switching.
 */
import { Radar, TerminalSquare } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { NoticeCard } from './NoticeCard';

interface FeatureNotEnabledPanelProps {
  onAction: () => void;
}

/** Packet capture on a workspace that was made without it. */
export function FeatureNotEnabledPanel({ onAction }: FeatureNotEnabledPanelProps) {
  const { t } = useI18n();
  return (
    <NoticeCard
      testId="feature-not-enabled"
      icon={Radar}
      badge={t('workspaceDetail.packetCaptureNotEnabledBadge')}
      title={t('workspaceDetail.packetCaptureNotEnabledTitle')}
      description={t('workspaceDetail.packetCaptureNotEnabledDesc')}
      actionLabel={t('workspaceDetail.openTerminalBtn')}
      actionIcon={TerminalSquare}
      onAction={onAction}
    />
  );
}
