import type { ReactNode } from 'react';
import { useI18n } from '../../lib/i18n';

interface GuiDockAppCardProps {
  icon: ReactNode;
  name: string;
  display: string;
  onLaunch: () => void;
}

export function GuiDockAppCard({ icon, name, display, onLaunch }: GuiDockAppCardProps) {
  const { t } = useI18n();
  return (
    <div className="flex items-center gap-3 rounded border border-line bg-surface px-3 py-2">
      <span className="text-accent" aria-hidden="true">
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm">{name}</p>
        <p className="font-mono text-[10px] text-muted">{display}</p>
      </div>
      <button
        type="button"
        className="rounded border border-line px-2 py-0.5 font-mono text-[11px] hover:bg-line/60"
        onClick={onLaunch}
      >
        {t('terminal.launchBtn')}
      </button>
    </div>
  );
}
