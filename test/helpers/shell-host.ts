// The real main process for page tests of the application shell: the application's own
// composition root and start-up sequence behind the desktop host in its headless mode (no
// window; the test's Chromium loads the page instead), against the real engine. Host programs
// the shell starts (a terminal program, the file manager) are stand-ins put first on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WorkspaceConfig } from '../../shared/workspace';
import { bootstrap } from '../../main/bootstrap';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import {
  createAppContainer,
  type AppContainer,
  type AppContainerOptions,
} from '../../main/kernel/composition';
import { createLogger } from '../../main/kernel/logger';
import { trackContainer } from './engine';
import { CATALOGUE_STAND_INS } from './stand-in-images';
import { RENDERER_DIR } from './page-host';
import { makeWorkspace, workspaceContainerSpec } from './workspace-record';

/** The security catalogue's default image; the tests' Debian runs in its place here. */
export const SECURITY_IMAGE = 'kalilinux/kali-rolling';

/** Past the first start: a stored name and a telemetry answer keep the first-run dialogs away. */
export async function skipFirstRun(container: AppContainer): Promise<void> {
  await container.operatorProfileService.setProfile('Ada Lovelace', 'ada@example.org');
  await container.telemetryService.setSettings({ hasPrompted: true });
}

export interface ShellHost {
  container: AppContainer;
  pageUrl(): string;
  /** Usage-figure requests that reached the use case, with the time each arrived. */
  statsRequests: Array<{ workspaceId: string; at: number }>;
  /** When each host-terminal request was answered. */
  hostTerminalAnswers: number[];
  /** Each start of a stand-in host program, with its arguments. */
  launches(program: 'x-terminal-emulator' | 'xdg-open'): string[][];
  /** A stored workspace with a real (created, not started) container. */
  addWorkspace(overrides: Partial<WorkspaceConfig>): Promise<WorkspaceConfig>;
  close(): Promise<void>;
}

/** Stand-ins that only note how they were started, one line per start. */
function standInPrograms(dir: string): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  for (const program of ['x-terminal-emulator', 'xdg-open']) {
    const record = path.join(dir, `${program}.launches`);
    fs.writeFileSync(
      path.join(bin, program),
      `#!/bin/sh\nprintf '%s\\t' "$@" >> '${record}'\nprintf '\\n' >> '${record}'\n`,
      { mode: 0o755 },
    );
  }
  return bin;
}

/**
 * Stand-ins for the composition root (a feature script source, an engine client, images); every
 * catalogue image runs as the tests' Debian unless `imageStandIns` names another.
 */
export type ShellHostOptions = Omit<AppContainerOptions, 'dialogs'>;

export async function startShellHost(options: ShellHostOptions = {}): Promise<ShellHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-shell-'));
  // This test file runs in a process of its own, so its PATH is its own to change.
  process.env.PATH = `${standInPrograms(dataDir)}:${process.env.PATH ?? '/usr/bin:/bin'}`;

  const statsRequests: ShellHost['statsRequests'] = [];
  const hostTerminalAnswers: number[] = [];
  const dialogs = new HostDialogs();
  const logger = createLogger('app');
  const host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'headless',
    dialogs,
    logger,
    appVersion: '0.0.0-test',
    announce: () => undefined,
    onQuit: () => undefined,
  });
  await host.start();
  const container = await bootstrap(host, {
    startTime: Date.now(),
    dialogs,
    makeContainer: (base) => {
      const built = createAppContainer({
        ...options,
        imageStandIns: { ...CATALOGUE_STAND_INS, ...options.imageStandIns },
        ...base,
      });
      // Observed, not replaced: the real use cases still answer.
      const stats = built.getWorkspaceStats.execute.bind(built.getWorkspaceStats);
      built.getWorkspaceStats.execute = (workspaceId) => {
        statsRequests.push({ workspaceId, at: Date.now() });
        return stats(workspaceId);
      };
      const openTerminal = built.openHostTerminal.execute.bind(built.openHostTerminal);
      built.openHostTerminal.execute = (workspaceId) =>
        openTerminal(workspaceId).finally(() => hostTerminalAnswers.push(Date.now()));
      return built;
    },
  });

  return {
    container,
    pageUrl: () => host.pageUrl,
    statsRequests,
    hostTerminalAnswers,
    launches(program) {
      const record = path.join(dataDir, `${program}.launches`);
      if (!fs.existsSync(record)) return [];
      return fs
        .readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').filter(Boolean));
    },
    async addWorkspace(overrides) {
      const record = makeWorkspace(overrides);
      trackContainer(`halvex-${record.id}`);
      const { containerId } = await container.engine.createContainer(workspaceContainerSpec(record));
      trackContainer(containerId);
      const saved = { ...record, containerId };
      await container.repository.save(saved);
      container.events.emit('workspace:changed', { workspaceId: saved.id });
      return saved;
    },
    async close() {
      container.workspaceLogger.dispose();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
