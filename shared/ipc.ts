// The one contract between the page and the main process: every channel name, what each
// request carries and answers, what each push carries, and the `api` object built on them.
// The request layer and the bridge are both typed from these maps, so a change of a payload
// breaks the build on both sides.

import type { Result } from './errors';
import type { DockerHealth, ImagePresence } from './docker';
import type { WorkspaceStats } from './stats';
import type { WorkspaceLogExportResult } from './logs';
import type {
  CreateDecision,
  CreateProgressEvent,
  CreateWorkspaceInput,
  RenameWorkspaceInput,
  WorkspaceChangedEvent,
  WorkspaceChoices,
  WorkspaceChoicesCheck,
  WorkspaceConfig,
} from './workspace';
import type {
  OpenTerminalInput,
  TerminalAckInput,
  TerminalExitEvent,
  TerminalOutputEvent,
  TerminalResizeInput,
  TerminalSession,
  TerminalWriteInput,
} from './terminal';
import type {
  CopyToGuestInput,
  CopyToHostInput,
  FileEntry,
  FileTransferResult,
  ReviewGuestFileInput,
  CancelReviewInput,
  GuestFileReview,
  TransferProgressEvent,
  ListGuestFilesInput,
  ListHostFilesInput,
} from './files';
import type {
  ProvisionFeatureInput,
  ProvisionProgressEvent,
  ProvisionStateEvent,
  ToggleFeatureInput,
} from './provisioning';
import type { RdpSession } from './rdp';
import type {
  GuiRunningAppsInput,
  HostX11Status,
  LaunchGuiAppInput,
  SwitchX11EngineInput,
  XpraClientSession,
} from './x11';
import type { EditorStartResult } from './editor';
import type {
  ConnectVpnInput,
  EnableTorInput,
  NetworkStatus,
  NetworkStatusChangedEvent,
  OvpnFileSelection,
} from './network';
import type {
  AddPortForwardInput,
  ContainerSummary,
  PortForwardRule,
  RemovePortForwardInput,
  RunContainerInput,
} from './containers';
import type {
  TelemetryChangedEvent,
  TelemetryErrorInput,
  TelemetryEventInput,
  TelemetryMetricInput,
  TelemetrySettings,
  TelemetrySettingsUpdate,
  TelemetryVitalsInput,
} from './telemetry';
import type { AppSettings, AppSettingsUpdate, SettingsChangedEvent } from './settings';
import type { OperatorProfile, OperatorProfileChangedEvent, SetOperatorProfileInput } from './operator';

/**
 * Single source of the channel names. `as const` keeps each value a literal type, and the computed
 * keys of the two maps below depend on that: without it the values would widen to `string` and the
 * maps could no longer tell one channel from another. A new name here also needs an entry in
 * IpcRequestMap or IpcPushMap, a place in the matching list, and, for the page to reach it, a
 * member in HalvexApi and BRIDGE_TABLE.
 */
export const IPC_CHANNELS = {
  // Requests: engine and workspaces
  dockerCheckHealth: 'docker:check-health',
  dockerImagePresence: 'docker:image-presence',
  workspaceList: 'workspace:list',
  workspaceCreate: 'workspace:create',
  workspaceStart: 'workspace:start',
  workspaceStop: 'workspace:stop',
  workspaceDelete: 'workspace:delete',
  workspaceRename: 'workspace:rename',
  workspaceStats: 'workspace:stats',
  workspaceAddress: 'workspace:address',
  workspaceCreateResolve: 'workspace:create-resolve',
  workspaceCheckChoices: 'workspace:check-choices',
  // Requests: logs and terminals
  logsShow: 'logs:show',
  logsShowWorkspace: 'logs:show-workspace',
  logsExportWorkspace: 'logs:export-workspace',
  logsGetWorkspace: 'logs:get-workspace',
  terminalOpen: 'terminal:open',
  terminalWrite: 'terminal:write',
  terminalResize: 'terminal:resize',
  terminalClose: 'terminal:close',
  terminalAck: 'terminal:ack',
  terminalOpenExternal: 'terminal:open-external',
  // Requests: files, provisioning and features
  filesListHost: 'files:list-host',
  filesListGuest: 'files:list-guest',
  filesCopyToGuest: 'files:copy-to-guest',
  filesCopyToHost: 'files:copy-to-host',
  filesReviewGuest: 'files:review-guest',
  filesCancelReview: 'files:cancel-review',
  provisionStart: 'provision:start',
  desktopToggle: 'desktop:toggle',
  desktopStop: 'desktop:stop',
  editorToggle: 'editor:toggle',
  editorStart: 'editor:start',
  editorStop: 'editor:stop',
  // Requests: remote desktop, graphical applications and network
  rdpStart: 'rdp:start',
  rdpStop: 'rdp:stop',
  guiLaunchApp: 'gui:launch-app',
  guiRunningApps: 'gui:running-apps',
  guiSwitchEngine: 'gui:switch-engine',
  guiOpenWindow: 'gui:open-window',
  guiCloseWindow: 'gui:close-window',
  x11DetectHost: 'x11:detect-host',
  x11Start: 'x11:start',
  x11Toggle: 'x11:toggle',
  networkConnectVpn: 'network:connect-vpn',
  networkEnableTor: 'network:enable-tor',
  networkResetNat: 'network:reset-nat',
  networkGetStatus: 'network:get-status',
  networkSelectOvpn: 'network:select-ovpn',
  // Requests: window, companion containers, telemetry and settings
  windowMinimize: 'window:minimize',
  windowMaximize: 'window:maximize',
  windowClose: 'window:close',
  windowIsMaximized: 'window:is-maximized',
  containersList: 'containers:list',
  containersStart: 'containers:start',
  containersStop: 'containers:stop',
  containersRemove: 'containers:remove',
  containersRun: 'containers:run',
  portsList: 'ports:list',
  portsAdd: 'ports:add',
  portsRemove: 'ports:remove',
  telemetryGetSettings: 'telemetry:get-settings',
  telemetryUpdateSettings: 'telemetry:update-settings',
  telemetryTrackMetric: 'telemetry:track-metric',
  telemetryTrackVitals: 'telemetry:track-vitals',
  telemetryTrackError: 'telemetry:track-error',
  telemetryTrackEvent: 'telemetry:track-event',
  settingsGet: 'settings:get',
  settingsUpdate: 'settings:update',
  // Pushed from the main process
  workspaceChanged: 'workspace:changed',
  workspaceCreateProgress: 'workspace:create-progress',
  terminalOutput: 'terminal:output',
  terminalExit: 'terminal:exit',
  provisionProgress: 'provision:progress',
  provisionState: 'provision:state',
  networkStatusChanged: 'network:status-changed',
  telemetrySettingsChanged: 'telemetry:settings-changed',
  telemetryOpenModal: 'telemetry:open-modal',
  settingsChanged: 'settings:changed',
  settingsOpenModal: 'settings:open-modal',
  filesTransferProgress: 'files:transfer-progress',
  guiWindowClosed: 'gui:window-closed',
  // The operator profile: two requests and its change announcement
  operatorGetProfile: 'operator:get-profile',
  operatorSetProfile: 'operator:set-profile',
  operatorProfileChanged: 'operator:profile-changed',
} as const;

/**
 * The property names of the table, such as "workspaceStart"; IpcChannel below holds the wire
 * names, such as "workspace:start". Frames carry the wire names, so a property can be renamed
 * without changing what travels.
 */
export type IpcChannelKey = keyof typeof IPC_CHANNELS;
/**
 * Indexing the table's type by all its keys gives the union of its literal values, which
 * _allChannelsMapped later compares with the keys of both maps.
 */
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

/** No payload: the request is sent without one and the main process ignores whatever comes. */
export type NoPayload = undefined;

/**
 * Short name used by HalvexApi to pick a channel by its property: C['workspaceStart'] is the
 * literal type 'workspace:start', which can then index IpcRequestMap or IpcPushMap.
 */
type C = typeof IPC_CHANNELS;

/** Every request channel: what the page sends and the value a successful answer carries. */
export interface IpcRequestMap {
  /**
   * The key is computed from the constant, so it becomes the literal 'docker:check-health'. A
   * misspelt property name here is a compile error rather than a new, unused channel.
   */
  [IPC_CHANNELS.dockerCheckHealth]: { payload: NoPayload; result: DockerHealth };
  [IPC_CHANNELS.dockerImagePresence]: { payload: NoPayload; result: ImagePresence };
  [IPC_CHANNELS.workspaceList]: { payload: NoPayload; result: WorkspaceConfig[] };
  /**
   * The answer is a single record, while progress goes out separately on
   * workspace:create-progress. A decision about a failed creation comes back through the
   * workspace:create-resolve request, not through this payload.
   */
  [IPC_CHANNELS.workspaceCreate]: { payload: CreateWorkspaceInput; result: WorkspaceConfig };
  /**
   * The payload is the bare id string, not a record: start(id) is packed as "value" in
   * BRIDGE_TABLE, so the argument is sent unchanged. Changing this to a record means changing the
   * packing there too.
   */
  [IPC_CHANNELS.workspaceStart]: { payload: string; result: WorkspaceConfig };
  [IPC_CHANNELS.workspaceStop]: { payload: string; result: WorkspaceConfig };
  /**
   * Answers with the id in a record, unlike start, stop and rename, which answer with a
   * WorkspaceConfig.
   */
  [IPC_CHANNELS.workspaceDelete]: { payload: string; result: { id: string } };
  /**
   * The page calls rename(id, name) with two arguments. The field list ['id', 'name'] in
   * BRIDGE_TABLE turns them into this one record, so the field names there and in
   * RenameWorkspaceInput have to agree.
   */
  [IPC_CHANNELS.workspaceRename]: { payload: RenameWorkspaceInput; result: WorkspaceConfig };
  [IPC_CHANNELS.workspaceStats]: { payload: string; result: WorkspaceStats };
  /** The running container's address on its network, or null. */
  [IPC_CHANNELS.workspaceAddress]: { payload: string; result: string | null };
  [IPC_CHANNELS.workspaceCreateResolve]: { payload: CreateDecision; result: void };
  [IPC_CHANNELS.workspaceCheckChoices]: { payload: WorkspaceChoices; result: WorkspaceChoicesCheck };
  [IPC_CHANNELS.logsShow]: { payload: NoPayload; result: void };
  [IPC_CHANNELS.logsShowWorkspace]: { payload: string; result: void };
  [IPC_CHANNELS.logsExportWorkspace]: { payload: string; result: WorkspaceLogExportResult };
  [IPC_CHANNELS.logsGetWorkspace]: { payload: string; result: string };
  [IPC_CHANNELS.terminalOpen]: { payload: OpenTerminalInput; result: TerminalSession };
  [IPC_CHANNELS.terminalWrite]: { payload: TerminalWriteInput; result: void };
  [IPC_CHANNELS.terminalResize]: { payload: TerminalResizeInput; result: void };
  [IPC_CHANNELS.terminalClose]: { payload: string; result: void };
  [IPC_CHANNELS.terminalAck]: { payload: TerminalAckInput; result: void };
  [IPC_CHANNELS.terminalOpenExternal]: { payload: string; result: void };
  [IPC_CHANNELS.filesListHost]: { payload: ListHostFilesInput; result: FileEntry[] };
  [IPC_CHANNELS.filesListGuest]: { payload: ListGuestFilesInput; result: FileEntry[] };
  /**
   * When the input names a transferId, that id is what a files:transfer-progress push carries
   * back. The field is optional, so a caller that wants to match progress to its copy has to
   * supply one.
   */
  [IPC_CHANNELS.filesCopyToGuest]: { payload: CopyToGuestInput; result: FileTransferResult };
  /**
   * `reviewed` in this input can hold the ReviewedFile records that reviewedFileOf derives from
   * filesReviewGuest answers, which is how a review ties the later copy to particular bytes and a
   * particular mode.
   */
  [IPC_CHANNELS.filesCopyToHost]: { payload: CopyToHostInput; result: FileTransferResult };
  /** One guest file looked at inside the workspace: its type, mode, first bytes and SHA-256. */
  [IPC_CHANNELS.filesReviewGuest]: { payload: ReviewGuestFileInput; result: GuestFileReview };
  /**
   * Carries only the reviewId, not a path: the files of one review share that id, so one request
   * covers them all.
   */
  [IPC_CHANNELS.filesCancelReview]: { payload: CancelReviewInput; result: void };
  [IPC_CHANNELS.provisionStart]: { payload: ProvisionFeatureInput; result: WorkspaceConfig };
  /**
   * Called by the page as toggleDesktop(workspaceId, enabled); the two arguments are packed into
   * one ToggleFeatureInput record. The editor and x11 toggles use the same input type and the same
   * packing.
   */
  [IPC_CHANNELS.desktopToggle]: { payload: ToggleFeatureInput; result: WorkspaceConfig };
  [IPC_CHANNELS.desktopStop]: { payload: string; result: void };
  [IPC_CHANNELS.editorToggle]: { payload: ToggleFeatureInput; result: WorkspaceConfig };
  /**
   * The WorkspaceConfig fields in this answer are the record as read before the start, so they
   * should not be taken as the state after it. The added editorToken is a secret that must not be
   * logged or shown; editorPageUrl puts it in the view's address.
   */
  [IPC_CHANNELS.editorStart]: { payload: string; result: EditorStartResult };
  [IPC_CHANNELS.editorStop]: { payload: string; result: void };
  [IPC_CHANNELS.rdpStart]: { payload: string; result: RdpSession };
  /**
   * Takes a connection id, although rdpStart takes a workspace id. Both are plain strings here, so
   * the compiler does not notice when one is passed for the other.
   */
  [IPC_CHANNELS.rdpStop]: { payload: string; result: void };
  /** The Xpra session the program draws on; none on the host's own X server. */
  [IPC_CHANNELS.guiLaunchApp]: { payload: LaunchGuiAppInput; result: XpraClientSession | null };
  /** The programs of the list that have a process in the workspace. */
  [IPC_CHANNELS.guiRunningApps]: { payload: GuiRunningAppsInput; result: string[] };
  [IPC_CHANNELS.guiSwitchEngine]: { payload: SwitchX11EngineInput; result: WorkspaceConfig };
  [IPC_CHANNELS.guiOpenWindow]: { payload: string; result: void };
  /** Closes the workspace's app-session window, when one is open. */
  [IPC_CHANNELS.guiCloseWindow]: { payload: string; result: void };
  [IPC_CHANNELS.x11DetectHost]: { payload: NoPayload; result: HostX11Status };
  [IPC_CHANNELS.x11Start]: { payload: string; result: XpraClientSession };
  [IPC_CHANNELS.x11Toggle]: { payload: ToggleFeatureInput; result: WorkspaceConfig };
  [IPC_CHANNELS.networkConnectVpn]: { payload: ConnectVpnInput; result: NetworkStatus };
  [IPC_CHANNELS.networkEnableTor]: { payload: EnableTorInput; result: NetworkStatus };
  [IPC_CHANNELS.networkResetNat]: { payload: string; result: NetworkStatus };
  [IPC_CHANNELS.networkGetStatus]: { payload: string; result: NetworkStatus };
  [IPC_CHANNELS.networkSelectOvpn]: { payload: NoPayload; result: OvpnFileSelection };
  [IPC_CHANNELS.windowMinimize]: { payload: NoPayload; result: void };
  [IPC_CHANNELS.windowMaximize]: { payload: NoPayload; result: boolean };
  [IPC_CHANNELS.windowClose]: { payload: NoPayload; result: void };
  [IPC_CHANNELS.windowIsMaximized]: { payload: NoPayload; result: boolean };
  /** Two separate values, never one record: the workspace id (may be empty) and `all`. */
  [IPC_CHANNELS.containersList]: { payload: [workspaceId: string, all: boolean]; result: ContainerSummary[] };
  /**
   * The string is a container id, as it is for stop and remove below, while the ports:list request
   * further down takes a workspace id. The types are the same, so the caller has to keep them
   * apart.
   */
  [IPC_CHANNELS.containersStart]: { payload: string; result: void };
  [IPC_CHANNELS.containersStop]: { payload: string; result: void };
  [IPC_CHANNELS.containersRemove]: { payload: string; result: void };
  [IPC_CHANNELS.containersRun]: { payload: RunContainerInput; result: ContainerSummary };
  [IPC_CHANNELS.portsList]: { payload: string; result: PortForwardRule[] };
  [IPC_CHANNELS.portsAdd]: { payload: AddPortForwardInput; result: void };
  /**
   * hostPort is optional in this input, unlike in AddPortForwardInput: a removal may name just the
   * workspace and the guest port.
   */
  [IPC_CHANNELS.portsRemove]: { payload: RemovePortForwardInput; result: void };
  [IPC_CHANNELS.telemetryGetSettings]: { payload: NoPayload; result: TelemetrySettings };
  [IPC_CHANNELS.telemetryUpdateSettings]: { payload: TelemetrySettingsUpdate; result: TelemetrySettings };
  [IPC_CHANNELS.telemetryTrackMetric]: { payload: TelemetryMetricInput; result: void };
  [IPC_CHANNELS.telemetryTrackVitals]: { payload: TelemetryVitalsInput; result: void };
  [IPC_CHANNELS.telemetryTrackError]: { payload: TelemetryErrorInput; result: void };
  [IPC_CHANNELS.telemetryTrackEvent]: { payload: TelemetryEventInput; result: void };
  [IPC_CHANNELS.settingsGet]: { payload: NoPayload; result: AppSettings };
  [IPC_CHANNELS.settingsUpdate]: { payload: AppSettingsUpdate; result: AppSettings };
  [IPC_CHANNELS.operatorGetProfile]: { payload: NoPayload; result: OperatorProfile };
  [IPC_CHANNELS.operatorSetProfile]: { payload: SetOperatorProfileInput; result: OperatorProfile };
}

/** Every pushed channel and its payload; the two open-modal channels carry none. */
export interface IpcPushMap {
  /**
   * The value type is the pushed payload itself, with no payload and result pair as in
   * IpcRequestMap, because a push is not answered.
   */
  [IPC_CHANNELS.workspaceChanged]: WorkspaceChangedEvent;
  [IPC_CHANNELS.workspaceCreateProgress]: CreateProgressEvent;
  [IPC_CHANNELS.terminalOutput]: TerminalOutputEvent;
  [IPC_CHANNELS.terminalExit]: TerminalExitEvent;
  [IPC_CHANNELS.provisionProgress]: ProvisionProgressEvent;
  [IPC_CHANNELS.provisionState]: ProvisionStateEvent;
  [IPC_CHANNELS.networkStatusChanged]: NetworkStatusChangedEvent;
  [IPC_CHANNELS.telemetrySettingsChanged]: TelemetryChangedEvent;
  /**
   * NoPayload is more than a note here: Subscribe tests for it and gives the listener the type `()
   * => void` instead of one that takes a payload. The same holds for settings:open-modal.
   */
  [IPC_CHANNELS.telemetryOpenModal]: NoPayload;
  [IPC_CHANNELS.settingsChanged]: SettingsChangedEvent;
  /**
   * The event's transferId is the one the copy request was given, so a page with several copies
   * running can tell their progress apart.
   */
  [IPC_CHANNELS.filesTransferProgress]: TransferProgressEvent;
  [IPC_CHANNELS.settingsOpenModal]: NoPayload;
  /** A workspace's app-session window has closed, however it closed. */
  [IPC_CHANNELS.guiWindowClosed]: { workspaceId: string };
  [IPC_CHANNELS.operatorProfileChanged]: OperatorProfileChangedEvent;
}

/**
 * Taken from the keys of the map, so adding an entry to IpcRequestMap widens this union at once,
 * and the list below then fails to compile until it holds the channel too.
 */
export type IpcRequestChannel = keyof IpcRequestMap;
export type IpcPushChannel = keyof IpcPushMap;
/**
 * Looks up what a request carries: for 'workspace:rename' this is RenameWorkspaceInput, and for
 * 'workspace:list' it is undefined. IpcResult does the same for the answer, giving
 * WorkspaceConfig[] for 'workspace:list'.
 */
export type IpcPayload<Ch extends IpcRequestChannel> = IpcRequestMap[Ch]['payload'];
export type IpcResult<Ch extends IpcRequestChannel> = IpcRequestMap[Ch]['result'];

// Both lists are checked against the maps below, so a channel cannot be forgotten on either side.
export const IPC_REQUEST_CHANNELS = [
  IPC_CHANNELS.dockerCheckHealth,
  IPC_CHANNELS.dockerImagePresence,
  IPC_CHANNELS.workspaceList,
  IPC_CHANNELS.workspaceCreate,
  IPC_CHANNELS.workspaceStart,
  IPC_CHANNELS.workspaceStop,
  IPC_CHANNELS.workspaceDelete,
  IPC_CHANNELS.workspaceRename,
  IPC_CHANNELS.workspaceStats,
  IPC_CHANNELS.workspaceAddress,
  IPC_CHANNELS.workspaceCreateResolve,
  IPC_CHANNELS.workspaceCheckChoices,
  IPC_CHANNELS.logsShow,
  IPC_CHANNELS.logsShowWorkspace,
  IPC_CHANNELS.logsExportWorkspace,
  IPC_CHANNELS.logsGetWorkspace,
  IPC_CHANNELS.terminalOpen,
  IPC_CHANNELS.terminalWrite,
  IPC_CHANNELS.terminalResize,
  IPC_CHANNELS.terminalClose,
  IPC_CHANNELS.terminalAck,
  IPC_CHANNELS.terminalOpenExternal,
  IPC_CHANNELS.filesListHost,
  IPC_CHANNELS.filesListGuest,
  IPC_CHANNELS.filesCopyToGuest,
  IPC_CHANNELS.filesCopyToHost,
  IPC_CHANNELS.filesReviewGuest,
  IPC_CHANNELS.filesCancelReview,
  IPC_CHANNELS.provisionStart,
  IPC_CHANNELS.desktopToggle,
  IPC_CHANNELS.desktopStop,
  IPC_CHANNELS.editorToggle,
  IPC_CHANNELS.editorStart,
  IPC_CHANNELS.editorStop,
  IPC_CHANNELS.rdpStart,
  IPC_CHANNELS.rdpStop,
  IPC_CHANNELS.guiLaunchApp,
  IPC_CHANNELS.guiRunningApps,
  IPC_CHANNELS.guiSwitchEngine,
  IPC_CHANNELS.guiOpenWindow,
  IPC_CHANNELS.guiCloseWindow,
  IPC_CHANNELS.x11DetectHost,
  IPC_CHANNELS.x11Start,
  IPC_CHANNELS.x11Toggle,
  IPC_CHANNELS.networkConnectVpn,
  IPC_CHANNELS.networkEnableTor,
  IPC_CHANNELS.networkResetNat,
  IPC_CHANNELS.networkGetStatus,
  IPC_CHANNELS.networkSelectOvpn,
  IPC_CHANNELS.windowMinimize,
  IPC_CHANNELS.windowMaximize,
  IPC_CHANNELS.windowClose,
  IPC_CHANNELS.windowIsMaximized,
  IPC_CHANNELS.containersList,
  IPC_CHANNELS.containersStart,
  IPC_CHANNELS.containersStop,
  IPC_CHANNELS.containersRemove,
  IPC_CHANNELS.containersRun,
  IPC_CHANNELS.portsList,
  IPC_CHANNELS.portsAdd,
  IPC_CHANNELS.portsRemove,
  IPC_CHANNELS.telemetryGetSettings,
  IPC_CHANNELS.telemetryUpdateSettings,
  IPC_CHANNELS.telemetryTrackMetric,
  IPC_CHANNELS.telemetryTrackVitals,
  IPC_CHANNELS.telemetryTrackError,
  IPC_CHANNELS.telemetryTrackEvent,
  IPC_CHANNELS.settingsGet,
  IPC_CHANNELS.settingsUpdate,
  IPC_CHANNELS.operatorGetProfile,
  IPC_CHANNELS.operatorSetProfile,
] as const satisfies readonly IpcRequestChannel[];

/**
 * The run-time counterpart of IpcPushMap, needed because types are gone once the program runs.
 * `satisfies` rejects an entry that is not a push channel while `as const` keeps the exact
 * literals; without those literals the completeness check below would have nothing precise to
 * compare. Duplicates are not rejected, but they vanish in PUSH_SET.
 */
export const IPC_PUSH_CHANNELS = [
  IPC_CHANNELS.workspaceChanged,
  IPC_CHANNELS.workspaceCreateProgress,
  IPC_CHANNELS.terminalOutput,
  IPC_CHANNELS.terminalExit,
  IPC_CHANNELS.provisionProgress,
  IPC_CHANNELS.provisionState,
  IPC_CHANNELS.networkStatusChanged,
  IPC_CHANNELS.telemetrySettingsChanged,
  IPC_CHANNELS.telemetryOpenModal,
  IPC_CHANNELS.settingsChanged,
  IPC_CHANNELS.filesTransferProgress,
  IPC_CHANNELS.settingsOpenModal,
  IPC_CHANNELS.guiWindowClosed,
  IPC_CHANNELS.operatorProfileChanged,
] as const satisfies readonly IpcPushChannel[];

// Compile-time proof that the lists hold every channel of the maps.
type Missing<All, Listed> = Exclude<All, Listed>;
/**
 * Exclude leaves the channels that are in the map but not in the list. When none are left the
 * result is `never`, the condition holds and the constant has type `true`. If 'ports:add' were
 * dropped from the list, the remainder would be 'ports:add', the constant's type would become
 * `never`, and assigning `true` to it would stop the build.
 */
const _allRequestsListed: Missing<IpcRequestChannel, (typeof IPC_REQUEST_CHANNELS)[number]> extends never
  ? true
  : never = true;
/**
 * The same test for pushes. Together with `satisfies` on the list it works in both directions: no
 * foreign channel gets in and no mapped one is left out.
 */
const _allPushesListed: Missing<IpcPushChannel, (typeof IPC_PUSH_CHANNELS)[number]> extends never
  ? true
  : never = true;
/**
 * Closes the remaining gap: a name added to IPC_CHANNELS but to neither map is left over here and
 * breaks the build. It does not object to a channel that stands in both maps, so a name has to be
 * kept to one direction by hand.
 */
const _allChannelsMapped: Missing<IpcChannel, IpcRequestChannel | IpcPushChannel> extends never
  ? true
  : never = true;
// The three constants exist for their types alone. Reading them with `void` counts as a use, so
// checks for unused variables do not ask for their removal, which would take the proofs away with
// them.
void _allRequestsListed;
void _allPushesListed;
void _allChannelsMapped;

/**
 * Typed as a set of plain strings on purpose of the lookup: `has` on a set of the literal union
 * would not accept an arbitrary string, and arbitrary strings are exactly what isRequestChannel
 * has to test.
 */
const REQUEST_SET: ReadonlySet<string> = new Set(IPC_REQUEST_CHANNELS);
/**
 * Kept apart from REQUEST_SET so that the direction is part of the test: 'workspace:changed' is
 * found here and not there.
 */
const PUSH_SET: ReadonlySet<string> = new Set(IPC_PUSH_CHANNELS);

/**
 * Narrows an unknown value, such as the channel field of a parsed frame, to a known request
 * channel. The match is exact and case-sensitive: 'workspace:list' passes, while 'Workspace:list',
 * the push channel 'workspace:changed' and the host channel 'host:browse' do not.
 */
export function isRequestChannel(value: unknown): value is IpcRequestChannel {
  // The typeof test comes first because `has` takes a string; with it, undefined, null, numbers
  // and objects give false instead of an error.
  return typeof value === 'string' && REQUEST_SET.has(value);
}

/**
 * The counterpart for pushes. A request channel such as 'workspace:list' gives false, so the two
 * guards cannot be swapped for each other.
 */
export function isPushChannel(value: unknown): value is IpcPushChannel {
  return typeof value === 'string' && PUSH_SET.has(value);
}

// ---------------------------------------------------------------------------------------------
// The `api` object of the page.

type Pending<Ch extends IpcRequestChannel> = Promise<Result<IpcResult<Ch>>>;
/** A subscription: takes a listener, returns the function that ends it. */
export type Subscribe<Ch extends IpcPushChannel> = (
  listener: IpcPushMap[Ch] extends NoPayload ? () => void : (payload: IpcPushMap[Ch]) => void,
) => () => void;

/**
 * The typed face of the bridge. Request methods return a promise of a Result, so callers have to
 * look at the Result as well as await it; the `on...` members take a listener and return the
 * function that ends the subscription. BridgeTable is derived from these names, so a member added,
 * renamed or removed here must be changed in BRIDGE_TABLE as well or the build fails.
 */
export interface HalvexApi {
  docker: {
    checkHealth(): Pending<C['dockerCheckHealth']>;
    imagePresence(): Pending<C['dockerImagePresence']>;
  };
  workspaces: {
    list(): Pending<C['workspaceList']>;
    create(input: CreateWorkspaceInput): Pending<C['workspaceCreate']>;
    start(id: string): Pending<C['workspaceStart']>;
    stop(id: string): Pending<C['workspaceStop']>;
    /**
     * Named `remove` here but carried by workspace:delete. The table links the two, so the method
     * name says nothing certain about the channel name.
     */
    remove(id: string): Pending<C['workspaceDelete']>;
    rename(id: string, name: string): Pending<C['workspaceRename']>;
    stats(id: string): Pending<C['workspaceStats']>;
    address(id: string): Pending<C['workspaceAddress']>;
    /**
     * Sends the CreateDecision over workspace:create-resolve. It answers nothing itself; the
     * WorkspaceConfig is the answer of the `create` request.
     */
    resolveFailure(input: CreateDecision): Pending<C['workspaceCreateResolve']>;
    checkChoices(input: WorkspaceChoices): Pending<C['workspaceCheckChoices']>;
    /**
     * Keep the returned function and call it when the listener is no longer wanted, for instance
     * when a view goes away; it is the way this interface offers to end a subscription.
     */
    onChanged: Subscribe<C['workspaceChanged']>;
    onCreateProgress: Subscribe<C['workspaceCreateProgress']>;
  };
  logs: {
    show(): Pending<C['logsShow']>;
    showWorkspace(workspaceId: string): Pending<C['logsShowWorkspace']>;
    exportWorkspace(workspaceId: string): Pending<C['logsExportWorkspace']>;
    getWorkspaceLog(workspaceId: string): Pending<C['logsGetWorkspace']>;
  };
  terminals: {
    open(input: OpenTerminalInput): Pending<C['terminalOpen']>;
    write(input: TerminalWriteInput): Pending<C['terminalWrite']>;
    resize(input: TerminalResizeInput): Pending<C['terminalResize']>;
    close(terminalId: string): Pending<C['terminalClose']>;
    /** Says how much of a terminal's output the page has shown, so the output can keep pace. */
    ack(input: TerminalAckInput): Pending<C['terminalAck']>;
    openExternal(workspaceId: string): Pending<C['terminalOpenExternal']>;
    onOutput: Subscribe<C['terminalOutput']>;
    onExit: Subscribe<C['terminalExit']>;
  };
  files: {
    listHost(input: ListHostFilesInput): Pending<C['filesListHost']>;
    listGuest(input: ListGuestFilesInput): Pending<C['filesListGuest']>;
    copyToGuest(input: CopyToGuestInput): Pending<C['filesCopyToGuest']>;
    copyToHost(input: CopyToHostInput): Pending<C['filesCopyToHost']>;
    reviewGuest(input: ReviewGuestFileInput): Pending<C['filesReviewGuest']>;
    cancelReview(input: CancelReviewInput): Pending<C['filesCancelReview']>;
    onTransferProgress: Subscribe<C['filesTransferProgress']>;
  };
  provisioning: {
    start(input: ProvisionFeatureInput): Pending<C['provisionStart']>;
    onProgress: Subscribe<C['provisionProgress']>;
    onState: Subscribe<C['provisionState']>;
  };
  features: {
    toggleDesktop(workspaceId: string, enabled: boolean): Pending<C['desktopToggle']>;
    stopDesktop(workspaceId: string): Pending<C['desktopStop']>;
    toggleEditor(workspaceId: string, enabled: boolean): Pending<C['editorToggle']>;
    startEditor(workspaceId: string): Pending<C['editorStart']>;
    stopEditor(workspaceId: string): Pending<C['editorStop']>;
  };
  rdp: {
    start(workspaceId: string): Pending<C['rdpStart']>;
    /**
     * Needs the connection id, not the workspace id that `start` was given.
     */
    stop(connectionId: string): Pending<C['rdpStop']>;
  };
  gui: {
    launchApp(input: LaunchGuiAppInput): Pending<C['guiLaunchApp']>;
    runningApps(input: GuiRunningAppsInput): Pending<C['guiRunningApps']>;
    switchEngine(input: SwitchX11EngineInput): Pending<C['guiSwitchEngine']>;
    openWindow(workspaceId: string): Pending<C['guiOpenWindow']>;
    closeWindow(workspaceId: string): Pending<C['guiCloseWindow']>;
    onWindowClosed: Subscribe<C['guiWindowClosed']>;
    /**
     * This member and the next two go over x11 channels although they sit in the `gui` group: the
     * groups of `api` and the prefixes of the channels are independent of each other.
     */
    detectHostX11(): Pending<C['x11DetectHost']>;
    startXpra(workspaceId: string): Pending<C['x11Start']>;
    toggleX11(workspaceId: string, enabled: boolean): Pending<C['x11Toggle']>;
  };
  network: {
    connectVpn(input: ConnectVpnInput): Pending<C['networkConnectVpn']>;
    enableTor(input: EnableTorInput): Pending<C['networkEnableTor']>;
    resetNat(workspaceId: string): Pending<C['networkResetNat']>;
    getStatus(workspaceId: string): Pending<C['networkGetStatus']>;
    selectOvpnFile(): Pending<C['networkSelectOvpn']>;
    onStatusChanged: Subscribe<C['networkStatusChanged']>;
  };
  containers: {
    /**
     * Both arguments are required and stay separate: the table packs them as "values", matching
     * the tuple payload of containers:list. Their order therefore matters, since no field names
     * travel with them.
     */
    list(workspaceId: string, all: boolean): Pending<C['containersList']>;
    start(containerId: string): Pending<C['containersStart']>;
    stop(containerId: string): Pending<C['containersStop']>;
    remove(containerId: string): Pending<C['containersRemove']>;
    run(input: RunContainerInput): Pending<C['containersRun']>;
    /**
     * The port-forward members share this group with the companion containers but use the ports
     * channels, and they are addressed by workspace, not by container.
     */
    listPorts(workspaceId: string): Pending<C['portsList']>;
    addPort(input: AddPortForwardInput): Pending<C['portsAdd']>;
    removePort(input: RemovePortForwardInput): Pending<C['portsRemove']>;
  };
  window: {
    minimize(): Pending<C['windowMinimize']>;
    maximize(): Pending<C['windowMaximize']>;
    close(): Pending<C['windowClose']>;
    isMaximized(): Pending<C['windowIsMaximized']>;
  };
  telemetry: {
    getSettings(): Pending<C['telemetryGetSettings']>;
    updateSettings(input: TelemetrySettingsUpdate): Pending<C['telemetryUpdateSettings']>;
    trackMetric(input: TelemetryMetricInput): Pending<C['telemetryTrackMetric']>;
    trackVitals(input: TelemetryVitalsInput): Pending<C['telemetryTrackVitals']>;
    trackError(input: TelemetryErrorInput): Pending<C['telemetryTrackError']>;
    trackEvent(input: TelemetryEventInput): Pending<C['telemetryTrackEvent']>;
    onSettingsChanged: Subscribe<C['telemetrySettingsChanged']>;
    /**
     * The listener receives no argument, because the channel's payload is NoPayload.
     */
    onOpenModal: Subscribe<C['telemetryOpenModal']>;
  };
  settings: {
    get(): Pending<C['settingsGet']>;
    update(input: AppSettingsUpdate): Pending<C['settingsUpdate']>;
    onChanged: Subscribe<C['settingsChanged']>;
    onOpenModal: Subscribe<C['settingsOpenModal']>;
  };
  operator: {
    getProfile(): Pending<C['operatorGetProfile']>;
    /** Sends `{ name, email }`. */
    setProfile(name: string, email?: string): Pending<C['operatorSetProfile']>;
    onProfileChanged: Subscribe<C['operatorProfileChanged']>;
  };
}

/**
 * The group names as run-time values, which the interface alone cannot supply. `satisfies` rejects
 * a name that is not a key of HalvexApi, but it does not demand that all keys are present, so a
 * new group has to be added here by hand.
 */
export const HALVEX_API_NAMESPACES = [
  'docker',
  'workspaces',
  'logs',
  'terminals',
  'files',
  'provisioning',
  'features',
  'rdp',
  'gui',
  'network',
  'containers',
  'window',
  'telemetry',
  'settings',
  'operator',
] as const satisfies readonly (keyof HalvexApi)[];

// ---------------------------------------------------------------------------------------------
// How each member of `api` reaches its channel; the bridge builds `api` from this table.

/**
 * How a request method packs its arguments into the frame's payload:
 * "none" sends no payload, "value" sends the one argument unchanged, a list of field names
 * packs the arguments into one record with those fields, "values" sends the arguments as
 * separate values of one request.
 */
export type ArgumentPacking = 'none' | 'value' | readonly string[] | 'values';

/**
 * `kind` tells the two shapes apart: after testing it for 'request' the compiler knows that `pack`
 * exists and that the channel is a request channel. Subscriptions have no `pack`, as they send no
 * arguments of the caller's through this table.
 */
export type BridgeMember =
  | { readonly kind: 'request'; readonly channel: IpcRequestChannel; readonly pack: ArgumentPacking }
  | { readonly kind: 'subscribe'; readonly channel: IpcPushChannel };

/**
 * Maps over the groups of HalvexApi and then over the members of each, so a missing or extra entry
 * in the table does not compile. The check covers names only: each entry may be any BridgeMember,
 * so the right channel, kind and packing for a method have to be matched with the interface by
 * hand.
 */
type BridgeTable = { readonly [N in keyof HalvexApi]: { readonly [M in keyof HalvexApi[N]]: BridgeMember } };

/**
 * Builds a request entry. Its parameter type refuses a push channel, so
 * ask(IPC_CHANNELS.workspaceChanged, 'none') is a compile error. The packing has no default, which
 * makes each entry state how its arguments travel.
 */
const ask = (channel: IpcRequestChannel, pack: ArgumentPacking): BridgeMember => ({
  kind: 'request',
  channel,
  pack,
});
/**
 * Builds a subscription entry and refuses request channels in the same way, which keeps `kind` and
 * the direction of the channel in agreement.
 */
const listen = (channel: IpcPushChannel): BridgeMember => ({ kind: 'subscribe', channel });

/**
 * In a field list, position decides: the first argument goes into the first field. With ['id',
 * 'name'], rename(someId, 'lab') is sent as { id: someId, name: 'lab' }; swapping the two names
 * would still compile and would send the values under each other's field. Use "value" for a method
 * whose single argument is already the whole payload, be it a record or a bare id.
 */
export const BRIDGE_TABLE: BridgeTable = {
  docker: {
    checkHealth: ask(IPC_CHANNELS.dockerCheckHealth, 'none'),
    imagePresence: ask(IPC_CHANNELS.dockerImagePresence, 'none'),
  },
  workspaces: {
    list: ask(IPC_CHANNELS.workspaceList, 'none'),
    create: ask(IPC_CHANNELS.workspaceCreate, 'value'),
    start: ask(IPC_CHANNELS.workspaceStart, 'value'),
    stop: ask(IPC_CHANNELS.workspaceStop, 'value'),
    remove: ask(IPC_CHANNELS.workspaceDelete, 'value'),
    rename: ask(IPC_CHANNELS.workspaceRename, ['id', 'name']),
    stats: ask(IPC_CHANNELS.workspaceStats, 'value'),
    address: ask(IPC_CHANNELS.workspaceAddress, 'value'),
    resolveFailure: ask(IPC_CHANNELS.workspaceCreateResolve, 'value'),
    checkChoices: ask(IPC_CHANNELS.workspaceCheckChoices, 'value'),
    onChanged: listen(IPC_CHANNELS.workspaceChanged),
    onCreateProgress: listen(IPC_CHANNELS.workspaceCreateProgress),
  },
  logs: {
    show: ask(IPC_CHANNELS.logsShow, 'none'),
    showWorkspace: ask(IPC_CHANNELS.logsShowWorkspace, 'value'),
    exportWorkspace: ask(IPC_CHANNELS.logsExportWorkspace, 'value'),
    getWorkspaceLog: ask(IPC_CHANNELS.logsGetWorkspace, 'value'),
  },
  terminals: {
    open: ask(IPC_CHANNELS.terminalOpen, 'value'),
    write: ask(IPC_CHANNELS.terminalWrite, 'value'),
    resize: ask(IPC_CHANNELS.terminalResize, 'value'),
    close: ask(IPC_CHANNELS.terminalClose, 'value'),
    ack: ask(IPC_CHANNELS.terminalAck, 'value'),
    openExternal: ask(IPC_CHANNELS.terminalOpenExternal, 'value'),
    onOutput: listen(IPC_CHANNELS.terminalOutput),
    onExit: listen(IPC_CHANNELS.terminalExit),
  },
  files: {
    listHost: ask(IPC_CHANNELS.filesListHost, 'value'),
    listGuest: ask(IPC_CHANNELS.filesListGuest, 'value'),
    copyToGuest: ask(IPC_CHANNELS.filesCopyToGuest, 'value'),
    copyToHost: ask(IPC_CHANNELS.filesCopyToHost, 'value'),
    reviewGuest: ask(IPC_CHANNELS.filesReviewGuest, 'value'),
    cancelReview: ask(IPC_CHANNELS.filesCancelReview, 'value'),
    onTransferProgress: listen(IPC_CHANNELS.filesTransferProgress),
  },
  provisioning: {
    start: ask(IPC_CHANNELS.provisionStart, 'value'),
    onProgress: listen(IPC_CHANNELS.provisionProgress),
    onState: listen(IPC_CHANNELS.provisionState),
  },
  features: {
    toggleDesktop: ask(IPC_CHANNELS.desktopToggle, ['workspaceId', 'enabled']),
    stopDesktop: ask(IPC_CHANNELS.desktopStop, 'value'),
    toggleEditor: ask(IPC_CHANNELS.editorToggle, ['workspaceId', 'enabled']),
    startEditor: ask(IPC_CHANNELS.editorStart, 'value'),
    stopEditor: ask(IPC_CHANNELS.editorStop, 'value'),
  },
  rdp: {
    start: ask(IPC_CHANNELS.rdpStart, 'value'),
    stop: ask(IPC_CHANNELS.rdpStop, 'value'),
  },
  gui: {
    launchApp: ask(IPC_CHANNELS.guiLaunchApp, 'value'),
    runningApps: ask(IPC_CHANNELS.guiRunningApps, 'value'),
    switchEngine: ask(IPC_CHANNELS.guiSwitchEngine, 'value'),
    openWindow: ask(IPC_CHANNELS.guiOpenWindow, 'value'),
    closeWindow: ask(IPC_CHANNELS.guiCloseWindow, 'value'),
    onWindowClosed: listen(IPC_CHANNELS.guiWindowClosed),
    detectHostX11: ask(IPC_CHANNELS.x11DetectHost, 'none'),
    startXpra: ask(IPC_CHANNELS.x11Start, 'value'),
    toggleX11: ask(IPC_CHANNELS.x11Toggle, ['workspaceId', 'enabled']),
  },
  network: {
    connectVpn: ask(IPC_CHANNELS.networkConnectVpn, 'value'),
    enableTor: ask(IPC_CHANNELS.networkEnableTor, 'value'),
    resetNat: ask(IPC_CHANNELS.networkResetNat, 'value'),
    getStatus: ask(IPC_CHANNELS.networkGetStatus, 'value'),
    selectOvpnFile: ask(IPC_CHANNELS.networkSelectOvpn, 'none'),
    onStatusChanged: listen(IPC_CHANNELS.networkStatusChanged),
  },
  containers: {
    list: ask(IPC_CHANNELS.containersList, 'values'),
    start: ask(IPC_CHANNELS.containersStart, 'value'),
    stop: ask(IPC_CHANNELS.containersStop, 'value'),
    remove: ask(IPC_CHANNELS.containersRemove, 'value'),
    run: ask(IPC_CHANNELS.containersRun, 'value'),
    listPorts: ask(IPC_CHANNELS.portsList, 'value'),
    addPort: ask(IPC_CHANNELS.portsAdd, 'value'),
    removePort: ask(IPC_CHANNELS.portsRemove, 'value'),
  },
  window: {
    minimize: ask(IPC_CHANNELS.windowMinimize, 'none'),
    maximize: ask(IPC_CHANNELS.windowMaximize, 'none'),
    close: ask(IPC_CHANNELS.windowClose, 'none'),
    isMaximized: ask(IPC_CHANNELS.windowIsMaximized, 'none'),
  },
  telemetry: {
    getSettings: ask(IPC_CHANNELS.telemetryGetSettings, 'none'),
    updateSettings: ask(IPC_CHANNELS.telemetryUpdateSettings, 'value'),
    trackMetric: ask(IPC_CHANNELS.telemetryTrackMetric, 'value'),
    trackVitals: ask(IPC_CHANNELS.telemetryTrackVitals, 'value'),
    trackError: ask(IPC_CHANNELS.telemetryTrackError, 'value'),
    trackEvent: ask(IPC_CHANNELS.telemetryTrackEvent, 'value'),
    onSettingsChanged: listen(IPC_CHANNELS.telemetrySettingsChanged),
    onOpenModal: listen(IPC_CHANNELS.telemetryOpenModal),
  },
  settings: {
    get: ask(IPC_CHANNELS.settingsGet, 'none'),
    update: ask(IPC_CHANNELS.settingsUpdate, 'value'),
    onChanged: listen(IPC_CHANNELS.settingsChanged),
    onOpenModal: listen(IPC_CHANNELS.settingsOpenModal),
  },
  operator: {
    getProfile: ask(IPC_CHANNELS.operatorGetProfile, 'none'),
    setProfile: ask(IPC_CHANNELS.operatorSetProfile, ['name', 'email']),
    onProfileChanged: listen(IPC_CHANNELS.operatorProfileChanged),
  },
};

// ---------------------------------------------------------------------------------------------
// Frames of the loopback bridge (JSON text over one WebSocket).

/** Page to main process: one request. */
export interface BridgeRequestFrame {
  /**
   * The one link between a request and its answer, as the answer frame names no channel. Requests
   * still waiting on the same connection therefore need different ids, or an answer could not be
   * matched to its caller.
   */
  id: number;
  /**
   * This type describes what a sender must write, but parsed JSON is not checked against it.
   * isRequestChannel is the run-time test for the value.
   */
  channel: IpcRequestChannel;
  /**
   * Left out for requests packed as "none"; JSON text has no undefined, so a property with that
   * value is dropped when the frame is written. It is `unknown` because the link between channel
   * and payload type does not survive the wire, and the receiver has to validate it before use.
   */
  payload?: unknown;
}

/** Main process to page: the answer of request `id`. */
export interface BridgeAnswerFrame {
  /**
   * Repeats the id of the request frame. A push frame has a `channel` and no `id`, so the presence
   * of one or the other tells the two kinds of incoming frame apart.
   */
  id: number;
  /**
   * The whole Result travels, not just its value. Its content is `unknown` at this point;
   * IpcResult gives the type to expect once the id has been traced back to the request's channel.
   */
  result: Result<unknown>;
}

/** Main process to page: one pushed message. */
export interface BridgePushFrame {
  /**
   * Selects the listeners the payload is for. There is no id, since a push belongs to no request
   * and is not answered.
   */
  channel: IpcPushChannel;
  /**
   * Missing for the two open-modal channels, whose payload type is undefined.
   */
  payload?: unknown;
}

/** The WebSocket sub-protocol the bridge speaks; the per-launch token travels beside it. */
export const BRIDGE_PROTOCOL = 'halvex-bridge';
/** Prefix of the sub-protocol entry that carries the token (never a query, never logged). */
export const BRIDGE_TOKEN_PROTOCOL_PREFIX = 'token.';
/** Where the bridge WebSocket is served on the loopback server. */
export const BRIDGE_PATH = '/bridge';
/** The address fragment that hands the token to the page: `#token=<hex>`. */
export const BRIDGE_TOKEN_FRAGMENT_KEY = 'token';

// ---------------------------------------------------------------------------------------------
// The desktop host's own messages (menus, message boxes, file dialogs): they travel over the
// same connection but are not channels of the table, and the page reaches them only through
// the host bridge, never through `api`.

export const HOST_CHANNEL_PREFIX = 'host:';
/**
 * Looser than the run-time test below: as a type, `host:` followed by any text fits, even an empty
 * rest or capital letters.
 */
export type HostChannelName = `host:${string}`;

/**
 * Checks the form of the name, not whether the channel exists: 'host:menu-changed' passes, and so
 * would a well-formed name that HOST_CHANNELS does not list. After the prefix it wants lower-case
 * letters and digits in groups joined by single hyphens, so 'host:', 'host:Menu', 'host:menu-' and
 * 'host:menu--get' fail. Both anchors are needed, otherwise a longer text that merely contains
 * such a name would pass.
 */
export function isHostChannel(value: unknown): value is HostChannelName {
  // The typeof test is more than a formality: RegExp.test turns its argument into a string, so the
  // array ['host:browse'] would otherwise match and be narrowed to a string type it does not have.
  return typeof value === 'string' && /^host:[a-z0-9]+(-[a-z0-9]+)*$/.test(value);
}

/** What the page's host components (menu bar, dialogs) use; placed as `halvexHost`. */
export interface HalvexHostBridge {
  /**
   * Unlike the methods of HalvexApi, this one does not tie the channel to a payload or result
   * type. The caller has to know which pair belongs to the channel, as noted beside HOST_CHANNELS,
   * and narrow the result itself.
   */
  request(channel: HostChannelName, payload?: unknown): Promise<Result<unknown>>;
  /**
   * Returns the function that ends the subscription, like Subscribe, but the listener's payload is
   * `unknown` and has to be narrowed by the listener.
   */
  subscribe(channel: HostChannelName, listener: (payload: unknown) => void): () => void;
}
