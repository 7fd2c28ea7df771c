import type { ProvisioningFeature } from '../../../shared/provisioning';
import type {
  PackageProvisionRequest,
  ProvisionRequest,
  UserSetupRequest,
} from '../../infrastructure/docker/docker-provisioning-adapter';

export type { PackageProvisionRequest, ProvisionRequest, UserSetupRequest };

/** What creation asks of the provisioning engine. */
export interface WorkspaceProvisioner {
  setupUser(request: UserSetupRequest): Promise<void>;
  provisionPackages(request: PackageProvisionRequest): Promise<void>;
  provision(request: ProvisionRequest): Promise<void>;
  verify(containerId: string, feature: ProvisioningFeature, username?: string): Promise<void>;
  stop(containerId: string, feature: ProvisioningFeature): Promise<void>;
}
