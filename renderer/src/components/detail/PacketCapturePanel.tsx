/*
 * Puts a notice that packet capture is active above a terminal for the same workspace. The notice
 * keeps its own height and the terminal takes the rest of the column.
 */
import { Radar } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { TerminalTab } from './tabs/TerminalTab';

interface PacketCapturePanelProps {
  workspaceId: string;
  workspaceName: string;
  image: string;
}

/** The capture notice over a single-pane terminal without the GUI dock. */
export function PacketCapturePanel({ workspaceId, workspaceName, image }: PacketCapturePanelProps) {
  const { t } = useI18n();
  // The terminal gets neither multiPane nor onLaunchGuiApp, which is what leaves out the extra
  // panes and the dock. min-h-0 lets its wrapper shrink below its content height; without it tall
  // content could stretch the column past the pane.
  return (
    <div className="flex h-full flex-col gap-3 p-4" data-testid="packet-capture-panel">
      <div
        className="flex items-start gap-3 rounded-md border border-line bg-surface p-4"
        data-testid="packet-capture-notice"
      >
        <Radar size={18} className="mt-0.5 shrink-0 text-accent" aria-hidden="true" />
        <div>
          <p className="font-mono text-[10px] font-bold tracking-widest text-accent">
            {t('workspaceDetail.packetCaptureActiveBadge')}
          </p>
          <p className="mt-1 text-sm">{t('workspaceDetail.packetCaptureActiveDesc')}</p>
        </div>
      </div>
      <div className="min-h-0 flex-1" data-testid="detail-view" data-view="terminal">
        <TerminalTab workspaceId={workspaceId} workspaceName={workspaceName} image={image} />
      </div>
    </div>
  );
}
