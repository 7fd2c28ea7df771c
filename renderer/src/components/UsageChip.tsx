import { useI18n } from '../lib/i18n';
import type { UsageFigures } from '../lib/usage-figures';

// Fixed tooltips of the chip.
const LIVE_TITLE = 'Live container CPU and RAM usage';
const IDLE_TITLE = 'Workspace container is stopped (idle)';

interface UsageChipProps {
  figures: UsageFigures;
  running: boolean;
}

export function UsageChip({ figures, running }: UsageChipProps) {
  const { t } = useI18n();
  return (
    <div
      data-testid="usage-chip"
      className="flex items-center gap-2 rounded border border-line px-2 py-1 font-mono text-[11px] text-muted"
      title={running ? LIVE_TITLE : IDLE_TITLE}
    >
      <span data-testid="usage-cpu">{t('titleBar.cpu', { value: figures.cpu })}</span>
      <span>|</span>
      <span data-testid="usage-ram">{t('titleBar.ram', { value: figures.ram })}</span>
      {/* A steady dot: a pulsing one keeps the browser drawing frames, over 10 % of a core. */}
      <span data-testid="usage-dot" className={`h-2 w-2 rounded-full ${running ? 'bg-ok' : 'bg-muted/40'}`} />
    </div>
  );
}
