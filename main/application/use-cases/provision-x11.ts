/*
 * Installs the x11 feature with the base class's steps, but refuses a workspace whose record holds
 * no x11 host port.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';
import { AppError } from '../../kernel/errors';
import { ProvisionFeature } from './provision-feature';

export const X11_PORT_MISSING_MESSAGE =
  'This workspace container was created without X11 port forwarding. Please recreate the workspace or switch to Native Host X11 mode in the Command Center.';

export class ProvisionX11 extends ProvisionFeature {
  protected readonly feature = 'x11' as const;

  protected override checkSupported(workspace: WorkspaceConfig): void {
    // Null and 0 both count as no port. This runs before the first mark, so a refusal leaves the
    // stored state as it was.
    if (!workspace.ports.x11) throw new AppError('PROVISIONING_UNSUPPORTED', X11_PORT_MISSING_MESSAGE);
  }
}
