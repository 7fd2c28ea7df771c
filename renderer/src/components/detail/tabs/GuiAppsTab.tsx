// The pane hands the GUI apps view these props once X11 is installed.
import { GuiAppsPanel } from '../../gui/GuiAppsPanel';

export interface GuiAppsTabProps {
  workspaceId: string;
  /** The X11 service port, else the record's X11 port. */
  xpraPort: number | null;
  /** Makes "terminal" the active tab. */
  onOpenTerminal: () => void;
}

export function GuiAppsTab({ workspaceId, xpraPort, onOpenTerminal }: GuiAppsTabProps) {
  return <GuiAppsPanel workspaceId={workspaceId} xpraPort={xpraPort} onOpenTerminal={onOpenTerminal} />;
}
