/** The fields of one engine statistics sample that the usage figures read. */
export interface ContainerStatsSample {
  cpu_stats?: {
    cpu_usage?: { total_usage?: number; percpu_usage?: number[] | null };
    system_cpu_usage?: number;
    online_cpus?: number;
  } | null;
  precpu_stats?: {
    cpu_usage?: { total_usage?: number };
    system_cpu_usage?: number;
  } | null;
  memory_stats?: {
    usage?: number;
    limit?: number;
    /** The file cache the kernel can drop at once: "inactive_file" (cgroup v2), "total_inactive_file" (v1). */
    stats?: { inactive_file?: number; total_inactive_file?: number } | null;
  } | null;
}

export interface ContainerStatsSource {
  /** One sample, streaming off; null when the container does not exist. */
  readStats(containerId: string): Promise<ContainerStatsSample | null>;
}
