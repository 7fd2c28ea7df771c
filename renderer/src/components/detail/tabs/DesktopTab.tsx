// The desktop view (remote desktop of an installed desktop) mounts here: replace the
// placeholder with it. The pane hands it these props and nothing else.
import { ToolPlaceholder } from '../ToolPlaceholder';

export interface DesktopTabProps {
  workspaceId: string;
  workspaceName: string;
  /** The record's account, "halvex" when it has none. */
  username: string;
  /** The desktop's service port, else the record's RDP port. */
  rdpPort: number | null;
}

export function DesktopTab(_props: DesktopTabProps) {
  return <ToolPlaceholder labelKey="titleBar.tabs.desktop" />;
}
