/*
 * Renders provisioning steps as an ordered list, in the order the caller gives them. The list
 * holds no state: each row's status alone picks its highlight and, through StepMark, the icon at
 * its end, so progress shows only when the parent passes new steps.
 */
import { Check, LoaderCircle } from 'lucide-react';
import type { StepStatus } from '../../lib/provisioning-figures';

export interface ProvisioningStep {
  /**
   * Doubles as the React key of the row, so it must be unique within one list.
   */
  number: string;
  title: string;
  status: StepStatus;
}

interface ProvisioningStageListProps {
  steps: ProvisioningStep[];
}

function StepMark({ status }: { status: StepStatus }) {
  if (status === 'completed') {
    return (
      <span className="flex h-4 w-4 items-center justify-center rounded-sm bg-ok text-paper">
        <Check size={12} aria-hidden="true" />
      </span>
    );
  }
  if (status === 'running') {
    return <LoaderCircle size={16} className="animate-spin text-accent" aria-hidden="true" />;
  }
  // A status other than 'completed' or 'running' falls through to this empty box.
  return <span className="h-4 w-4 rounded-sm border border-line" aria-hidden="true" />;
}

export function ProvisioningStageList({ steps }: ProvisioningStageListProps) {
  return (
    <ol className="divide-y divide-line rounded-md border border-line" data-testid="provisioning-steps">
      {steps.map((step) => (
        <li
          key={step.number}
          className={`flex items-center justify-between px-3 py-2 text-sm ${
            step.status === 'running' ? 'bg-accent/10' : ''
          }`}
          data-testid="provisioning-step"
          data-status={step.status}
        >
          <span className="flex items-center gap-3">
            <span className="font-mono text-xs text-muted">{step.number}</span>
            <span className={step.status === 'running' ? 'font-bold' : undefined}>{step.title}</span>
          </span>
          <StepMark status={step.status} />
        </li>
      ))}
    </ol>
  );
}
