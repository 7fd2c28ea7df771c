import type { ProvisioningFeature } from '../../../shared/provisioning';

/** What the editor use cases need of the provisioning engine. */
export interface EditorServerEngine {
  startEditor(containerId: string, port: number): Promise<void>;
  stop(containerId: string, feature: ProvisioningFeature): Promise<void>;
}

/** Succeeds when a service answers on the host's loopback port; fails with the reason otherwise. */
export type LoopbackProbe = (port: number) => Promise<void>;
