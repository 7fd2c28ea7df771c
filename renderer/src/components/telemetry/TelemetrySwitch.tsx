/*
 * Draws a fully controlled on/off button with a line of text that states the current setting. It
 * keeps no state: a press only calls onToggle, and the look changes when the caller passes a new
 * enabled value.
 */
import { Check } from 'lucide-react';
import { useI18n } from '../../lib/i18n';

interface TelemetrySwitchProps {
  /**
   * Selects the status line, aria-pressed, the colours, the tick and the button's label alike.
   */
  enabled: boolean;
  disabled: boolean;
  /**
   * Gets no argument, so the caller works out the new value itself, as in !settings.enabled.
   */
  onToggle: () => void;
}

// The sharing row: its status line and the switch that turns sharing on or off.
export function TelemetrySwitch({ enabled, disabled, onToggle }: TelemetrySwitchProps) {
  const { t } = useI18n();
  return (
    <div className="flex items-center justify-between gap-4 rounded-md border border-line p-3">
      <div>
        <p className="text-sm font-semibold">{t('telemetry.sharingSettingTitle')}</p>
        <p className="mt-0.5 text-xs text-muted" data-testid="telemetry-sharing-status">
          {enabled ? t('telemetry.sharingActiveDesc') : t('telemetry.sharingDisabledDesc')}
        </p>
      </div>
      <button
        type="button"
        aria-pressed={enabled}
        className={`flex shrink-0 items-center gap-1.5 rounded-md px-3 py-1.5 font-mono text-xs font-bold tracking-wide disabled:cursor-wait disabled:opacity-60 ${
          enabled ? 'bg-ok text-white' : 'bg-line text-muted'
        }`}
        disabled={disabled}
        onClick={onToggle}
        data-testid="telemetry-switch"
      >
        {enabled && <Check size={14} aria-hidden="true" />}
        {enabled ? t('common.enabled') : t('common.disabled')}
      </button>
    </div>
  );
}
