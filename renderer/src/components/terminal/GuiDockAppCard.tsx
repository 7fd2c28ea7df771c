/*
 * Draws one program's card with its launch button and, once a launch has ended, a line telling the
 * result. The outcome comes from the parent, so the card goes from idle to launching to a result
 * purely through new props.
 */
import type { ReactNode } from 'react';
import { useI18n } from '../../lib/i18n';

/**
 * Only the two finished states carry text; checking state first lets TypeScript allow
 * outcome.text.
 */
export type DockLaunchOutcome =
  { state: 'launching' } | { state: 'launched'; text: string } | { state: 'failed'; text: string };

interface GuiDockAppCardProps {
  icon: ReactNode;
  name: string;
  display: string;
  /**
   * Left out until the first launch; the button is then enabled and no result line is drawn.
   */
  outcome?: DockLaunchOutcome;
  onLaunch: () => void;
}

export function GuiDockAppCard({ icon, name, display, outcome, onLaunch }: GuiDockAppCardProps) {
  const { t } = useI18n();
  // Disables the button while true, so a second press cannot start another launch meanwhile; after
  // a failure the button works again.
  const launching = outcome?.state === 'launching';
  return (
    <div
      className="flex flex-col gap-1.5 rounded border border-line bg-surface px-3 py-2"
      data-testid="gui-dock-app"
    >
      <div className="flex items-center gap-3">
        <span className="text-accent" aria-hidden="true">
          {icon}
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm">{name}</p>
          <p className="font-mono text-[10px] text-muted">{display}</p>
        </div>
        <button
          type="button"
          className="rounded border border-line px-2 py-0.5 font-mono text-[11px] hover:bg-line/60 disabled:opacity-50"
          disabled={launching}
          onClick={onLaunch}
        >
          {launching ? t('terminal.dockLaunching') : t('terminal.launchBtn')}
        </button>
      </div>
      {outcome && outcome.state !== 'launching' && (
        <p
          role={outcome.state === 'failed' ? 'alert' : 'status'}
          className={`text-[11px] leading-4 break-words ${outcome.state === 'failed' ? 'text-danger' : 'text-ok'}`}
          data-testid="gui-dock-outcome"
        >
          {outcome.text}
        </p>
      )}
    </div>
  );
}
