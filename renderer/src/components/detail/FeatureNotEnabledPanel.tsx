import { Radar, TerminalSquare } from 'lucide-react';
import { useI18n } from '../../lib/i18n';

interface FeatureNotEnabledPanelProps {
  onAction: () => void;
}

/** Packet capture on a workspace that was made without it. */
export function FeatureNotEnabledPanel({ onAction }: FeatureNotEnabledPanelProps) {
  const { t } = useI18n();
  return (
    <div className="flex h-full items-center justify-center p-8">
      <section
        className="w-full max-w-lg rounded-lg border border-line bg-surface p-6 text-center shadow-sm"
        data-testid="feature-not-enabled"
      >
        <Radar size={28} className="mx-auto text-muted" aria-hidden="true" />
        <p className="mt-3 font-mono text-[10px] tracking-widest text-muted">
          {t('workspaceDetail.packetCaptureNotEnabledBadge')}
        </p>
        <h2 className="mt-2 font-serif text-2xl">{t('workspaceDetail.packetCaptureNotEnabledTitle')}</h2>
        <p className="mt-2 text-sm text-muted">{t('workspaceDetail.packetCaptureNotEnabledDesc')}</p>
        <button
          type="button"
          className="mx-auto mt-5 flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
          onClick={onAction}
        >
          <TerminalSquare size={14} aria-hidden="true" />
          {t('workspaceDetail.openTerminalBtn')}
        </button>
      </section>
    </div>
  );
}
