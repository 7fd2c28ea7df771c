// The code editor view mounts here: replace the placeholder with it. The pane hands it
// these props once the editor is installed and has a host port.
import { ToolPlaceholder } from '../ToolPlaceholder';

export interface EditorTabProps {
  workspaceId: string;
  /** The editor's service port, else the record's editor port. */
  hostPort: number;
}

export function EditorTab(_props: EditorTabProps) {
  return <ToolPlaceholder labelKey="titleBar.tabs.code" />;
}
