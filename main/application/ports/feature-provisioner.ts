import type { WorkspaceMode } from '../../../shared/modes';
import type { ProvisionProgress, ProvisioningFeature } from '../../../shared/provisioning';
import type { DesktopEnvironment } from '../../../shared/workspace';

export interface FeatureProvisionRequest {
  containerId: string;
  feature: ProvisioningFeature;
  username?: string;
  desktopEnvironment?: DesktopEnvironment;
  workspaceMode?: WorkspaceMode;
  sharedClipboard?: boolean;
  audioPassthrough?: boolean;
  onProgress: (progress: ProvisionProgress) => void;
}

/** What the on-demand feature use cases need of the provisioning engine. */
export interface FeatureProvisioner {
  provision(request: FeatureProvisionRequest): Promise<void>;
  verify(containerId: string, feature: ProvisioningFeature, username?: string): Promise<void>;
  stop(containerId: string, feature: ProvisioningFeature): Promise<void>;
}
