/*
 * Launches a program in a running container on one of two display paths, chosen by the record's
 * x11Engine. The host path needs a reachable X server on the host and returns null. The Xpra path
 * needs the x11 feature installed, brings the Xpra server up if it is not ready, and returns the
 * client session built from the container and port.
 */
import { XPRA_DISPLAY, type LaunchGuiAppInput, type XpraClientSession } from '../../../shared/x11';
import { AppError } from '../../kernel/errors';
import type { FeatureSecrets } from '../ports/feature-secrets';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import type { X11Port } from '../ports/x11-port';
import { allocatedX11Port, runningContainer, xpraClientSession } from './start-xpra';

/**
 * Starts one program on the workspace's X11 engine. On Xpra it gives the session the program
 * draws on, so the view can show it; on the host's own X server there is none.
 */
export class LaunchGuiApp {
  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly x11: X11Port,
    private readonly secrets: Pick<FeatureSecrets, 'xpraSecret'>,
  ) {}

  async execute(input: Required<LaunchGuiAppInput>): Promise<XpraClientSession | null> {
    const { workspace, containerId } = runningContainer(await this.repository.findById(input.workspaceId));
    const program = { containerId, binary: input.binary, args: input.args };
    // Any value other than 'xpra' takes the host path, which therefore needs neither the x11
    // feature nor a port.
    if (workspace.x11Engine !== 'xpra') {
      const host = await this.x11.detectHostX11();
      if (!host.available) {
        throw new AppError(
          'PROVISIONING_FAILED',
          `Host X11 server (${host.engineName}) is not reachable. ${host.instructions}`,
        );
      }
      await this.x11.launchApp({ ...program, displayEnv: host.display });
      return null;
    }
    if (workspace.services.x11 !== 'installed') {
      throw new AppError('PROVISIONING_UNSUPPORTED', 'X11 is not installed. Please provision Xpra first.');
    }
    const port = allocatedX11Port(workspace);
    // A server that is already up is reused, so a second program joins the same display. The start
    // is awaited because the launch below draws on that display.
    if (!(await this.x11.checkXpraReady(containerId))) await this.x11.startXpra(containerId, port);
    await this.x11.launchApp({ ...program, displayEnv: XPRA_DISPLAY });
    return xpraClientSession(this.secrets, containerId, port);
  }
}
