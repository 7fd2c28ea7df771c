// Sends a failed feature's decision to the waiting creation and says whether it got there.
import { errorMessage } from '../../../../shared/result';
import type { CreateDecisionKind } from '../../../../shared/workspace';
import { api } from '../../lib/api';
import { t } from '../../lib/i18n';

const DECISION_LABELS: Readonly<Record<CreateDecisionKind, string>> = {
  retry: 'provisioning.retryFromPointBtn',
  skip: 'provisioning.skipFeatureBtn',
  abort: 'provisioning.abortSetupBtn',
};

/** Null once the main process has taken the decision; else the sentence to show. */
export async function sendDecision(
  workspaceId: string,
  decision: CreateDecisionKind,
): Promise<string | null> {
  let reason: string;
  try {
    const answer = await api.workspaces.resolveFailure({ workspaceId, decision });
    if (answer.ok) return null;
    reason = answer.error.message;
  } catch (failure) {
    console.error('Failed to resolve failure decision:', failure);
    reason = errorMessage(failure);
  }
  return t('provisioning.decisionNotSent', {
    decision: t(DECISION_LABELS[decision]),
    reason: reason.replace(/\.$/, ''),
  });
}
