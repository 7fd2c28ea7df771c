import type { ProvisioningFeature, ProvisioningState } from './workspace';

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
