import type { HostX11Status } from '../../../shared/x11';

export interface LaunchAppRequest {
  containerId: string;
  binary: string;
  args: string[];
  /** The DISPLAY value the program is started with. */
  displayEnv: string;
}

/** What the X11 use cases need inside a workspace container and of the host's X server. */
export interface X11Port {
  /** Makes sure the container's Xpra server listens, or fails. */
  startXpra(containerId: string, port: number): Promise<void>;
  /** Probes the program in the container, then starts it in the background. */
  launchApp(request: LaunchAppRequest): Promise<void>;
  checkXpraReady(containerId: string): Promise<boolean>;
  /** Those of the programs that have a process in the container now. */
  runningPrograms(containerId: string, binaries: string[]): Promise<string[]>;
  detectHostX11(): Promise<HostX11Status>;
}
