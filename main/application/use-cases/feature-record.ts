import type { ProvisioningFeature, ProvisioningState } from '../../../shared/provisioning';
import type { WorkspaceConfig, WorkspacePorts } from '../../../shared/workspace';
import type { WorkspaceFields } from '../ports/workspace-repository';

/** Where each feature's host port lives in `ports` and `servicePorts`. */
export const FEATURE_PORT: Readonly<Record<ProvisioningFeature, keyof WorkspacePorts>> = Object.freeze({
  desktop: 'rdp',
  editor: 'editor',
  x11: 'x11',
});

/**
 * The fields that record a feature's state, derived from the newest stored record so that
 * anything saved meanwhile (another feature, a rename) is kept. The service port is the host
 * port while the feature is installed, and null otherwise.
 */
export function featureStateFields(
  current: WorkspaceConfig,
  feature: ProvisioningFeature,
  state: ProvisioningState,
  now: Date = new Date(),
): WorkspaceFields {
  const portKey = FEATURE_PORT[feature];
  return {
    services: { ...current.services, [feature]: state },
    servicePorts: {
      ...current.servicePorts,
      [portKey]: state === 'installed' ? current.ports[portKey] : null,
    },
    updatedAt: now.toISOString(),
  };
}

/** The published host ports as the engine gives them now, with installed features' service ports following. */
export function portsFields(
  current: WorkspaceConfig,
  ports: WorkspacePorts,
): Pick<WorkspaceConfig, 'ports' | 'servicePorts'> {
  const servicePorts = { ...current.servicePorts };
  for (const [feature, key] of Object.entries(FEATURE_PORT) as Array<
    [ProvisioningFeature, keyof WorkspacePorts]
  >) {
    if (current.services[feature] === 'installed') servicePorts[key] = ports[key];
  }
  return { ports, servicePorts };
}

export function isRunning(
  workspace: WorkspaceConfig,
): workspace is WorkspaceConfig & { containerId: string } {
  return workspace.containerId !== null && workspace.containerId !== '' && workspace.status === 'running';
}
