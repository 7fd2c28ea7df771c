import { FileManager } from '../../files/FileManager';

export interface FilesTabProps {
  workspaceId: string;
  /** The record's name, else its host name, else its id. */
  containerName: string;
}

export function FilesTab({ workspaceId, containerName }: FilesTabProps) {
  return <FileManager workspaceId={workspaceId} containerName={containerName} />;
}
