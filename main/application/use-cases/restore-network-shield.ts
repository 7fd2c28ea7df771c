import type { NetworkStatus } from '../../../shared/network';
import { describeError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { Logger } from '../../kernel/logger';
import type { NetworkPort } from '../ports/network-port';

/**
 * Puts an armed shield back after its container started, from the window or behind the
 * application's back, and announces the status it then measures. One run per container at a
 * time: a start from the window and the engine's start event share it. Never fails.
 */
export class RestoreNetworkShield {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly network: NetworkPort,
    private readonly bus: TypedEventBus,
    private readonly logger: Logger,
  ) {}

  execute(workspaceId: string, containerId: string): Promise<void> {
    const current = this.running.get(containerId);
    if (current) return current;
    const run = this.restore(workspaceId, containerId).finally(() => this.running.delete(containerId));
    this.running.set(containerId, run);
    return run;
  }

  private async restore(workspaceId: string, containerId: string): Promise<void> {
    let status: NetworkStatus | null;
    try {
      status = await this.network.restoreShield(containerId);
    } catch (error) {
      this.logger.error(`Could not restore the network shield of ${containerId}: ${describeError(error)}`);
      // Whatever is in place now, not what was meant to be.
      status = await this.network.getStatus(containerId);
      if (status.errorMessage !== null) return;
    }
    if (status) this.bus.emit('network:status-changed', { workspaceId, status });
  }
}
