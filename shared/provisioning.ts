import { z } from 'zod';
import { workspaceIdSchema } from './ids';
import { PROVISIONING_FEATURES, type ProvisioningFeature, type ProvisioningState } from './workspace';

export type { ProvisioningFeature, ProvisioningState };

/** The stages a set-up script may announce, in the order they normally come. */
export const STAGES = [
  'queued',
  'checking',
  'updating-packages',
  'installing-packages',
  'configuring',
  'starting-service',
  'verifying',
  'completed',
] as const;
export type ProvisionStage = (typeof STAGES)[number];

/** Progress percentage of each stage; "failed" is no stage a script can announce. */
export const PERCENT: Readonly<Record<ProvisionStage | 'failed', number>> = Object.freeze({
  queued: 0,
  checking: 5,
  'updating-packages': 20,
  'installing-packages': 55,
  configuring: 75,
  'starting-service': 88,
  verifying: 96,
  completed: 100,
  failed: 100,
});

export function isProvisionStage(value: string): value is ProvisionStage {
  return (STAGES as readonly string[]).includes(value);
}

/** One progress report of a feature installation, as the provisioning engine hands it to its caller. */
export interface ProvisionProgress {
  feature: ProvisioningFeature;
  stage: ProvisionStage;
  percent: number;
  message: string;
  output: string;
}

/** One progress report of a feature installation, as pushed to the windows. */
export interface ProvisionProgressEvent {
  workspaceId: string;
  feature: ProvisioningFeature;
  stage: ProvisionStage;
  percent: number;
  message: string;
  output: string;
}

export interface ProvisionStateEvent {
  workspaceId: string;
  feature: ProvisioningFeature;
  state: ProvisioningState;
  error: string | null;
}

export const provisionFeatureInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  feature: z.enum(PROVISIONING_FEATURES),
});
export type ProvisionFeatureInput = z.input<typeof provisionFeatureInputSchema>;

export const toggleFeatureInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  enabled: z.boolean(),
});
export type ToggleFeatureInput = z.input<typeof toggleFeatureInputSchema>;
