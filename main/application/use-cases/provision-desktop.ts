/*
 * Installs the desktop feature through the base class's steps, adding the user and desktop
 * settings from the workspace record to the request.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import type { FeatureProvisionRequest } from '../ports/feature-provisioner';
import { ProvisionFeature } from './provision-feature';

export class ProvisionDesktop extends ProvisionFeature {
  protected readonly feature = 'desktop' as const;

  protected override request(workspace: WorkspaceConfig & { containerId: string }): FeatureProvisionRequest {
    // The defaults replace only null or undefined, so a stored false for sharedClipboard or
    // audioPassthrough stays false.
    return {
      ...super.request(workspace),
      username: workspace.username,
      desktopEnvironment: workspace.desktopEnvironment ?? 'xfce',
      workspaceMode: workspace.mode,
      sharedClipboard: workspace.sharedClipboard ?? true,
      audioPassthrough: workspace.audioPassthrough ?? true,
    };
  }

  /**
   * Verification gets the same username the install was given.
   */
  protected override verifyUsername(workspace: WorkspaceConfig): string | undefined {
    return workspace.username;
  }
}
