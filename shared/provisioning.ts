import { z } from 'zod';
import { workspaceIdSchema } from './ids';
import { PROVISIONING_FEATURES, type ProvisioningFeature, type ProvisioningState } from './workspace';

export type { ProvisioningFeature, ProvisioningState };

/** One progress report of a feature installation, as pushed to the windows. */
export interface ProvisionProgressEvent {
  workspaceId: string;
  feature: ProvisioningFeature;
  stage: string;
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
