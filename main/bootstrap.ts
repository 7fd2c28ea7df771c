import { registerIpcHandlers } from './ipc/register-ipc-handlers';
import { ApplicationMenu, TELEMETRY_OPTIN_ID } from './host/application-menu';
import type { DesktopHost } from './host/desktop-host';
import type { HostDialogs } from './host/host-dialogs';
import { createAppContainer, type AppContainer, type AppContainerOptions } from './kernel/composition';
import { createLogger } from './kernel/logger';
import { XpraWindowManager } from './host/xpra-window-manager';
import { IPC_CHANNELS } from '../shared/ipc';

/** The application's identity for the Windows taskbar. */
export const APP_USER_MODEL_ID = 'io.halvex.studio';

export interface BootstrapOptions {
  /** When the process started, for the start-up time. */
  startTime: number;
  platform?: NodeJS.Platform;
  /** The host's dialogs, which the container's services show. */
  dialogs: HostDialogs;
  /** Builds the container from the host's own pieces (tests swap others). */
  makeContainer?: (base: AppContainerOptions) => AppContainer;
}

/**
 * The start-up sequence: builds and wires everything, loads the state, brings the stored
 * workspaces in line with the engine and opens the main window. The guarded steps fail on
 * their own; anything else fails start-up as a whole.
 */
export async function bootstrap(host: DesktopHost, options: BootstrapOptions): Promise<AppContainer> {
  const platform = options.platform ?? process.platform;
  // 1. The taskbar identity is the browser window's own in this host; nothing to set.

  // 2. the container
  const base: AppContainerOptions = { dialogs: options.dialogs, pageOrigin: () => host.pageOrigin };
  const container = options.makeContainer?.(base) ?? createAppContainer(base);
  const { logger, events } = container;

  // 3. request handlers and the forwarding of bus events
  // The app-session windows are windows of the desktop host.
  const xpraWindowManager = new XpraWindowManager(
    createLogger('xpra-wm'),
    (window) => host.openAppWindow(window),
    (workspaceId) => host.sendToMainWindow(IPC_CHANNELS.guiWindowClosed, { workspaceId }),
  );
  registerIpcHandlers({ ...container, xpraWindowManager }, host.ipcHost());

  // 4. to 6. the state files
  try {
    await container.settingsService.initialize();
  } catch (error) {
    logger.error('Settings initialization failed during startup', error);
  }
  try {
    await container.telemetryService.initialize();
  } catch (error) {
    logger.error('Telemetry initialization failed during startup', error);
  }
  try {
    await container.operatorProfileService.load();
  } catch (error) {
    logger.error('Operator profile initialization failed during startup', error);
  }

  // 7. one engine probe; its version goes with telemetry reports
  try {
    const health = await container.checkDockerHealth.execute();
    if (health.version) container.telemetryService.setDockerVersion(health.version);
  } catch {
    // Ignored: the page checks the engine itself.
  }

  // 8. the application menu
  const menu = new ApplicationMenu(platform, container.telemetryService.isEnabled(), {
    openSettings: () => host.sendToMainWindow(IPC_CHANNELS.settingsOpenModal),
    openTelemetrySettings: () => host.sendToMainWindow(IPC_CHANNELS.telemetryOpenModal),
    setTelemetryOptIn: (enabled) =>
      void Promise.resolve(container.telemetryService.setSettings({ enabled, hasPrompted: true })).catch(
        (error: unknown) => logger.error('Failed to update telemetry from the menu', error),
      ),
    runRole: (role) =>
      void host.runRole(role).catch((error: unknown) => logger.warn(`Menu role ${role} failed`, error)),
  });
  host.installMenu(menu);
  if (platform === 'darwin') {
    events.on('telemetry:changed', ({ settings }) => menu.setChecked(TELEMETRY_OPTIN_ID, settings.enabled));
  }

  // 9. and 10. The browser keeps its own window shortcuts, and the loopback server sets the
  // content-security policy on each of its responses (the workspaces' services answer from
  // ports of their own and keep their headers).

  // Staging folders of copies cut short by a quit hold unverified bytes: gone before any new copy.
  void container.fileAirlock
    .sweepStaging()
    .catch((error: unknown) => logger.warn('Could not sweep the airlock staging folders', error));

  // 11. reconciliation
  try {
    await container.reconcileWorkspaces.execute();
  } catch (error) {
    logger.error('Workspace reconciliation failed during startup', error);
  }

  // Gateway containers of a run that ended without its clean-up (killed, crashed) serve nobody.
  try {
    const workspaceIds = (await container.repository.findAll()).map((workspace) => workspace.id);
    const removed = await container.rdpGateway.sweepUnowned(workspaceIds);
    if (removed > 0) logger.info(`Removed ${removed} leftover remote-desktop gateway container(s)`);
  } catch (error) {
    logger.warn('Could not remove leftover remote-desktop gateway containers', error);
  }

  // 12. the container output streams of running workspaces
  try {
    await container.workspaceLogger.initializeRunningStreams();
  } catch (error) {
    logger.warn('Failed to initialize workspace log streams', error);
  }

  // From now on the records follow what the engine reports of their containers.
  container.followContainerStates.start();

  // 13. the main window
  await host.createWindow({
    closePolicy: {
      listWorkspaces: () => container.repository.findAll(),
      closeAction: () => container.settingsService.getSettings().containerCloseAction,
      rememberCloseAction: (action) =>
        container.settingsService.updateSettings({ containerCloseAction: action }),
      stopWorkspace: (id) => container.stopWorkspace.execute(id),
      logger,
    },
    onFirstFrame: () => {
      const readyMs = Date.now() - options.startTime;
      logger.info(`Main window shown ${readyMs} ms after the process started`);
      container.telemetryService.trackMetric({
        name: 'app.startup.ready_ms',
        type: 'lifecycle',
        value: readyMs,
        unit: 'ms',
      });
      void container.telemetryService
        .trackEvent({ event: 'app_ready', durationMs: readyMs, timestamp: Date.now() })
        .catch(() => undefined);
    },
  });
  return container;
}

/**
 * What quitting ends: the workspace log streams, the following of the engine and the
 * remote-desktop gateways, whose containers would otherwise outlive the application. Workspace
 * containers keep running.
 */
export async function releaseOnQuit(container: AppContainer): Promise<void> {
  container.workspaceLogger.dispose();
  await container.rdpGateway
    .endAll()
    .catch((error: unknown) => container.logger.warn('Could not end the remote-desktop gateways', error));
  await container.followContainerStates.stop();
}
