import type { ProvisionRequest, WorkspaceProvisioner } from './workspace-provisioner';

/** The on-demand installs ask the provisioning engine exactly what creation asks of it. */
export type FeatureProvisionRequest = ProvisionRequest;

/** What the on-demand feature use cases need of the provisioning engine. */
export type FeatureProvisioner = Pick<WorkspaceProvisioner, 'provision' | 'verify' | 'stop'>;
