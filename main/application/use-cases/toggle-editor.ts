/*
 * Fills in the shared feature switch for the editor, whose mode rule can refuse both directions.
 */
import type { WorkspaceMode } from '../../../shared/modes';
import type { TypedEventBus } from '../../kernel/events';
import type { FeatureProvisioner } from '../ports/feature-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import type { FeatureRuns } from './feature-runs';
import { ProvisionEditor } from './provision-editor';
import { ToggleFeature } from './toggle-feature';

export class ToggleEditor extends ToggleFeature {
  protected readonly feature = 'editor' as const;

  protected makeProvision(
    engine: FeatureProvisioner,
    repository: WorkspaceRepository,
    bus: TypedEventBus,
    runs: FeatureRuns,
  ): ProvisionEditor {
    return new ProvisionEditor(engine, repository, bus, runs);
  }

  /**
   * General mode is tested first because it refuses on and off alike. In Developer mode on gives
   * null and off gives the refusal; in the remaining modes both give null.
   */
  protected modeRefusal(mode: WorkspaceMode, enabled: boolean): string | null {
    if (mode === 'general') return 'Editor is unavailable in General mode.';
    if (!enabled && mode === 'developer') return 'Editor cannot be disabled in Developer mode.';
    return null;
  }
}
