/** Puts a workspace's armed network shield back once its container runs again. */
export interface ShieldRestorer {
  execute(workspaceId: string, containerId: string): Promise<void>;
}
