// The pane hands the editor view these props once the editor is installed and has a host port.
import { EditorView } from '../../editor/EditorView';

export interface EditorTabProps {
  workspaceId: string;
  /** The editor's service port, else the record's editor port. */
  hostPort: number;
}

export function EditorTab({ workspaceId, hostPort }: EditorTabProps) {
  return <EditorView workspaceId={workspaceId} hostPort={hostPort} />;
}
