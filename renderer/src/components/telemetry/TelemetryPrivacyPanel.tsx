/*
 * Displays the telemetry explanation, a highlighted notice and the anonymous id; it has no state
 * and changes nothing. Its fixed texts come from the translation lookup, while the heading and the
 * id come from the caller.
 */
import { ShieldCheck } from 'lucide-react';
import { useI18n } from '../../lib/i18n';

interface TelemetryPrivacyPanelProps {
  /**
   * Already translated text, not a key: it is rendered as given, and TelemetryModal passes a
   * different one for its first-run prompt.
   */
  heading: string;
  /**
   * Shown unchanged and in full; break-all lets a long id wrap within its row instead of
   * overflowing it.
   */
  anonymousId: string;
}

// The explanation both the consent dialog and the settings dialog's telemetry tab show.
export function TelemetryPrivacyPanel({ heading, anonymousId }: TelemetryPrivacyPanelProps) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-4">
      <div>
        <span className="font-mono text-[10px] font-bold tracking-widest text-accent">
          {t('telemetry.badge')}
        </span>
        <h3 className="mt-1 font-serif text-2xl">{heading}</h3>
        <p className="mt-1 text-sm text-muted">{t('telemetry.description')}</p>
      </div>
      <div className="flex items-start gap-3 rounded-md border border-ok/40 bg-ok/10 p-3">
        <ShieldCheck size={20} className="mt-0.5 shrink-0 text-ok" aria-hidden="true" />
        <div>
          <p className="text-sm font-semibold">{t('telemetry.piiGuardrailTitle')}</p>
          <p className="mt-0.5 text-xs text-muted">{t('telemetry.piiGuardrailDesc')}</p>
        </div>
      </div>
      <div className="flex items-center justify-between gap-3 rounded-md border border-line bg-paper px-3 py-2 font-mono text-xs">
        <span className="text-muted">{t('telemetry.anonymousId')}</span>
        {/* One click selects the whole id for copying. */}
        <span className="select-all break-all text-ink" data-testid="telemetry-anonymous-id">
          {anonymousId}
        </span>
      </div>
    </div>
  );
}
