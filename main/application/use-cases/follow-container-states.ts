import type { Logger } from '../../kernel/logger';
import { describeError } from '../../kernel/errors';
import type { ContainerChange, ContainerChangeFeed, ContainerEventSource } from '../ports/container-events';
import type { ShieldRestorer } from '../ports/shield-restorer';
import type { WorkspaceRepository } from '../ports/workspace-repository';

/** What following needs of reconciliation: all records, or the one a change concerns. */
export interface RecordReconciler {
  execute(): Promise<void>;
  reconcileOne(workspaceId: string): Promise<void>;
}

const RETRY_MS = 2000;

/**
 * Keeps the stored records in line with the engine while the application runs: each change the
 * engine reports for one of its containers brings that record in line, as reconciliation does at
 * start-up; after the engine was away (its feed ended or it could not be reached), every record
 * is brought in line once it answers again, then its changes are followed anew.
 */
export class FollowContainerStates {
  private feed: ContainerChangeFeed | null = null;
  private stopped = true;
  private queue: Promise<void> = Promise.resolve();
  private wake: (() => void) | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: ContainerEventSource,
    private readonly reconciler: RecordReconciler,
    private readonly repository: WorkspaceRepository,
    private readonly logger: Logger,
    private readonly retryMs = RETRY_MS,
    private readonly shield?: ShieldRestorer,
  ) {}

  /** Follows from now on (start-up has just reconciled every record). */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.running = this.run();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.feed?.stop();
    this.wake?.();
    await this.running;
    await this.queue;
  }

  private async run(): Promise<void> {
    let away = false;
    while (!this.stopped) {
      try {
        const feed = await this.source.follow((change) => this.enqueue(change));
        if (this.stopped) {
          feed.stop();
          return;
        }
        this.feed = feed;
        if (away) {
          this.logger.info('The engine answers again; bringing the workspaces in line');
          this.queue = this.queue
            .then(() => this.reconciler.execute())
            .catch((error: unknown) => {
              this.logger.warn(
                `Workspace reconciliation after the engine came back failed: ${describeError(error)}`,
              );
            });
        }
        away = false;
        await feed.ended;
        this.feed = null;
        if (this.stopped) return;
        this.logger.warn('The engine stopped reporting container changes; following again when it answers');
      } catch (error) {
        if (!away) this.logger.debug(`Cannot follow the engine's container changes: ${describeError(error)}`);
      }
      away = true;
      await this.pause();
    }
  }

  private pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, this.retryMs);
      // Never what keeps the process alive.
      timer.unref();
      this.wake = done;
    });
  }

  // One change at a time, in the engine's order: a kill, its die and stop arrive together.
  private enqueue(change: ContainerChange): void {
    this.queue = this.queue
      .then(() => this.apply(change))
      .catch((error: unknown) => {
        this.logger.warn(
          `Could not bring a workspace in line after "${change.action}": ${describeError(error)}`,
        );
      });
  }

  private async apply(change: ContainerChange): Promise<void> {
    const workspaceId =
      change.workspaceId ??
      (await this.repository.findAll()).find((record) => record.containerId === change.containerId)?.id;
    if (!workspaceId) return;
    // A start behind the application's back gets the shield back before the record says running.
    if (change.action === 'start') await this.shield?.execute(workspaceId, change.containerId);
    await this.reconciler.reconcileOne(workspaceId);
  }
}
