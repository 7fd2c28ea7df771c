/** A change of one of the application's own containers, as the engine reports it. */
export interface ContainerChange {
  containerId: string;
  /** The workspace the container belongs to, from its label; absent on other containers. */
  workspaceId?: string;
  /** The engine's word for what happened: "start", "die", "stop", "destroy", … */
  action: string;
}

export interface ContainerChangeFeed {
  /** Settles when the engine ends the feed (it stopped, restarted or went away). */
  ended: Promise<void>;
  stop(): void;
}

/** Follows the engine's events for the application's own containers. */
export interface ContainerEventSource {
  /** Resolves once the engine follows; rejects while it cannot be reached. */
  follow(onChange: (change: ContainerChange) => void): Promise<ContainerChangeFeed>;
}
