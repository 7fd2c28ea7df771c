import packageJson from '../../package.json';
import { ProvisionDesktop } from '../application/use-cases/provision-desktop';
import { ProvisionEditor } from '../application/use-cases/provision-editor';
import { ProvisionX11 } from '../application/use-cases/provision-x11';
import { ToggleDesktop } from '../application/use-cases/toggle-desktop';
import { ToggleEditor } from '../application/use-cases/toggle-editor';
import { ToggleX11 } from '../application/use-cases/toggle-x11';
import type { HostShell } from '../application/ports/host-shell';
import { HostDialogs } from '../host/host-dialogs';
import { showItemInFolder } from '../host/system-shell';
import { DockerEngineAdapter } from '../infrastructure/docker/docker-engine-adapter';
import { DockerProvisioningAdapter } from '../infrastructure/docker/docker-provisioning-adapter';
import { WorkspaceLoggerService } from '../infrastructure/logging/workspace-logger-service';
import { JsonWorkspaceRepository } from '../infrastructure/persistence/json-workspace-repository';
import {
  OPERATOR_PROFILE_FILE,
  OperatorProfileService,
} from '../infrastructure/settings/operator-profile-service';
import { SettingsService } from '../infrastructure/settings/settings-service';
import { TELEMETRY_FILE_NAME, TelemetryService } from '../infrastructure/telemetry';
import { appDataPath } from './app-paths';
import { TypedEventBus } from './events';
import { createLogger, type Logger } from './logger';

/** The state files of the application-data folder and who keeps each. */
export const STATE_FILES = {
  workspaces: 'workspaces.json',
  portForwards: 'port-forwards.json',
  telemetry: TELEMETRY_FILE_NAME,
  settings: 'halvex-settings.json',
} as const;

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
  provisioning: DockerProvisioningAdapter;
  provisionDesktop: ProvisionDesktop;
  provisionEditor: ProvisionEditor;
  provisionX11: ProvisionX11;
  toggleDesktop: ToggleDesktop;
  toggleEditor: ToggleEditor;
  toggleX11: ToggleX11;
  /** The desktop host's message boxes and file dialogs, drawn by the page. */
  dialogs: HostDialogs;
}

/**
 * Wires the object graph. The order is the order of the bus subscriptions that constructors
 * make: the workspace logs subscribe here, before the request layer forwards anything.
 * Nothing is read, written or contacted here; loading happens in the start-up sequence.
 */
export function createAppContainer(): AppContainer {
  // 1. the general logger and the bus
  const logger = createLogger('app');
  const events = new TypedEventBus();

  // 2. the engine and the adapters on it
  const engine = new DockerEngineAdapter({ logger: createLogger('docker') });
  const provisioning = new DockerProvisioningAdapter(engine, createLogger('provisioning'));

  // 3. the workspace store
  const repository = new JsonWorkspaceRepository(
    appDataPath(STATE_FILES.workspaces),
    createLogger('store'),
  );

  // 4. (remote desktop, X11, network and companion adapters join here as they are built)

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
  const dialogs = new HostDialogs();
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
  const provisionDesktop = new ProvisionDesktop(provisioning, repository, events);
  const provisionEditor = new ProvisionEditor(provisioning, repository, events);
  const provisionX11 = new ProvisionX11(provisioning, repository, events);
  const toggleDesktop = new ToggleDesktop(provisioning, repository, events);
  const toggleEditor = new ToggleEditor(provisioning, repository, events);
  const toggleX11 = new ToggleX11(provisioning, repository, events);

  return {
    logger,
    events,
    engine,
    repository,
    operatorProfileService,
    telemetryService,
    settingsService,
    workspaceLogger,
    provisioning,
    provisionDesktop,
    provisionEditor,
    provisionX11,
    toggleDesktop,
    toggleEditor,
    toggleX11,
    dialogs,
  };
}
