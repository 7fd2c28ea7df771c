/*
 * Fills in the shared feature switch for the desktop: which feature it is, which provisioner
 * installs it and when the workspace's mode forbids the change.
 */
import type { WorkspaceMode } from '../../../shared/modes';
import type { TypedEventBus } from '../../kernel/events';
import type { FeatureProvisioner } from '../ports/feature-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import type { FeatureRuns } from './feature-runs';
import { ProvisionDesktop } from './provision-desktop';
import { ToggleFeature } from './toggle-feature';

export class ToggleDesktop extends ToggleFeature {
  protected readonly feature = 'desktop' as const;

  protected makeProvision(
    engine: FeatureProvisioner,
    repository: WorkspaceRepository,
    bus: TypedEventBus,
    runs: FeatureRuns,
  ): ProvisionDesktop {
    return new ProvisionDesktop(engine, repository, bus, runs);
  }

  /**
   * Only switching off in General mode is refused; switching on passes in every mode, and other
   * modes may switch either way.
   */
  protected modeRefusal(mode: WorkspaceMode, enabled: boolean): string | null {
    return !enabled && mode === 'general' ? 'Desktop cannot be disabled in General mode.' : null;
  }
}
