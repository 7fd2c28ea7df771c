// The pane hands the terminal view these props; the packet-capture panel mounts it too,
// single-pane and without the GUI dock.
import type { XpraClientSession } from '../../../../../shared/x11';
import { TerminalPanel } from '../../terminal/TerminalPanel';

export interface TerminalTabProps {
  workspaceId: string;
  workspaceName: string;
  image: string;
  /** True for a security workspace: several panes and the GUI dock. */
  multiPane?: boolean;
  /** Launches a program of the GUI dock; the dock shows how it went. */
  onLaunchGuiApp?: (binary: string) => Promise<XpraClientSession | null>;
}

export function TerminalTab(props: TerminalTabProps) {
  return <TerminalPanel {...props} />;
}
