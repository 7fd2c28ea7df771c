/*
 * Runs the install of one feature from request to recorded outcome; subclasses name the feature
 * and may override the hooks for support checks, request contents and the verified user. The order
 * is: require a running workspace, return early if already installed, check support, claim the
 * run, mark 'installing', provision, verify, then mark 'installed' or 'failed'. Every mark saves
 * the record first and then emits events. The run registry is shared by default, so instances of
 * different use cases see each other's claims.
 */
import type { ProvisioningFeature, ProvisioningState } from '../../../shared/provisioning';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { AppError, describeError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { FeatureProvisionRequest, FeatureProvisioner } from '../ports/feature-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { featureStateFields, isRunning } from './feature-record';
import { sharedFeatureRuns, type FeatureRuns } from './feature-runs';

type RunningWorkspace = WorkspaceConfig & { containerId: string };

/** Installs one feature into a running workspace, verifies it and records the outcome. */
export abstract class ProvisionFeature {
  protected abstract readonly feature: ProvisioningFeature;

  constructor(
    protected readonly engine: FeatureProvisioner,
    protected readonly repository: WorkspaceRepository,
    protected readonly bus: TypedEventBus,
    private readonly runs: FeatureRuns = sharedFeatureRuns,
  ) {}

  async execute(workspaceId: string): Promise<WorkspaceConfig> {
    const workspace = await this.requireRunning(workspaceId);
    if (workspace.services[this.feature] === 'installed') return workspace;
    this.checkSupported(workspace);
    // Claimed outside the try: a refused second call must not reach the finally, which would free
    // the first run's claim. The claim is per feature, so x11 and editor can install side by side
    // in one workspace.
    if (!this.runs.tryStart(workspace.id, this.feature)) {
      throw new AppError('PROVISIONING_IN_PROGRESS', 'Provisioning is already running.');
    }
    try {
      // Outside the inner try, so if this mark fails nothing has been installed and no 'failed'
      // state is recorded; the finally still frees the claim.
      await this.mark(workspace, 'installing', null);
      try {
        await this.engine.provision(this.request(workspace));
        await this.engine.verify(workspace.containerId, this.feature, this.verifyUsername(workspace));
      } catch (failure) {
        // The failure is recorded and announced before it goes on to the caller. A verify that
        // rejects ends here just like a failed provision.
        await this.mark(workspace, 'failed', describeError(failure));
        throw failure;
      }
      return await this.mark(workspace, 'installed', null);
    } finally {
      this.runs.finish(workspace.id, this.feature);
    }
  }

  /** Refusals that depend on the feature, made before anything is recorded. */
  protected checkSupported(_workspace: WorkspaceConfig): void {}

  /**
   * The common part of the request; an override spreads this result and adds its own fields.
   */
  protected request(workspace: RunningWorkspace): FeatureProvisionRequest {
    return {
      containerId: workspace.containerId,
      feature: this.feature,
      onProgress: this.progressFor(workspace.id),
    };
  }

  protected verifyUsername(_workspace: WorkspaceConfig): string | undefined {
    return undefined;
  }

  protected progressFor(workspaceId: string): FeatureProvisionRequest['onProgress'] {
    return (progress) => this.bus.emit('provision:progress', { workspaceId, ...progress });
  }

  protected async requireRunning(workspaceId: string): Promise<RunningWorkspace> {
    const workspace = await this.repository.findById(workspaceId);
    if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    if (!isRunning(workspace)) throw new AppError('CONTAINER_MISSING', 'Workspace must be running.');
    return workspace;
  }

  /**
   * Patches the newest stored record; a record deleted meanwhile stays deleted, and then
   * nothing is announced.
   */
  protected async mark(
    workspace: WorkspaceConfig,
    state: ProvisioningState,
    error: string | null,
  ): Promise<WorkspaceConfig> {
    // With ports.x11 at 40123, marking x11 'installed' sets servicePorts.x11 to 40123, while
    // 'installing' and 'failed' set it to null.
    const saved = await this.repository.update(workspace.id, (current) =>
      featureStateFields(current, this.feature, state),
    );
    if (!saved) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    // Emitted after the save, so a listener that reads the record again finds the new state.
    this.bus.emit('provision:state', { workspaceId: workspace.id, feature: this.feature, state, error });
    this.bus.emit('workspace:changed', { workspaceId: workspace.id });
    return saved;
  }
}
