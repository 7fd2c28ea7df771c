// The desktop tab's view. The pane hands it these props and nothing else.
import { DesktopPanel } from '../../desktop/DesktopPanel';

export interface DesktopTabProps {
  workspaceId: string;
  workspaceName: string;
  /** The record's account, "halvex" when it has none. */
  username: string;
  /** The desktop's service port, else the record's RDP port. */
  rdpPort: number | null;
}

export function DesktopTab(props: DesktopTabProps) {
  // One panel per workspace: another selection lets go of this one's connection.
  return <DesktopPanel key={props.workspaceId} {...props} />;
}
