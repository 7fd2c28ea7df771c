/** Live processor and memory figures of one workspace. */
export interface WorkspaceStats {
  running: boolean;
  /** Percent of one processor, one decimal place; may exceed 100. */
  cpuPercent: number;
  memoryUsageMb: number;
  memoryLimitMb: number;
}
