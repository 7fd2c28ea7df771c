import { Network, Shield } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { GuiDockAppCard } from './GuiDockAppCard';

interface GuiDockProps {
  onLaunch?: (binary: string) => void;
}

// Display labels are labels only: the X11 engine picks the display of a launch.
const DOCK_APPS = [
  { icon: <Network size={16} />, name: 'Wireshark', display: 'xpra :100', binary: 'wireshark' },
  { icon: <Shield size={16} />, name: 'Burp Suite', display: 'xpra :101', binary: 'burpsuite' },
];

/** Launch cards for the graphical tools of the multi-pane layout. */
export function GuiDock({ onLaunch }: GuiDockProps) {
  const { t } = useI18n();
  return (
    <aside className="flex w-60 shrink-0 flex-col gap-3 border-l border-line p-4" data-testid="gui-dock">
      <p className="font-mono text-[10px] tracking-widest text-muted">{t('terminal.xpraDockBadge')}</p>
      <h3 className="font-serif text-lg">{t('terminal.isolatedGuiAppsTitle')}</h3>
      {DOCK_APPS.map((app) => (
        <GuiDockAppCard
          key={app.binary}
          icon={app.icon}
          name={app.name}
          display={app.display}
          onLaunch={() => onLaunch?.(app.binary)}
        />
      ))}
      <p className="text-xs text-muted">{t('terminal.xpraDockDesc')}</p>
    </aside>
  );
}
