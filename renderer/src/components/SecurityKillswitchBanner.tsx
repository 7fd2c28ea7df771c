/*
 * Draws the strip with the killswitch headline, an optional tunnel address and two buttons. It
 * decides nothing: the caller chooses when to mount it and which catalogue key to pass, and both
 * clicks go straight to the caller's handlers.
 */
import { ShieldAlert } from 'lucide-react';
import { useI18n } from '../lib/i18n';

interface SecurityKillswitchBannerProps {
  /** Catalogue key of the headline, following the status's mode and killswitch. */
  headlineKey: string;
  /** The tunnel address; nothing is shown for it when the status has none. */
  tunIp: string | null;
  /**
   * TitleBar passes its onOpenShieldModal here, which does nothing unless its own parent supplies
   * one.
   */
  onConfigure: () => void;
  /**
   * Called on the first click with no confirmation here, so a caller that wants one must ask for
   * it.
   */
  onKill: () => void;
}

export function SecurityKillswitchBanner({
  headlineKey,
  tunIp,
  onConfigure,
  onKill,
}: SecurityKillswitchBannerProps) {
  const { t } = useI18n();
  return (
    <div
      data-testid="killswitch-banner"
      className="app-no-drag flex items-center gap-3 bg-danger px-4 py-1 font-mono text-[11px] tracking-wide text-white"
    >
      <ShieldAlert size={14} aria-hidden="true" />
      <span className="font-bold" data-testid="killswitch-banner-headline">
        {t(headlineKey)}
      </span>
      {tunIp && (
        <>
          <span className="opacity-70">|</span>
          <span data-testid="killswitch-banner-tun">{t('titleBar.tun0', { ip: tunIp })}</span>
        </>
      )}
      <span className="flex-1" />
      <button
        type="button"
        className="rounded border border-white/60 px-2 py-0.5 hover:bg-white/15"
        onClick={onConfigure}
      >
        {t('titleBar.configureShield')}
      </button>
      <button
        type="button"
        className="rounded bg-white px-2 py-0.5 font-bold text-danger hover:opacity-90"
        onClick={onKill}
      >
        {t('titleBar.killVpn')}
      </button>
    </div>
  );
}
