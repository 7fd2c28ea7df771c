import type { LogLevel } from '../../kernel/logger';

/** The per-workspace log file, as the lifecycle writes to it. */
export interface WorkspaceLog {
  /** Never fails. */
  log(workspaceId: string, level: LogLevel, scope: string, message: string, data?: unknown): Promise<void>;
  /** Follows the container's output into the workspace log; never fails. */
  startStreaming(workspaceId: string, containerId: string): Promise<void>;
  stopStreaming(workspaceId: string): void;
}
