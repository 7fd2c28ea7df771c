import packageJson from '../../package.json';
import { CheckDockerHealth } from '../application/use-cases/check-docker-health';
import { CheckImagePresence } from '../application/use-cases/check-image-presence';
import { CheckWorkspaceChoices } from '../application/use-cases/check-workspace-choices';
import { CreateWorkspace } from '../application/use-cases/create-workspace';
import { DeleteWorkspace } from '../application/use-cases/delete-workspace';
import { GetWorkspaceStats } from '../application/use-cases/get-workspace-stats';
import { GetWorkspaceAddress } from '../application/use-cases/get-workspace-address';
import { ListWorkspaces } from '../application/use-cases/list-workspaces';
import { OpenHostTerminal } from '../application/use-cases/open-host-terminal';
import { ReconcileWorkspaces } from '../application/use-cases/reconcile-workspaces';
import { FollowContainerStates } from '../application/use-cases/follow-container-states';
import { RenameWorkspace } from '../application/use-cases/rename-workspace';
import { StartWorkspace } from '../application/use-cases/start-workspace';
import { StopWorkspace } from '../application/use-cases/stop-workspace';
import { CloseTerminal } from '../application/use-cases/close-terminal';
import { OpenTerminal } from '../application/use-cases/open-terminal';
import { ResizeTerminal } from '../application/use-cases/resize-terminal';
import { WriteTerminal } from '../application/use-cases/write-terminal';
import { ProvisionDesktop } from '../application/use-cases/provision-desktop';
import { ProvisionEditor } from '../application/use-cases/provision-editor';
import { ProvisionX11 } from '../application/use-cases/provision-x11';
import { ToggleDesktop } from '../application/use-cases/toggle-desktop';
import { ToggleEditor } from '../application/use-cases/toggle-editor';
import { ToggleX11 } from '../application/use-cases/toggle-x11';
import {
  CopyFilesToGuest,
  CopyFilesToHost,
  ReviewGuestFile,
  CancelGuestReview,
  ListGuestFiles,
  ListHostFiles,
} from '../application/use-cases/file-airlock';
import { StartRdpGateway } from '../application/use-cases/start-rdp-gateway';
import { StopDesktop } from '../application/use-cases/stop-desktop';
import { StartEditor } from '../application/use-cases/start-editor';
import { StopEditor } from '../application/use-cases/stop-editor';
import { StartXpra } from '../application/use-cases/start-xpra';
import { LaunchGuiApp } from '../application/use-cases/launch-gui-app';
import { ListRunningGuiApps } from '../application/use-cases/list-running-gui-apps';
import { SwitchX11Engine } from '../application/use-cases/switch-x11-engine';
import { DockerX11Adapter } from '../infrastructure/docker/docker-x11-adapter';
import { checkLoopbackHttp } from '../infrastructure/http/loopback-http-probe';
import { ConnectVpn } from '../application/use-cases/connect-vpn';
import { EnableTor } from '../application/use-cases/enable-tor';
import { GetNetworkStatus } from '../application/use-cases/get-network-status';
import { RestoreNetworkShield } from '../application/use-cases/restore-network-shield';
import { ResetNetwork } from '../application/use-cases/reset-network';
import type { HostShell } from '../application/ports/host-shell';
import { HostDialogs } from '../host/host-dialogs';
import { showItemInFolder } from '../host/system-shell';
import { DockerContainerStatsReader } from '../infrastructure/docker/docker-container-stats-reader';
import { DockerContainerEvents } from '../infrastructure/docker/docker-container-events';
import { DockerContainersAdapter } from '../infrastructure/docker/docker-containers-adapter';
import { DockerEngineAdapter } from '../infrastructure/docker/docker-engine-adapter';
import { DockerFileAirlockAdapter } from '../infrastructure/docker/docker-file-airlock-adapter';
import { DockerRdpGatewayAdapter } from '../infrastructure/docker/docker-rdp-gateway-adapter';
import { DockerTerminalAdapter } from '../infrastructure/docker/docker-terminal-adapter';
import { HostTerminalProgramLauncher } from '../infrastructure/host-terminal/host-terminal-launcher';
import { DockerFeatureSecretsAdapter } from '../infrastructure/docker/docker-feature-secrets-adapter';
import {
  DockerNetworkAdapter,
  type DockerNetworkAdapterOptions,
} from '../infrastructure/docker/docker-network-adapter';
import type { DockerClientProvider } from '../infrastructure/docker/docker-client-provider';
import {
  DockerProvisioningAdapter,
  type ProvisioningScriptSource,
} from '../infrastructure/docker/docker-provisioning-adapter';
import { WorkspaceLoggerService } from '../infrastructure/logging/workspace-logger-service';
import { JsonWorkspaceRepository } from '../infrastructure/persistence/json-workspace-repository';
import {
  OPERATOR_PROFILE_FILE,
  OperatorProfileService,
} from '../infrastructure/settings/operator-profile-service';
import { SettingsService } from '../infrastructure/settings/settings-service';
import { TELEMETRY_FILE_NAME, TelemetryService } from '../infrastructure/telemetry';
import { appDataPath, installationId } from './app-paths';
import { TypedEventBus } from './events';
import { createLogger, type Logger } from './logger';

/** The state files of the application-data folder and who keeps each. */
export const STATE_FILES = {
  workspaces: 'workspaces.json',
  portForwards: 'port-forwards.json',
  telemetry: TELEMETRY_FILE_NAME,
  settings: 'halvex-settings.json',
} as const;

/** The host folders that may hold a staging folder of a copy out, swept at start-up. */
export const AIRLOCK_STAGING_FILE = 'airlock-staging.json';

/** Every adapter, service and use case of the main process, made once and held for its life. */
export interface AppContainer {
  logger: Logger;
  events: TypedEventBus;
  engine: DockerEngineAdapter;
  repository: JsonWorkspaceRepository;
  operatorProfileService: OperatorProfileService;
  telemetryService: TelemetryService;
  settingsService: SettingsService;
  workspaceLogger: WorkspaceLoggerService;
  containersAdapter: DockerContainersAdapter;
  checkDockerHealth: CheckDockerHealth;
  checkImagePresence: CheckImagePresence;
  checkWorkspaceChoices: CheckWorkspaceChoices;
  listWorkspaces: ListWorkspaces;
  createWorkspace: CreateWorkspace;
  startWorkspace: StartWorkspace;
  stopWorkspace: StopWorkspace;
  deleteWorkspace: DeleteWorkspace;
  renameWorkspace: RenameWorkspace;
  reconcileWorkspaces: ReconcileWorkspaces;
  /** Keeps the records in line with the engine while the application runs. */
  followContainerStates: FollowContainerStates;
  /** Usage figures and the host terminal of the title bar. */
  getWorkspaceStats: GetWorkspaceStats;
  getWorkspaceAddress: GetWorkspaceAddress;
  openHostTerminal: OpenHostTerminal;
  provisioning: DockerProvisioningAdapter;
  provisionDesktop: ProvisionDesktop;
  provisionEditor: ProvisionEditor;
  provisionX11: ProvisionX11;
  toggleDesktop: ToggleDesktop;
  toggleEditor: ToggleEditor;
  toggleX11: ToggleX11;
  /** The editor's connection token and the Xpra password of a workspace, for their addresses. */
  featureSecrets: DockerFeatureSecretsAdapter;
  rdpGateway: DockerRdpGatewayAdapter;
  startRdpGateway: StartRdpGateway;
  stopDesktop: StopDesktop;
  /** The editor server and graphical programs of a workspace. */
  x11Port: DockerX11Adapter;
  startEditor: StartEditor;
  stopEditor: StopEditor;
  startXpra: StartXpra;
  launchGuiApp: LaunchGuiApp;
  listRunningGuiApps: ListRunningGuiApps;
  switchX11Engine: SwitchX11Engine;
  /** The desktop host's message boxes and file dialogs, drawn by the page. */
  dialogs: HostDialogs;
  /** Interactive shells in running workspaces. */
  terminals: DockerTerminalAdapter;
  openTerminal: OpenTerminal;
  writeTerminal: WriteTerminal;
  resizeTerminal: ResizeTerminal;
  closeTerminal: CloseTerminal;
  /** The file airlock: the only way files cross between the host and a workspace. */
  fileAirlock: DockerFileAirlockAdapter;
  listHostFiles: ListHostFiles;
  listGuestFiles: ListGuestFiles;
  copyFilesToGuest: CopyFilesToGuest;
  copyFilesToHost: CopyFilesToHost;
  reviewGuestFile: ReviewGuestFile;
  cancelGuestReview: CancelGuestReview;
  /** The network shield: OpenVPN, Tor and the killswitch inside a workspace container. */
  networkAdapter: DockerNetworkAdapter;
  connectVpn: ConnectVpn;
  enableTor: EnableTor;
  resetNetwork: ResetNetwork;
  getNetworkStatus: GetNetworkStatus;
}

/** Set to the address-echo services (HTTPS, blank-separated) the network status asks. */
export const ADDRESS_ECHO_URLS_ENV = 'HALVEX_ADDRESS_ECHO_URLS';

/** Pieces a test swaps for stand-ins where the real one cannot run; start-up gives none. */
export interface AppContainerOptions {
  /** The desktop host's dialogs; made here when absent. */
  dialogs?: HostDialogs;
  /** Where the set-up and feature scripts come from; the shipped files when absent. */
  provisioningScripts?: ProvisioningScriptSource;
  /**
   * The engine client of the adapters built on the engine (provisioning, feature secrets, terminals, file airlock,
   * gateways, companion containers, usage figures); the engine adapter's own when absent.
   */
  engineClientProvider?: DockerClientProvider;
  /** The page's origin, the only one allowed to open a remote-desktop tunnel. */
  pageOrigin?: () => string | null;
  /** The network scripts' source and time limits; the shipped scripts and limits when absent. */
  network?: Omit<DockerNetworkAdapterOptions, 'addressEchoUrls'>;
  /**
   * Local images run in place of catalogue, gateway and companion images (by their names),
   * so a test never puts another image under a real name on the engine.
   */
  imageStandIns?: Readonly<Record<string, string>>;
}

/**
 * Wires the object graph. The order is the order of the bus subscriptions that constructors
 * make: the workspace logs subscribe here, before the request layer forwards anything.
 * Nothing is read, written or contacted here; loading happens in the start-up sequence.
 */
export function createAppContainer(options: AppContainerOptions = {}): AppContainer {
  // 1. the general logger and the bus
  const logger = createLogger('app');
  const events = new TypedEventBus();

  // 2. the engine and the adapters on it
  const engine = new DockerEngineAdapter({
    logger: createLogger('docker'),
    imageStandIns: options.imageStandIns,
  });
  const client = options.engineClientProvider ?? engine;
  const provisioning = new DockerProvisioningAdapter(
    client,
    createLogger('provisioning'),
    options.provisioningScripts,
  );
  const featureSecrets = new DockerFeatureSecretsAdapter(client);
  const fileAirlock = new DockerFileAirlockAdapter(client, createLogger('file-airlock'), {
    stagingJournalFile: appDataPath(AIRLOCK_STAGING_FILE),
  });

  // 3. the workspace store
  const repository = new JsonWorkspaceRepository(appDataPath(STATE_FILES.workspaces), createLogger('store'));

  // 4. the remote-desktop gateway and companion containers (X11, the Xpra windows and the
  // network shield join here once they are built)
  const rdpGateway = new DockerRdpGatewayAdapter(client, repository, createLogger('rdp'), {
    pageOrigin: options.pageOrigin,
    images: engine,
    instance: installationId(),
  });
  const containersAdapter = new DockerContainersAdapter(
    client,
    repository,
    appDataPath(STATE_FILES.portForwards),
    createLogger('containers'),
    engine,
  );
  const networkAdapter = new DockerNetworkAdapter(client, createLogger('network'), {
    ...options.network,
    addressEchoUrls: process.env[ADDRESS_ECHO_URLS_ENV]?.split(/\s+/).filter(Boolean),
  });
  const statsReader = new DockerContainerStatsReader(client);
  const x11Port = new DockerX11Adapter(client, createLogger('x11'));
  const hostTerminalLauncher = new HostTerminalProgramLauncher(logger);
  const terminals = new DockerTerminalAdapter(client, createLogger('terminal'));

  // 5. the operator profile, telemetry and settings
  const operatorProfileService = new OperatorProfileService(events, createLogger('operator'), {
    filePath: appDataPath(OPERATOR_PROFILE_FILE),
  });
  const telemetryService = new TelemetryService(
    appDataPath(STATE_FILES.telemetry),
    events,
    createLogger('telemetry'),
  );
  const settingsService = new SettingsService(
    appDataPath(STATE_FILES.settings),
    events,
    createLogger('settings'),
  );

  // 6. the workspace logs, first listener of every event they hear
  // The desktop host draws these; made here when no host gives its own (tests).
  const dialogs = options.dialogs ?? new HostDialogs();
  const hostShell: HostShell = {
    showSaveDialog: async (request) => {
      const answer = await dialogs.showSaveDialog(request);
      return answer.filePath ? { canceled: false, filePath: answer.filePath } : { canceled: true };
    },
    showItemInFolder: (filePath) => showItemInFolder(filePath),
  };
  const workspaceLogger = new WorkspaceLoggerService({
    repository,
    engine,
    events,
    host: hostShell,
    appVersion: packageJson.version,
    logger: createLogger('ws-logger'),
  });

  // 7. the use cases, in the order of the record
  const checkDockerHealth = new CheckDockerHealth(engine);
  const checkImagePresence = new CheckImagePresence(engine);
  const checkWorkspaceChoices = new CheckWorkspaceChoices(repository);
  const listWorkspaces = new ListWorkspaces(repository);
  const createWorkspace = new CreateWorkspace(
    engine,
    repository,
    events,
    provisioning,
    telemetryService,
    workspaceLogger,
    operatorProfileService,
  );
  const restoreNetworkShield = new RestoreNetworkShield(networkAdapter, events, createLogger('network'));
  const startWorkspace = new StartWorkspace(
    engine,
    repository,
    events,
    telemetryService,
    restoreNetworkShield,
  );
  const stopWorkspace = new StopWorkspace(engine, repository, events, telemetryService);
  const deleteWorkspace = new DeleteWorkspace(engine, repository, events, rdpGateway, containersAdapter);
  const renameWorkspace = new RenameWorkspace(repository, events);
  const reconcileWorkspaces = new ReconcileWorkspaces(
    engine,
    repository,
    events,
    logger,
    restoreNetworkShield,
  );
  const followContainerStates = new FollowContainerStates(
    new DockerContainerEvents(client),
    reconcileWorkspaces,
    repository,
    logger,
    undefined,
    restoreNetworkShield,
  );
  const getWorkspaceStats = new GetWorkspaceStats(repository, statsReader);
  const getWorkspaceAddress = new GetWorkspaceAddress(repository, engine);
  const openHostTerminal = new OpenHostTerminal(repository, startWorkspace, hostTerminalLauncher);
  const provisionDesktop = new ProvisionDesktop(provisioning, repository, events);
  const provisionEditor = new ProvisionEditor(provisioning, repository, events);
  const provisionX11 = new ProvisionX11(provisioning, repository, events);
  const toggleDesktop = new ToggleDesktop(provisioning, repository, events);
  const toggleEditor = new ToggleEditor(provisioning, repository, events);
  const toggleX11 = new ToggleX11(provisioning, repository, events);
  const openTerminal = new OpenTerminal(terminals, repository);
  const writeTerminal = new WriteTerminal(terminals);
  const resizeTerminal = new ResizeTerminal(terminals);
  const closeTerminal = new CloseTerminal(terminals);
  const listHostFiles = new ListHostFiles(fileAirlock);
  const listGuestFiles = new ListGuestFiles(fileAirlock, repository);
  const copyFilesToGuest = new CopyFilesToGuest(fileAirlock, repository, events);
  const copyFilesToHost = new CopyFilesToHost(fileAirlock, repository, events);
  const reviewGuestFile = new ReviewGuestFile(fileAirlock, repository);
  const cancelGuestReview = new CancelGuestReview(fileAirlock);
  const startRdpGateway = new StartRdpGateway(rdpGateway, repository, provisioning);
  const stopDesktop = new StopDesktop(provisioning, rdpGateway, repository);
  const startEditor = new StartEditor(provisioning, repository, featureSecrets, (port) =>
    checkLoopbackHttp(port),
  );
  const stopEditor = new StopEditor(provisioning, repository);
  const startXpra = new StartXpra(repository, x11Port, featureSecrets);
  const launchGuiApp = new LaunchGuiApp(repository, x11Port, featureSecrets);
  const listRunningGuiApps = new ListRunningGuiApps(repository, x11Port);
  const switchX11Engine = new SwitchX11Engine(repository, events);
  const connectVpn = new ConnectVpn(networkAdapter, repository, events);
  const enableTor = new EnableTor(networkAdapter, repository, events);
  const resetNetwork = new ResetNetwork(networkAdapter, repository, events);
  const getNetworkStatus = new GetNetworkStatus(networkAdapter, repository);

  return {
    logger,
    events,
    engine,
    repository,
    operatorProfileService,
    telemetryService,
    settingsService,
    workspaceLogger,
    containersAdapter,
    checkDockerHealth,
    checkImagePresence,
    checkWorkspaceChoices,
    listWorkspaces,
    createWorkspace,
    startWorkspace,
    stopWorkspace,
    deleteWorkspace,
    renameWorkspace,
    reconcileWorkspaces,
    followContainerStates,
    getWorkspaceStats,
    getWorkspaceAddress,
    openHostTerminal,
    provisioning,
    provisionDesktop,
    provisionEditor,
    provisionX11,
    toggleDesktop,
    toggleEditor,
    toggleX11,
    featureSecrets,
    rdpGateway,
    startRdpGateway,
    stopDesktop,
    x11Port,
    startEditor,
    stopEditor,
    startXpra,
    launchGuiApp,
    listRunningGuiApps,
    switchX11Engine,
    dialogs,
    terminals,
    openTerminal,
    writeTerminal,
    resizeTerminal,
    closeTerminal,
    fileAirlock,
    listHostFiles,
    listGuestFiles,
    copyFilesToGuest,
    copyFilesToHost,
    reviewGuestFile,
    cancelGuestReview,
    networkAdapter,
    connectVpn,
    enableTor,
    resetNetwork,
    getNetworkStatus,
  };
}
