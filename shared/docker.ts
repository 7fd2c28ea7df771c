/** Whether the engine can hand containers a GPU, and through which runtime. */
export interface DockerGpuReport {
  supported: boolean;
  runtime: string | null;
  /** Only when no runtime was found. */
  reason?: string;
}

/** The engine probe's answer, as the page's engine gate reads it. */
export interface DockerHealth {
  installed: boolean;
  running: boolean;
  version: string | null;
  endpoint: string | null;
  endpointLabel: string | null;
  gpu: DockerGpuReport;
  /** Only when the engine is not running: what the user is shown. */
  reason?: string;
}

/** Whether each image reference of the catalogues is on the engine, so no pull is needed. */
export type ImagePresence = Record<string, boolean>;
