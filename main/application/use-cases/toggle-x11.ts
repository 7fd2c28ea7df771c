/*
 * Fills in the shared feature switch for X11: which feature it is, which provisioner installs it
 * and when the mode forbids the change.
 */
import type { WorkspaceMode } from '../../../shared/modes';
import type { TypedEventBus } from '../../kernel/events';
import type { FeatureProvisioner } from '../ports/feature-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import type { FeatureRuns } from './feature-runs';
import { ProvisionX11 } from './provision-x11';
import { ToggleFeature } from './toggle-feature';

export class ToggleX11 extends ToggleFeature {
  protected readonly feature = 'x11' as const;

  protected makeProvision(
    engine: FeatureProvisioner,
    repository: WorkspaceRepository,
    bus: TypedEventBus,
    runs: FeatureRuns,
  ): ProvisionX11 {
    return new ProvisionX11(engine, repository, bus, runs);
  }

  /**
   * Security mode refuses only switching off: there `enabled` true gives null and false gives the
   * message, while in General mode both give null.
   */
  protected modeRefusal(mode: WorkspaceMode, enabled: boolean): string | null {
    return !enabled && mode === 'security' ? 'X11 GUI forwarding cannot be disabled in Security mode.' : null;
  }
}
