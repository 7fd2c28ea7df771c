/*
 * Offers a side panel of launch cards and records, per program, how the latest launch went. A
 * press runs launch, which marks the card as launching, awaits the onLaunch callback and then
 * stores either a success text or the error's message; each card reads its own entry from the
 * shared outcomes record.
 */
import { Network, Shield } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../../../../shared/result';
import { XPRA_DISPLAY, type XpraClientSession } from '../../../../shared/x11';
import { useI18n } from '../../lib/i18n';
import { GuiDockAppCard, type DockLaunchOutcome } from './GuiDockAppCard';

interface GuiDockProps {
  /** Starts the program; settles with the main process's answer. */
  onLaunch?: (binary: string) => Promise<XpraClientSession | null>;
}

/**
 * The binary is what onLaunch receives, and it is also the React key and the key in outcomes, so
 * it must be unique here.
 */
const DOCK_APPS = [
  { icon: <Network size={16} />, name: 'Wireshark', binary: 'wireshark' },
  { icon: <Shield size={16} />, name: 'Burp Suite', binary: 'burpsuite' },
];

/** Launch cards for the graphical tools of the multi-pane layout, each with its last outcome. */
export function GuiDock({ onLaunch }: GuiDockProps) {
  const { t } = useI18n();
  const [outcomes, setOutcomes] = useState<Record<string, DockLaunchOutcome>>({});
  // Merges into the latest record rather than the one captured at render, so two launches in
  // flight keep both entries.
  const note = (binary: string, outcome: DockLaunchOutcome) =>
    setOutcomes((current) => ({ ...current, [binary]: outcome }));

  const launch = async (binary: string) => {
    // Without a callback a press leaves the card as it was.
    if (!onLaunch) return;
    note(binary, { state: 'launching' });
    try {
      const session = await onLaunch(binary);
      // Every program of the workspace draws on the one Xpra display, or on the host's own.
      note(binary, {
        state: 'launched',
        text: session
          ? t('terminal.dockLaunched', { display: XPRA_DISPLAY })
          : t('terminal.dockLaunchedHost'),
      });
    } catch (failure) {
      // A rejection ends here as card text, so the click handler can drop launch's promise with
      // void.
      note(binary, { state: 'failed', text: errorMessage(failure) });
    }
  };

  return (
    <aside className="flex w-60 shrink-0 flex-col gap-3 border-l border-line p-4" data-testid="gui-dock">
      <p className="font-mono text-[10px] tracking-widest text-muted">{t('terminal.xpraDockBadge')}</p>
      <h3 className="font-serif text-lg">{t('terminal.isolatedGuiAppsTitle')}</h3>
      {DOCK_APPS.map((app) => (
        <GuiDockAppCard
          key={app.binary}
          icon={app.icon}
          name={app.name}
          display={`xpra ${XPRA_DISPLAY}`}
          outcome={outcomes[app.binary]}
          onLaunch={() => void launch(app.binary)}
        />
      ))}
      <p className="text-xs text-muted">{t('terminal.xpraDockDesc')}</p>
    </aside>
  );
}
