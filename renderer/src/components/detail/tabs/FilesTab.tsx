// The file manager view (the two-pane airlock) mounts here: replace the placeholder with it.
// The pane hands it these props.
import { ToolPlaceholder } from '../ToolPlaceholder';

export interface FilesTabProps {
  workspaceId: string;
  /** The record's name, else its host name, else its id. */
  containerName: string;
}

export function FilesTab(_props: FilesTabProps) {
  return <ToolPlaceholder labelKey="titleBar.tabs.files" />;
}
