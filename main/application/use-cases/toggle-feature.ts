/*
 * Holds the steps that the switches of single features share; a subclass supplies the feature, its
 * provisioner and the mode's rule. A request loads the workspace, asks the rule, and then either
 * hands over to the provisioner or stops the service and records the feature as not installed.
 * Switching off stops the service first, so a stop that throws leaves the record unchanged and
 * sends no event.
 */
import type { WorkspaceMode } from '../../../shared/modes';
import type { ProvisioningFeature, ToggleFeatureInput } from '../../../shared/provisioning';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { AppError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { FeatureProvisioner } from '../ports/feature-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { featureStateFields, isRunning } from './feature-record';
import { sharedFeatureRuns, type FeatureRuns } from './feature-runs';
import type { ProvisionFeature } from './provision-feature';

/** Switches one feature on (by installing it) or off (by stopping its service), within the mode's rules. */
export abstract class ToggleFeature {
  protected abstract readonly feature: ProvisioningFeature;
  readonly provision: ProvisionFeature;

  constructor(
    protected readonly engine: FeatureProvisioner,
    protected readonly repository: WorkspaceRepository,
    protected readonly bus: TypedEventBus,
    runs: FeatureRuns = sharedFeatureRuns,
  ) {
    // This reaches the subclass before its own field initialisers have run, so `feature` is still
    // undefined there; `makeProvision` has to build from its arguments alone.
    this.provision = this.makeProvision(engine, repository, bus, runs);
  }

  protected abstract makeProvision(
    engine: FeatureProvisioner,
    repository: WorkspaceRepository,
    bus: TypedEventBus,
    runs: FeatureRuns,
  ): ProvisionFeature;

  /** The refusal message of the mode's rule, or null when the switch is allowed. */
  protected abstract modeRefusal(mode: WorkspaceMode, enabled: boolean): string | null;

  async execute(input: ToggleFeatureInput): Promise<WorkspaceConfig> {
    const workspace = await this.requireWorkspace(input.workspaceId);
    const refusal = this.modeRefusal(workspace.mode, input.enabled);
    if (refusal !== null) throw new AppError('PROVISIONING_UNSUPPORTED', refusal);
    if (input.enabled) return this.provision.execute(workspace.id);

    // Reached only when switching off; switching on has already left through the provisioner.
    if (!isRunning(workspace)) throw new AppError('CONTAINER_MISSING', 'Workspace must be running.');
    await this.engine.stop(workspace.containerId, this.feature);
    // Built from the record the repository passes in, not from the copy read before the stop,
    // which may be out of date by now.
    const saved = await this.repository.update(workspace.id, (current) =>
      featureStateFields(current, this.feature, 'not-installed'),
    );
    // The service has stopped by this point, but without a saved record neither event goes out.
    if (!saved) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    this.bus.emit('provision:state', {
      workspaceId: workspace.id,
      feature: this.feature,
      state: 'not-installed',
      error: null,
    });
    this.bus.emit('workspace:changed', { workspaceId: workspace.id });
    return saved;
  }

  protected async requireWorkspace(id: string): Promise<WorkspaceConfig> {
    const workspace = await this.repository.findById(id);
    if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    return workspace;
  }
}
