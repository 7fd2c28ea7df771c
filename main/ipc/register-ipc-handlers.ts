/*
 * Connects each request channel of the page to a service call and makes every outcome an envelope
 * the page can read. Most requests go through serveChecked, which parses the payload, then serve,
 * whose wrap turns a thrown error into a failed answer; window controls and the OpenVPN file
 * choice register directly because they shape their own answers. Terminals are the stateful part:
 * a map of output windows, keyed by terminal id, links the output a session pushes to the
 * acknowledgements its page sends back, and an owner name made from the page's id ties each
 * session to its connection. Forwarding of bus events is set up last.
 */
import path from 'node:path';
import packageJson from '../../package.json';
import type { Result } from '../../shared/errors';
import { IPC_CHANNELS as CH, type IpcRequestChannel, type IpcResult } from '../../shared/ipc';
import type { OvpnFileSelection } from '../../shared/network';
import { AppError } from '../kernel/errors';
import { getLogFilePath } from '../kernel/logger';
import { readRegularFile } from '../kernel/regular-file';
import type { BridgeWindow, IpcInvokeEvent } from '../kernel/bridge-contract';
import { forwardBusEvents } from './forward-events';
import { OutputWindow, pushOutput, pushWithBacklog } from './push-backlog';
import type { HostWindow, IpcHost, IpcServices } from './ipc-services';
import { IPC_PAYLOAD_SCHEMAS, type ChannelWithPayloadSchema, type ValidatedPayload } from './payload-schemas';
import { wrap } from './wrap';

/**
 * Carried by an AppError, so wrap hands this text to the page unchanged and logs nothing.
 */
export const NOT_AVAILABLE_MESSAGE = 'This feature is not available yet.';
export const NO_SESSION_WINDOWS_MESSAGE =
  'No window of its own can be opened here: the session stays in the GUI Apps view.';

/** A service that is not built yet answers a failed envelope instead of a crash. */
function available<T>(service: T | undefined): T {
  // Must be called inside a handler, as the registrations below do: there the throw becomes a
  // failed answer for that one request. Called while registering, it would stop
  // registerIpcHandlers halfway and leave the later channels without a handler.
  if (service === undefined) throw new AppError('INTERNAL_ERROR', NOT_AVAILABLE_MESSAGE);
  return service;
}

/**
 * Treats an empty string like an absent value. It guards the container list, whose arguments have
 * no schema, and the identity fields of the vitals reports.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * Registers the handler of every request channel and the forwarding of bus events to every
 * connected page. Called once, before the first window.
 */
export function registerIpcHandlers(services: IpcServices, host: IpcHost): void {
  const { logger, events } = services;
  const { registry } = host;
  // Only null or undefined falls back to the package version; an empty string given by the host
  // would be kept.
  const appVersion = host.appVersion ?? packageJson.version;

  // Takes the arguments first and the event second, the reverse of a registry handler, so that
  // actions which don't need the sender can leave it out.
  type Action<Ch extends IpcRequestChannel> = (
    args: unknown[],
    event: IpcInvokeEvent,
  ) => Promise<IpcResult<Ch>> | IpcResult<Ch>;

  function serve<Ch extends IpcRequestChannel>(channel: Ch, action: Action<Ch>): void {
    // The action is passed as a function, not as its result, so that even a synchronous throw
    // happens inside wrap and is answered as a failure.
    registry.handle(channel, (event, ...args) => wrap(logger, () => action(args, event)));
  }

  /** A request whose one payload is checked before anything else runs. */
  function serveChecked<Ch extends ChannelWithPayloadSchema>(
    channel: Ch,
    action: (payload: ValidatedPayload<Ch>, event: IpcInvokeEvent) => Promise<IpcResult<Ch>> | IpcResult<Ch>,
  ): void {
    // The schema is looked up once at registration, but parsing runs per request inside the
    // action. A ZodError therefore reaches wrap and comes back as VALIDATION_FAILED before any
    // service is touched. Only the first argument is read, and the action receives what the schema
    // returns, not the raw value.
    const schema = IPC_PAYLOAD_SCHEMAS[channel];
    serve(channel, (args, event) => action(schema.parse(args[0]) as ValidatedPayload<Ch>, event));
  }

  /** Answered by hand: never a failure. */
  function serveWindow<Ch extends IpcRequestChannel>(
    channel: Ch,
    fallback: IpcResult<Ch>,
    act: (window: HostWindow) => Promise<IpcResult<Ch>>,
  ): void {
    // Bypasses serve because the answer is ok in every case: with no window behind the page, or
    // when the action throws, the page gets the fallback. A page therefore can't tell a failed
    // request from one that had no window; only the log shows the difference.
    registry.handle(channel, async (event): Promise<Result<unknown>> => {
      try {
        const window = host.windowOf?.(event.sender);
        if (!window) return { ok: true, value: fallback };
        // The await has to stay inside the try. Returning the bare promise in the envelope would
        // let a rejection escape the catch below and the fallback would not be used.
        return { ok: true, value: await act(window) };
      } catch (error) {
        logger.warn(`Window request ${channel} failed`, error);
        return { ok: true, value: fallback };
      }
    });
  }

  // Engine and workspaces
  serve(CH.dockerCheckHealth, () => available(services.checkDockerHealth).execute());
  serve(CH.dockerImagePresence, () => available(services.checkImagePresence).execute());
  serveChecked(CH.workspaceCheckChoices, (choices) =>
    available(services.checkWorkspaceChoices).execute(choices),
  );
  serve(CH.workspaceList, () => available(services.listWorkspaces).execute());
  serveChecked(CH.workspaceCreate, (input) => available(services.createWorkspace).execute(input));
  serveChecked(CH.workspaceStart, (id) => available(services.startWorkspace).execute(id));
  serveChecked(CH.workspaceStop, (id) => available(services.stopWorkspace).execute(id));
  serveChecked(CH.workspaceDelete, (id) => available(services.deleteWorkspace).execute(id));
  serveChecked(CH.workspaceRename, ({ id, name }) => available(services.renameWorkspace).execute(id, name));
  serveChecked(CH.workspaceStats, (id) => available(services.getWorkspaceStats).execute(id));
  serveChecked(CH.workspaceAddress, (id) => available(services.getWorkspaceAddress).execute(id));
  // Only puts the decision on the bus, for whoever listens there. The answer carries no value and
  // says nothing about how the creation goes on.
  serveChecked(CH.workspaceCreateResolve, (decision) => {
    events.emit('workspace:create-decision', decision);
  });

  // Logs and terminals
  serve(CH.logsShow, async () => {
    // The function is taken off the host and called on its own, so a host's implementation can't
    // depend on `this`. The same holds for showOpenDialog further down.
    await available(host.showItemInFolder)(getLogFilePath());
  });
  serveChecked(CH.logsShowWorkspace, (id) => available(services.workspaceLogger).showLog(id));
  serveChecked(CH.logsExportWorkspace, (id) => available(services.workspaceLogger).exportLog(id));
  serveChecked(CH.logsGetWorkspace, (id) => available(services.workspaceLogger).getLogContent(id));
  // A session's output goes only to the page that opened it, and waits while that page is behind.
  const outputWindows = new Map<string, OutputWindow>();
  // A session belongs to the connection that opened it and ends when that connection closes.
  const ownerOf = (page: BridgeWindow) => `bridge-${page.id}`;
  // Remembers which pages already have a close listener. One listener is enough for any number of
  // terminals, since closeAllOf works by owner, and the weak set doesn't keep closed pages in
  // memory.
  const watchedPages = new WeakSet<BridgeWindow>();
  // A rejection is logged and swallowed here, because the close listener discards the promise, and
  // because a failed clean-up should not turn the answer to terminalOpen into an error.
  const endSessionsOf = (page: BridgeWindow) =>
    available(services.closeTerminal)
      .closeAllOf(ownerOf(page))
      .catch((error: unknown) => logger.warn('Could not end the terminals of a closed page', error));
  serveChecked(CH.terminalOpen, async (input, { sender }) => {
    if (!watchedPages.has(sender)) {
      watchedPages.add(sender);
      sender.onClosed?.(() => void endSessionsOf(sender));
    }
    // The owner is written after the spread, so it wins over a field of that name in the input. It
    // comes from the connection: the page with id 7 owns its sessions as bridge-7, and write,
    // resize and close build the same name from their own sender.
    const session = await available(services.openTerminal).execute({
      ...input,
      owner: ownerOf(sender),
      onOutput: (terminalId, data) => {
        const payload = { terminalId, data };
        events.emit('terminal:output', payload);
        // The window is made on the first output, not after execute returns, because output may
        // arrive before the session has been handed back.
        let window = outputWindows.get(terminalId);
        if (!window) outputWindows.set(terminalId, (window = new OutputWindow(sender)));
        // The returned promise tells the source to pause. With a page that reports, 60,000 unshown
        // characters plus a chunk of 10,000 make 70,000, above the window of 65,536; the promise
        // then settles once reports bring the count to 32,768 or less, so after 37,232 more
        // characters are shown. Dropping the return would leave the source running at full speed.
        return pushOutput(window, CH.terminalOutput, payload);
      },
      onExit: (terminalId, exitCode, signal) => {
        outputWindows.delete(terminalId);
        const payload = { terminalId, exitCode, signal };
        events.emit('terminal:exit', payload);
        // Sent past the output window because an exit has no characters to count. The promise is
        // dropped since no further output has to wait for it.
        void pushWithBacklog(sender, CH.terminalExit, payload);
      },
    });
    // The page went away while the shell was starting: nobody is left to close it.
    if (sender.isDestroyed()) await endSessionsOf(sender);
    return session;
  });
  serveChecked(CH.terminalAck, ({ terminalId, chars }, { sender }) => {
    // Empty before the first output and after the exit; a report arriving then is ignored and
    // still answered as a success. The first accepted report also switches the character limit on
    // for this terminal.
    const window = outputWindows.get(terminalId);
    // Only the page that receives the output speaks for it.
    if (window?.page === sender) window.shown(chars);
  });
  serveChecked(CH.terminalWrite, (input, { sender }) =>
    available(services.writeTerminal).execute({ ...input, owner: ownerOf(sender) }),
  );
  serveChecked(CH.terminalResize, (input, { sender }) =>
    available(services.resizeTerminal).execute({ ...input, owner: ownerOf(sender) }),
  );
  serveChecked(CH.terminalClose, (terminalId, { sender }) =>
    available(services.closeTerminal).execute({ terminalId, owner: ownerOf(sender) }),
  );
  // Opens no session of this layer: it has no owner and no output window, and closing the page
  // doesn't end it through endSessionsOf.
  serveChecked(CH.terminalOpenExternal, (id) => available(services.openHostTerminal).execute(id));

  // Files, provisioning and features
  serveChecked(CH.filesListHost, (input) => available(services.listHostFiles).execute(input));
  serveChecked(CH.filesListGuest, (input) => available(services.listGuestFiles).execute(input));
  serveChecked(CH.filesCopyToGuest, (input) => available(services.copyFilesToGuest).execute(input));
  serveChecked(CH.filesCopyToHost, (input) => available(services.copyFilesToHost).execute(input));
  serveChecked(CH.filesReviewGuest, (input) => available(services.reviewGuestFile).execute(input));
  serveChecked(CH.filesCancelReview, (input) => available(services.cancelGuestReview).execute(input));
  // Any feature other than desktop and editor ends up with the X11 use case, so a feature newly
  // allowed by the schema needs its own branch here.
  serveChecked(CH.provisionStart, ({ workspaceId, feature }) => {
    const useCase =
      feature === 'desktop'
        ? services.provisionDesktop
        : feature === 'editor'
          ? services.provisionEditor
          : services.provisionX11;
    // Checked after the choice, so a use case that isn't there fails only requests for its own
    // feature.
    return available(useCase).execute(workspaceId);
  });
  serveChecked(CH.desktopToggle, (input) => available(services.toggleDesktop).execute(input));
  serveChecked(CH.editorToggle, (input) => available(services.toggleEditor).execute(input));
  serveChecked(CH.x11Toggle, (input) => available(services.toggleX11).execute(input));
  serveChecked(CH.editorStart, (id) => available(services.startEditor).execute(id));
  serveChecked(CH.editorStop, (id) => available(services.stopEditor).execute(id));
  serveChecked(CH.desktopStop, (id) => available(services.stopDesktop).execute(id));

  // Remote desktop, graphical applications and network
  serveChecked(CH.rdpStart, (id) => available(services.startRdpGateway).execute(id));
  serveChecked(CH.rdpStop, (connectionId) => available(services.rdpGateway).stop(connectionId));
  serveChecked(CH.guiLaunchApp, (input) => available(services.launchGuiApp).execute(input));
  serveChecked(CH.guiRunningApps, (input) => available(services.listRunningGuiApps).execute(input));
  serveChecked(CH.guiSwitchEngine, (input) => available(services.switchX11Engine).execute(input));
  serveChecked(CH.guiOpenWindow, async (id) => {
    // Fetched before the session is started, so that without a window manager the request fails
    // while nothing has been launched yet.
    const windows = available(services.xpraWindowManager);
    const session = await available(services.startXpra).execute(id);
    const window = await windows.openSessionWindow(id, session.port, { password: session.password });
    // Reached with the session already started. It is not stopped here, which is why the message
    // can point the user to the view where it stays.
    if (!window) throw new AppError('PROVISIONING_UNSUPPORTED', NO_SESSION_WINDOWS_MESSAGE);
  });
  serveChecked(CH.guiCloseWindow, (id) => {
    available(services.xpraWindowManager).closeSessionWindow(id);
  });
  serve(CH.x11DetectHost, () => available(services.x11Port).detectHostX11());
  serveChecked(CH.x11Start, (id) => available(services.startXpra).execute(id));
  serveChecked(CH.networkConnectVpn, (input) => available(services.connectVpn).execute(input));
  serveChecked(CH.networkEnableTor, (input) => available(services.enableTor).execute(input));
  serveChecked(CH.networkResetNat, (workspaceId) =>
    available(services.resetNetwork).execute({ workspaceId }),
  );
  serveChecked(CH.networkGetStatus, (workspaceId) =>
    available(services.getNetworkStatus).execute({ workspaceId }),
  );
  // Registered without serve so that whatever is thrown, from the dialog or from reading the file,
  // is answered with the one code FILE_READ_FAILED instead of the codes wrap would choose.
  registry.handle(CH.networkSelectOvpn, async (): Promise<Result<OvpnFileSelection>> => {
    try {
      const chosen = await available(host.showOpenDialog)({
        title: 'Select OpenVPN Configuration File',
        filters: [
          { name: 'OpenVPN Configuration (*.ovpn, *.conf)', extensions: ['ovpn', 'conf'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        multiSelections: false,
      });
      const filePath = chosen.filePaths[0];
      // An empty selection counts as a cancel even when the dialog doesn't say so. Cancelling is a
      // successful answer with null fields, so the page has to test `canceled` before using the
      // content.
      if (chosen.canceled || filePath === undefined) {
        return { ok: true, value: { canceled: true, fileName: null, filePath: null, content: null } };
      }
      const content = await readRegularFile(filePath);
      return { ok: true, value: { canceled: false, fileName: path.basename(filePath), filePath, content } };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, error: { code: 'FILE_READ_FAILED', message } };
    }
  });

  // Window
  serveWindow(CH.windowMinimize, undefined, async (window) => {
    await window.minimize();
  });
  serveWindow(CH.windowMaximize, false, async (window) => {
    // Works as a toggle. The state is asked for again afterwards, so the page learns what the
    // window reports, not what the toggle was meant to achieve.
    if (await window.isMaximized()) await window.restore();
    else await window.maximize();
    return window.isMaximized();
  });
  // Starting the chain from a resolved promise turns a synchronous throw of close into a
  // rejection. It needs its own catch because serveWindow has already answered by then and can no
  // longer see the failure.
  serveWindow(CH.windowClose, undefined, async (window) => {
    // Answered at once: the close policy decides later whether the window really closes.
    void Promise.resolve()
      .then(() => window.close())
      .catch((error: unknown) => logger.warn('Window close request failed', error));
  });
  serveWindow(CH.windowIsMaximized, false, async (window) => window.isMaximized());

  // Companion containers
  serve(CH.containersList, ([workspaceId, all]) =>
    available(services.containersAdapter).listContainers(
      nonEmptyText(workspaceId) ? workspaceId : undefined,
      Boolean(all),
    ),
  );
  serveChecked(CH.containersStart, (id) => available(services.containersAdapter).startContainer(id));
  serveChecked(CH.containersStop, (id) => available(services.containersAdapter).stopContainer(id));
  serveChecked(CH.containersRemove, (id) => available(services.containersAdapter).removeContainer(id));
  serveChecked(CH.containersRun, (input) => available(services.containersAdapter).runContainer(input));
  serveChecked(CH.portsList, (id) => available(services.containersAdapter).listPortForwards(id));
  serveChecked(CH.portsAdd, (input) => available(services.containersAdapter).addPortForward(input));
  serveChecked(CH.portsRemove, (input) => available(services.containersAdapter).removePortForward(input));

  // Telemetry: the main process adds the installation's identity to the page's reports.
  const platformIdentity = { os: process.platform, arch: process.arch };
  serve(CH.telemetryGetSettings, () => available(services.telemetryService).getSettings());
  serveChecked(CH.telemetryUpdateSettings, (update) =>
    available(services.telemetryService).setSettings(update),
  );
  serveChecked(CH.telemetryTrackMetric, (input) => {
    available(services.telemetryService).trackMetric(input);
  });
  serveChecked(CH.telemetryTrackVitals, async (input) => {
    const telemetry = available(services.telemetryService);
    // The settings are read only when the page sent no usable id.
    const anonymousId = nonEmptyText(input.anonymousId)
      ? input.anonymousId
      : (await telemetry.getSettings()).anonymousId;
    // The spread comes first and each identity field follows with its own test, so a filled value
    // from the page wins and a blank one is replaced: an empty `os` becomes, for example, linux.
    await telemetry.trackVitals({
      ...input,
      anonymousId,
      appVersion: nonEmptyText(input.appVersion) ? input.appVersion : appVersion,
      os: nonEmptyText(input.os) ? input.os : platformIdentity.os,
      arch: nonEmptyText(input.arch) ? input.arch : platformIdentity.arch,
    });
  });
  serveChecked(CH.telemetryTrackError, async (input) => {
    const telemetry = available(services.telemetryService);
    const { anonymousId } = await telemetry.getSettings();
    // Here the order works the other way round from the vitals: the identity follows the spread
    // untested, so it replaces whatever the page sent under those names.
    await telemetry.trackError({ ...input, anonymousId, appVersion, ...platformIdentity });
  });
  serveChecked(CH.telemetryTrackEvent, async (input) => {
    // Adds version and platform but no anonymous id, and so doesn't read the settings first.
    await available(services.telemetryService).trackEvent({ ...input, appVersion, ...platformIdentity });
  });

  // Settings and the operator profile
  serve(CH.settingsGet, () => available(services.settingsService).getSettings());
  serveChecked(CH.settingsUpdate, (update) => available(services.settingsService).updateSettings(update));
  serve(CH.operatorGetProfile, () => available(services.operatorProfileService).getProfile());
  serveChecked(CH.operatorSetProfile, ({ name, email }) =>
    available(services.operatorProfileService).setProfile(name, email),
  );

  // Runs with services that are already built, so listeners their constructors put on the bus,
  // such as the workspace logs, were subscribed before the forwarding to pages.
  forwardBusEvents(events, host.windows);
}
