// The GUI apps view mounts here once X11 is installed: replace the placeholder with it.
// The pane hands it these props.
import { ToolPlaceholder } from '../ToolPlaceholder';

export interface GuiAppsTabProps {
  workspaceId: string;
  /** The X11 service port, else the record's X11 port. */
  xpraPort: number | null;
  /** Makes "terminal" the active tab. */
  onOpenTerminal: () => void;
}

export function GuiAppsTab(_props: GuiAppsTabProps) {
  return <ToolPlaceholder labelKey="titleBar.tabs.gui" />;
}
