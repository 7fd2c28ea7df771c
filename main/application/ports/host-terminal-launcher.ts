/** A terminal window of the host operating system, opened into a workspace container's shell. */
export interface HostTerminalTarget {
  containerId: string;
  account: string;
  workspaceName: string;
}

export interface HostTerminalLauncher {
  /** Resolves once the terminal program was launched; only writing its script can fail. */
  open(target: HostTerminalTarget): Promise<void>;
}
