import type { ProvisionProgressEvent, ProvisionStage } from '../../../shared/provisioning';

export type StepStatus = 'completed' | 'running' | 'queued';

export const STEP_COUNT = 4;

/** The figures a provisioning panel shows, from the key's last event and its active flag. */
export interface PanelFigures {
  percent: number;
  stage: ProvisionStage;
  footerStage: string;
  steps: StepStatus[];
  /** 1 to 4: the running row, or 4 once every row is done. */
  badgeStep: number;
}

/** Row 4 verifies, row 3 configures and starts the service, row 2 installs, row 1 the rest. */
function runningRow(stage: ProvisionStage): number {
  if (stage === 'verifying') return 3;
  if (stage === 'configuring' || stage === 'starting-service') return 2;
  if (stage === 'installing-packages') return 1;
  return 0;
}

export function getStepStatus(index: number, stage: ProvisionStage, percent: number): StepStatus {
  if (stage === 'completed' || percent >= 100) return 'completed';
  const running = runningRow(stage);
  if (index < running) return 'completed';
  return index === running ? 'running' : 'queued';
}

export function panelFigures(event: ProvisionProgressEvent | undefined, active: boolean): PanelFigures {
  const percent = event ? event.percent : active ? 5 : 0;
  const stage: ProvisionStage = event ? event.stage : active ? 'checking' : 'queued';
  const footerStage = event ? event.stage : active ? 'starting' : 'idle';
  const steps = Array.from({ length: STEP_COUNT }, (_, index) => getStepStatus(index, stage, percent));
  const allDone = steps.every((status) => status === 'completed');
  return {
    percent,
    stage,
    footerStage,
    steps,
    badgeStep: allDone ? STEP_COUNT : steps.indexOf('running') + 1,
  };
}
