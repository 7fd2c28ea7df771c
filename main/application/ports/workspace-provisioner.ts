/*
 * Sets the contract between workspace creation and the engine that installs software inside a
 * container. Creation awaits the account setup, then the packages, then provision and verify for
 * each chosen feature. A step reports failure by rejecting, since the promises carry no result
 * value, while progress travels separately through the callbacks.
 */
import type { WorkspaceMode } from '../../../shared/modes';
import type { ProvisioningFeature, ProvisionProgress } from '../../../shared/provisioning';
import type { DesktopEnvironment } from '../../../shared/workspace';

export interface ProvisionRequest {
  containerId: string;
  feature: ProvisioningFeature;
  username?: string;
  desktopEnvironment?: DesktopEnvironment;
  workspaceMode?: WorkspaceMode;
  sharedClipboard?: boolean;
  audioPassthrough?: boolean;
  onProgress: (progress: ProvisionProgress) => void;
}

export interface UserSetupRequest {
  containerId: string;
  username: string;
  firstName?: string;
  lastName?: string;
  password?: string;
  hostname?: string;
  workspaceId?: string;
  workspaceName?: string;
  operatorName?: string;
  onProgress?: (text: string) => void;
}

export interface PackageProvisionRequest {
  containerId: string;
  workspaceMode: WorkspaceMode;
  onProgress?: (text: string) => void;
}

/** What creation asks of the provisioning engine. */
export interface WorkspaceProvisioner {
  setupUser(request: UserSetupRequest): Promise<void>;
  provisionPackages(request: PackageProvisionRequest): Promise<void>;
  provision(request: ProvisionRequest): Promise<void>;
  /**
   * Creation passes the username for the desktop check alone; other features are verified by
   * container and feature.
   */
  verify(containerId: string, feature: ProvisioningFeature, username?: string): Promise<void>;
  stop(containerId: string, feature: ProvisioningFeature): Promise<void>;
}
