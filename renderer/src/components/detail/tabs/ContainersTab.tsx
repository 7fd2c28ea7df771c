// The containers view (companion containers and port forwards); the "containers" and "ports"
// tabs both show it.
import { ContainersPanel } from '../../containers/ContainersPanel';

export interface ContainersTabProps {
  workspaceId: string;
}

export function ContainersTab({ workspaceId }: ContainersTabProps) {
  // The same panel stays for another selection and loads that workspace's lists.
  return <ContainersPanel workspaceId={workspaceId} />;
}
