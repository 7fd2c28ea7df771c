import type { Logger } from '../kernel/logger';
import type { ContainerCloseAction } from '../../shared/settings';
import type { WorkspaceConfig } from '../../shared/workspace';

export const CLOSE_QUESTION = {
  title: 'Running Containers Detected',
  detail:
    'Stopping containers frees host memory and CPU resources. Would you like to stop all active workspace containers before closing?',
  buttons: ['Stop Containers & Close', 'Keep Running & Close', 'Cancel'],
  checkboxLabel: 'Remember this choice (configurable in Settings)',
} as const;
const STOP_AND_CLOSE = 0;
const KEEP_AND_CLOSE = 1;
const CANCEL = 2;

export function closeQuestionMessage(count: number): string {
  const countText = count === 1 ? '1 active workspace container' : `${count} active workspace containers`;
  return `Halvex Studio has ${countText} currently running.`;
}

export interface CloseQuestion {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

export interface CloseQuestionAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** What the close policy needs of the rest of the application. */
export interface ClosePolicyDeps {
  listWorkspaces(): Promise<WorkspaceConfig[]>;
  closeAction(): ContainerCloseAction;
  rememberCloseAction(action: 'stop' | 'keep'): Promise<unknown>;
  stopWorkspace(workspaceId: string): Promise<unknown>;
  /** Shows the question attached to the window; a dismissed dialog answers with the cancel button. */
  ask(question: CloseQuestion): Promise<CloseQuestionAnswer>;
  logger: Logger;
}

/**
 * "close": let the window close; "stay": keep it open; "reopen": the window is already gone and
 * the question must be asked, so a window has to be opened again to ask it.
 */
export type CloseOutcome = 'close' | 'stay' | 'reopen';

/**
 * Decides, for one window, what a close request does with the workspaces still running. Each
 * window has its own policy and approval; overlapping requests share the one being handled.
 */
export class WindowClosePolicy {
  private approved = false;
  private handling: Promise<CloseOutcome> | null = null;
  private stopping: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ClosePolicyDeps) {}

  get isApproved(): boolean {
    return this.approved;
  }

  /** Settles once the stops this policy started have all finished (quitting waits for them). */
  whenStopsSettled(): Promise<void> {
    return this.stopping;
  }

  /**
   * A close request of the window. `alreadyClosed` marks a window destroyed from outside, whose
   * close cannot be held: nothing is asked then; "reopen" says the question is still owed.
   */
  requestClose(options: { alreadyClosed?: boolean } = {}): Promise<CloseOutcome> {
    if (this.approved) return Promise.resolve('close');
    if (this.handling) return this.handling;
    this.handling = this.decide(options.alreadyClosed ?? false).finally(() => {
      this.handling = null;
    });
    return this.handling;
  }

  private async decide(alreadyClosed: boolean): Promise<CloseOutcome> {
    const { deps } = this;
    try {
      const running = (await deps.listWorkspaces()).filter(
        (workspace) => workspace.status === 'running' && Boolean(workspace.containerId),
      );
      if (running.length === 0) return this.approve();
      const action = deps.closeAction();
      if (action === 'keep') return this.approve();
      if (action === 'stop') {
        this.approve();
        await this.stopAll(running);
        return 'close';
      }
      if (alreadyClosed) return 'reopen';
      const answer = await deps.ask({
        title: CLOSE_QUESTION.title,
        message: closeQuestionMessage(running.length),
        detail: CLOSE_QUESTION.detail,
        buttons: [...CLOSE_QUESTION.buttons],
        defaultId: STOP_AND_CLOSE,
        cancelId: CANCEL,
        checkboxLabel: CLOSE_QUESTION.checkboxLabel,
        checkboxChecked: false,
      });
      if (answer.response !== STOP_AND_CLOSE && answer.response !== KEEP_AND_CLOSE) return 'stay';
      if (answer.checkboxChecked) {
        await deps.rememberCloseAction(answer.response === STOP_AND_CLOSE ? 'stop' : 'keep');
      }
      if (answer.response === STOP_AND_CLOSE) await this.stopAll(running);
      return this.approve();
    } catch (error) {
      deps.logger.error('Error during window close handling', error);
      return this.approve();
    }
  }

  private approve(): 'close' {
    this.approved = true;
    return 'close';
  }

  private stopAll(running: WorkspaceConfig[]): Promise<void> {
    const run = (async () => {
      for (const workspace of running) {
        try {
          await this.deps.stopWorkspace(workspace.id);
        } catch (error) {
          this.deps.logger.error(`Failed to stop container for workspace ${workspace.id}`, error);
        }
      }
    })();
    this.stopping = this.stopping.then(() => run);
    return run;
  }
}
