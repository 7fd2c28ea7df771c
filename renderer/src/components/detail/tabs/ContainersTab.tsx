// The containers view (companion containers and port forwards) mounts here: replace the
// placeholder with it. The "containers" and "ports" tabs both show it.
import { ToolPlaceholder } from '../ToolPlaceholder';

export interface ContainersTabProps {
  workspaceId: string;
}

export function ContainersTab(_props: ContainersTabProps) {
  return <ToolPlaceholder labelKey="titleBar.tabs.containers" />;
}
