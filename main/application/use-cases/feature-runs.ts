import type { ProvisioningFeature } from '../../../shared/provisioning';

/**
 * The on-demand installs now running, per workspace and feature. The provision use cases and
 * the toggles' own provision instances share one set, so a second install is refused before
 * it marks anything and the record keeps the first run's outcome.
 */
export class FeatureRuns {
  private readonly running = new Set<string>();

  tryStart(workspaceId: string, feature: ProvisioningFeature): boolean {
    const key = `${workspaceId}:${feature}`;
    if (this.running.has(key)) return false;
    this.running.add(key);
    return true;
  }

  finish(workspaceId: string, feature: ProvisioningFeature): void {
    this.running.delete(`${workspaceId}:${feature}`);
  }
}

export const sharedFeatureRuns = new FeatureRuns();
