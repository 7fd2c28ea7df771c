// The main-process side of the application shell for page tests: the real request layer with the
// real workspace store, lifecycle use cases, usage figures, host terminal, workspace logs,
// operator profile, settings and telemetry services, all against the real engine. Only the
// desktop host's save dialog and file-manager reveal are stand-ins (no desktop runs here).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { WorkspaceConfig } from '../../shared/workspace';
import { DeleteWorkspace } from '../../main/application/use-cases/delete-workspace';
import { GetWorkspaceStats } from '../../main/application/use-cases/get-workspace-stats';
import { ListWorkspaces } from '../../main/application/use-cases/list-workspaces';
import { OpenHostTerminal } from '../../main/application/use-cases/open-host-terminal';
import { ReconcileWorkspaces } from '../../main/application/use-cases/reconcile-workspaces';
import { RenameWorkspace } from '../../main/application/use-cases/rename-workspace';
import { StartWorkspace } from '../../main/application/use-cases/start-workspace';
import { StopWorkspace } from '../../main/application/use-cases/stop-workspace';
import { DockerContainerStatsReader } from '../../main/infrastructure/docker/docker-container-stats-reader';
import { DockerContainersAdapter } from '../../main/infrastructure/docker/docker-containers-adapter';
import { DockerRdpGatewayAdapter } from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { HostTerminalProgramLauncher } from '../../main/infrastructure/host-terminal/host-terminal-launcher';
import { WorkspaceLoggerService } from '../../main/infrastructure/logging/workspace-logger-service';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { OperatorProfileService } from '../../main/infrastructure/settings/operator-profile-service';
import { KeyringSecretStore } from '../../main/infrastructure/settings/secret-store';
import { SettingsService } from '../../main/infrastructure/settings/settings-service';
import { TelemetryService } from '../../main/infrastructure/telemetry';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { StandInHostShell } from './host-shell-stand-in';
import { TrackedEngineAdapter } from './lifecycle';
import { startPageHost, type PageHost } from './page-host';
import { makeWorkspace } from './workspace-record';

/** The security catalogue's default image; a re-tagged local image stands in for it here. */
export const SECURITY_IMAGE = 'kalilinux/kali-rolling';
const LOCAL_IMAGE = 'debian:bookworm';

/**
 * Tags the local image as the security default when that tag is missing. The tag is left in
 * place afterwards: other test runs on this engine may be using it by then.
 */
export function ensureSecurityImageStandIn(): void {
  try {
    execFileSync('docker', ['image', 'inspect', SECURITY_IMAGE], { stdio: 'ignore' });
  } catch {
    execFileSync('docker', ['tag', LOCAL_IMAGE, SECURITY_IMAGE], { stdio: 'ignore' });
  }
}

export interface ShellHost {
  page: PageHost;
  events: TypedEventBus;
  engine: TrackedEngineAdapter;
  repository: JsonWorkspaceRepository;
  hostShell: StandInHostShell;
  start: StartWorkspace;
  rename: RenameWorkspace;
  reconcile: ReconcileWorkspaces;
  operator: OperatorProfileService;
  telemetry: TelemetryService;
  /** Usage-figure requests seen, with the time each arrived. */
  statsRequests: Array<{ workspaceId: string; at: number }>;
  /** When each host-terminal request was answered. */
  hostTerminalAnswers: number[];
  /** Every start of the stand-in terminal program, with its arguments. */
  terminalLaunches(): string[][];
  /** A stored workspace with a real (created, not started) container from the given image. */
  addWorkspace(overrides: Partial<WorkspaceConfig>): Promise<WorkspaceConfig>;
  close(): Promise<void>;
}

/** A terminal program that only notes how it was started. */
function standInTerminalProgram(dir: string, launchesFile: string): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, 'x-terminal-emulator'),
    `#!/bin/sh\nprintf '%s\\t' "$@" >> '${launchesFile}'\nprintf '\\n' >> '${launchesFile}'\n`,
    { mode: 0o755 },
  );
  return bin;
}

export async function startShellHost(): Promise<ShellHost> {
  const dataDir = fs.mkdtempSync(path.join(process.env.HALVEX_APP_DATA_DIR ?? os.tmpdir(), 'shell-'));
  const launchesFile = path.join(dataDir, 'terminal-launches.txt');
  const bin = standInTerminalProgram(dataDir, launchesFile);

  const events = new TypedEventBus();
  const engine = new TrackedEngineAdapter({ logger: createLogger('docker') });
  const repository = new JsonWorkspaceRepository(
    path.join(dataDir, 'workspaces.json'),
    createLogger('store'),
  );
  const hostShell = new StandInHostShell();
  const start = new StartWorkspace(engine, repository, events);
  const rename = new RenameWorkspace(repository, events);
  const gateway = new DockerRdpGatewayAdapter(engine, repository, createLogger('rdp'));
  const companions = new DockerContainersAdapter(
    engine,
    repository,
    path.join(dataDir, 'port-forwards.json'),
    createLogger('containers'),
  );
  const stats = new GetWorkspaceStats(repository, new DockerContainerStatsReader(engine));
  const hostTerminal = new OpenHostTerminal(
    repository,
    start,
    new HostTerminalProgramLauncher(createLogger('host-terminal'), {
      tempDir: dataDir,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` },
    }),
  );
  const operator = new OperatorProfileService(events, createLogger('operator'), {
    filePath: path.join(dataDir, 'operator-profile.json'),
    // No secret store answers on this machine; the key file beside the profile takes over.
    secretStore: new KeyringSecretStore(`halvex-test-${randomUUID()}`, 'operator-profile-key'),
  });
  await operator.load();
  const settingsService = new SettingsService(
    path.join(dataDir, 'settings.json'),
    events,
    createLogger('settings'),
  );
  await settingsService.initialize();
  const telemetry = new TelemetryService(
    path.join(dataDir, 'halvex-telemetry.json'),
    events,
    createLogger('telemetry'),
  );
  await telemetry.initialize();
  const workspaceLogger = new WorkspaceLoggerService({
    repository,
    engine,
    events,
    host: hostShell,
    appVersion: '0.0.0-test',
    baseDir: path.join(dataDir, 'workspace-logs'),
  });

  const statsRequests: ShellHost['statsRequests'] = [];
  const hostTerminalAnswers: number[] = [];
  const page = await startPageHost({
    dockerEngine: engine,
    services: {
      events,
      listWorkspaces: new ListWorkspaces(repository),
      startWorkspace: start,
      stopWorkspace: new StopWorkspace(engine, repository, events),
      renameWorkspace: rename,
      deleteWorkspace: new DeleteWorkspace(engine, repository, events, gateway, companions),
      getWorkspaceStats: {
        execute(workspaceId: string) {
          statsRequests.push({ workspaceId, at: Date.now() });
          return stats.execute(workspaceId);
        },
      },
      openHostTerminal: {
        async execute(workspaceId: string) {
          try {
            await hostTerminal.execute(workspaceId);
          } finally {
            hostTerminalAnswers.push(Date.now());
          }
        },
      },
      workspaceLogger,
      operatorProfileService: operator,
      settingsService,
      telemetryService: telemetry,
    },
  });

  return {
    page,
    events,
    engine,
    repository,
    hostShell,
    start,
    rename,
    reconcile: new ReconcileWorkspaces(engine, repository, events, createLogger('app')),
    operator,
    telemetry,
    statsRequests,
    hostTerminalAnswers,
    terminalLaunches: () =>
      fs.existsSync(launchesFile)
        ? fs
            .readFileSync(launchesFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\t').filter(Boolean))
        : [],
    async addWorkspace(overrides) {
      const record = makeWorkspace(overrides);
      const { containerId } = await engine.createContainer({
        workspaceId: record.id,
        workspaceName: record.name,
        mode: record.mode,
        image: record.image,
        resources: record.resources,
        addons: record.addons,
        hardwareAcceleration: false,
        gpuRuntime: null,
      });
      const saved = { ...record, containerId };
      await repository.save(saved);
      return saved;
    },
    close: () => page.close(),
  };
}
