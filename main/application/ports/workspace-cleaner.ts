/** Removes what belongs to a workspace beside its own container (gateways, companions). */
export interface WorkspaceCleaner {
  cleanupWorkspace(workspaceId: string): Promise<void>;
}
