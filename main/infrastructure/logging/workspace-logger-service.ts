import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { WorkspaceLogExportResult } from '../../../shared/logs';
import { sanitizeOutputText } from '../../../shared/output-text';
import type { HostShell } from '../../application/ports/host-shell';
import type { WorkspaceRepository } from '../../application/ports/workspace-repository';
import { AppError, describeError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import { createLogger, getLogFilePath, type Logger, type LogLevel } from '../../kernel/logger';
import { writeRegularFile } from '../../kernel/regular-file';
import { lastContainerOutputTime } from './last-output-time';
import { composeSupportLog, sanitizeFilename } from './support-log-document';

export { sanitizeFilename };

const SUPPORT_LOG_LINES = 500;
// Log files are named by the workspace id; anything else could point outside the folder.
const WORKSPACE_ID = /^[0-9A-Fa-f-]{1,64}$/;

export interface ContainerStateView {
  running: boolean;
  status: string;
}

/** What the service needs of the engine adapter; without a log operation it does without. */
export interface WorkspaceLogEngine {
  inspectContainer(containerId: string): Promise<ContainerStateView | null>;
  getContainerLogs?(containerId: string, tail?: number): Promise<string>;
  streamContainerLogs?(
    containerId: string,
    onLine: (line: string) => void,
    options?: { tail?: number; since?: number },
  ): Promise<() => void>;
}

export interface WorkspaceLoggerServiceOptions {
  repository: Pick<WorkspaceRepository, 'findById' | 'findAll'>;
  engine: WorkspaceLogEngine;
  events: TypedEventBus;
  host: HostShell;
  appVersion: string;
  logger?: Logger;
  /** The folder of the workspace log files; by default "workspaces" beside the main log. */
  baseDir?: string;
}

export interface StartStreamingOptions {
  /** A number of last lines, or "all"; without it the stream resumes after what was logged. */
  tail?: number | 'all';
}

interface StreamAttempt {
  // Set once the stream is to end: lines it still delivers are dropped.
  cancelled: boolean;
}

interface PendingAppend {
  text: string;
  failure: string;
  done: () => void;
}

function formatData(data: unknown): string {
  if (typeof data === 'object' && data !== null) {
    try {
      return JSON.stringify(data);
    } catch {
      return String(data);
    }
  }
  return String(data);
}

function notFound(workspaceId: string): AppError {
  return new AppError('WORKSPACE_NOT_FOUND', `Workspace ${workspaceId} not found`);
}

/** Per-workspace log files, container output streams and the support log document. */
export class WorkspaceLoggerService {
  private readonly repository: WorkspaceLoggerServiceOptions['repository'];
  private readonly engine: WorkspaceLogEngine;
  private readonly host: HostShell;
  private readonly appVersion: string;
  private readonly logger: Logger;
  private readonly baseDir: string;
  // Per workspace: the completion of the last line submitted, and the lines not yet written.
  private readonly writeQueues = new Map<string, Promise<void>>();
  private readonly pendingAppends = new Map<string, PendingAppend[]>();
  private readonly flushing = new Set<string>();
  // Files whose end was checked in this run for a line cut short by an earlier crash.
  private readonly checkedEnds = new Set<string>();
  private readonly activeStreams = new Map<string, { stop: () => void; attempt: StreamAttempt }>();
  // Attaches under way; `cancelled` is set when the stream is stopped before it is attached.
  private readonly attaching = new Map<string, StreamAttempt>();
  // Time of the last container output line submitted per workspace in this run.
  private readonly lastOutputAt = new Map<string, number>();

  constructor(options: WorkspaceLoggerServiceOptions) {
    this.repository = options.repository;
    this.engine = options.engine;
    this.host = options.host;
    this.appVersion = options.appVersion;
    this.logger = options.logger ?? createLogger('ws-logger');
    this.baseDir = options.baseDir ?? path.join(path.dirname(getLogFilePath()), 'workspaces');
    this.subscribe(options.events);
  }

  getWorkspaceLogPath(workspaceId: string): string {
    if (!WORKSPACE_ID.test(workspaceId))
      throw new Error(`Not a workspace id: ${JSON.stringify(workspaceId)}`);
    return path.join(this.baseDir, `${workspaceId}.log`);
  }

  log(workspaceId: string, level: LogLevel, scope: string, message: string, data?: unknown): Promise<void> {
    const time = new Date().toISOString();
    const suffix = data === undefined ? '' : ` | ${formatData(data)}`;
    // Messages carry script and container output: no terminal control reaches the file.
    const line = `[${time}] [${level.toUpperCase()}] [${scope}] ${sanitizeOutputText(`${message}${suffix}`)}\n`;
    this.logger[level](`[ws:${workspaceId.slice(0, 8)}] [${scope}] ${message}`);
    return this.append(workspaceId, line, `Failed to write to workspace log ${workspaceId}`);
  }

  logContainerOutput(workspaceId: string, line: string): Promise<void> {
    const now = new Date();
    this.lastOutputAt.set(workspaceId, now.getTime());
    this.logger.debug(`[ws:${workspaceId.slice(0, 8)}] (docker-container) ${line}`);
    return this.append(
      workspaceId,
      `[${now.toISOString()}] (docker-container) ${sanitizeOutputText(line)}\n`,
      `Failed to write container log to workspace ${workspaceId}`,
    );
  }

  async startStreaming(
    workspaceId: string,
    containerId: string,
    options?: StartStreamingOptions,
  ): Promise<void> {
    if (this.activeStreams.has(workspaceId)) return;
    const underWay = this.attaching.get(workspaceId);
    if (underWay) {
      // Asked again after a stop that came while attaching: the latest wish holds.
      underWay.cancelled = false;
      return;
    }
    const stream = this.engine.streamContainerLogs?.bind(this.engine);
    if (!stream) return;
    const attempt: StreamAttempt = { cancelled: false };
    this.attaching.set(workspaceId, attempt);
    try {
      const streamOptions = await this.streamStart(workspaceId, options);
      const stop = await stream(
        containerId,
        (line) => {
          if (!attempt.cancelled) void this.logContainerOutput(workspaceId, line);
        },
        streamOptions,
      );
      if (attempt.cancelled) {
        callQuietly(stop);
        return;
      }
      this.activeStreams.set(workspaceId, { stop, attempt });
      this.logger.info(`Started log streaming for workspace ${workspaceId} (container: ${containerId})`);
    } catch (error) {
      this.logger.warn(`Failed to start log stream for workspace ${workspaceId}: ${describeError(error)}`);
    } finally {
      this.attaching.delete(workspaceId);
    }
  }

  stopStreaming(workspaceId: string): void {
    const pending = this.attaching.get(workspaceId);
    if (pending) pending.cancelled = true;
    const active = this.activeStreams.get(workspaceId);
    if (!active) return;
    active.attempt.cancelled = true;
    callQuietly(active.stop);
    this.activeStreams.delete(workspaceId);
    this.logger.info(`Stopped log streaming for workspace ${workspaceId}`);
  }

  async initializeRunningStreams(): Promise<void> {
    try {
      for (const workspace of await this.repository.findAll()) {
        if (workspace.status !== 'running' || !workspace.containerId) continue;
        if (this.activeStreams.has(workspace.id)) continue;
        await this.startStreaming(workspace.id, workspace.containerId);
      }
    } catch (error) {
      this.logger.warn(`Failed to initialize running container streams: ${describeError(error)}`);
    }
  }

  /** The support document; with `historyLimitBytes`, only that much of the end of the event log. */
  async generateSupportLog(
    workspaceId: string,
    options: { historyLimitBytes?: number } = {},
  ): Promise<string> {
    const workspace = await this.repository.findById(workspaceId);
    if (!workspace) throw notFound(workspaceId);
    await this.writeQueues.get(workspaceId);

    let history = '';
    try {
      history = (await readLogEnd(this.getWorkspaceLogPath(workspaceId), options.historyLimitBytes)).trim();
    } catch {
      // A missing or unreadable file shows as no recorded events.
    }

    const containerId = workspace.containerId;
    let containerOutput = '';
    let containerState = 'Unknown';
    if (containerId) {
      if (this.engine.getContainerLogs) {
        try {
          containerOutput = await this.engine.getContainerLogs(containerId, SUPPORT_LOG_LINES);
        } catch (error) {
          containerOutput = `[Could not retrieve container logs: ${describeError(error)}]`;
        }
      }
      try {
        const state = await this.engine.inspectContainer(containerId);
        containerState = state ? `${state.status} (running=${state.running})` : 'Disappeared / not found';
      } catch {
        containerState = 'Inspect failed';
      }
    }

    return composeSupportLog({
      workspace,
      history,
      containerOutput,
      containerState,
      exportedAt: new Date().toISOString(),
      appVersion: this.appVersion,
      platform: `${process.platform} (${process.arch}) - OS Release: ${os.release()}`,
    });
  }

  /** What the log viewer shows: the document with the end of a large event log only. */
  getLogContent(workspaceId: string): Promise<string> {
    return this.generateSupportLog(workspaceId, { historyLimitBytes: LOG_VIEW_HISTORY_BYTES });
  }

  async showLog(workspaceId: string): Promise<void> {
    const logPath = this.getWorkspaceLogPath(workspaceId);
    if (!(await exists(logPath))) {
      if (!(await this.repository.findById(workspaceId))) throw notFound(workspaceId);
      // The file manager needs a file to point at; the support text stays out of the event log.
      await this.append(workspaceId, '', `Failed to write to workspace log ${workspaceId}`);
    }
    await this.host.showItemInFolder(logPath);
  }

  async exportLog(workspaceId: string): Promise<WorkspaceLogExportResult> {
    const workspace = await this.repository.findById(workspaceId);
    if (!workspace) throw notFound(workspaceId);
    const document = await this.generateSupportLog(workspaceId);
    const answer = await this.host.showSaveDialog({
      title: `Export Support Log - ${workspace.name}`,
      defaultPath: `halvex-support-${sanitizeFilename(workspace.name)}-${workspace.id.slice(0, 8)}.log`,
      filters: [
        { name: 'Log File', extensions: ['log'] },
        { name: 'Text File', extensions: ['txt'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (answer.canceled || !answer.filePath) return { saved: false };
    await writeRegularFile(answer.filePath, document);
    return { saved: true, path: answer.filePath };
  }

  dispose(): void {
    for (const attempt of this.attaching.values()) attempt.cancelled = true;
    for (const { stop, attempt } of this.activeStreams.values()) {
      attempt.cancelled = true;
      callQuietly(stop);
    }
    this.activeStreams.clear();
  }

  // A re-attached stream follows only output newer than the last line logged, in this run or
  // an earlier one, so the output of earlier runs is not appended again.
  private async streamStart(
    workspaceId: string,
    options: StartStreamingOptions | undefined,
  ): Promise<{ tail?: number; since?: number }> {
    if (typeof options?.tail === 'number') return { tail: options.tail };
    if (options?.tail === 'all') return {};
    await this.writeQueues.get(workspaceId);
    const last =
      this.lastOutputAt.get(workspaceId) ??
      (await lastContainerOutputTime(this.getWorkspaceLogPath(workspaceId)));
    // One millisecond on: the logged time is cut to milliseconds, the engine's is finer.
    return last === undefined ? {} : { since: (last + 1) / 1000 };
  }

  private append(workspaceId: string, text: string, failure: string): Promise<void> {
    const written = new Promise<void>((done) => {
      const queue = this.pendingAppends.get(workspaceId) ?? [];
      queue.push({ text, failure, done });
      this.pendingAppends.set(workspaceId, queue);
    });
    this.writeQueues.set(workspaceId, written);
    if (!this.flushing.has(workspaceId)) void this.flush(workspaceId);
    return written;
  }

  // Lines queued while an append runs go out together in the next one, in order, so a
  // chatty container costs one file append per batch rather than per line.
  private async flush(workspaceId: string): Promise<void> {
    this.flushing.add(workspaceId);
    try {
      for (;;) {
        const batch = this.pendingAppends.get(workspaceId);
        if (!batch?.length) return;
        this.pendingAppends.delete(workspaceId);
        try {
          const file = this.getWorkspaceLogPath(workspaceId);
          await fs.mkdir(this.baseDir, { recursive: true });
          const text = batch.map((entry) => entry.text).join('');
          const lead = this.checkedEnds.has(workspaceId) ? '' : await lineBreakNeededAtEnd(file);
          await fs.appendFile(file, lead + text, 'utf8');
          this.checkedEnds.add(workspaceId);
        } catch (error) {
          for (const entry of batch) this.logger.error(`${entry.failure}: ${describeError(error)}`);
        }
        for (const entry of batch) entry.done();
      }
    } finally {
      this.flushing.delete(workspaceId);
    }
  }

  private subscribe(events: TypedEventBus): void {
    events.on('workspace:create-progress', (event) => {
      if (!event.workspaceId) return;
      void this.log(
        event.workspaceId,
        'info',
        'provisioning',
        `[${event.stage}] ${event.message} (${event.percent}%)`,
      );
    });
    events.on('workspace:changed', ({ workspaceId }) => {
      void this.log(workspaceId, 'info', 'lifecycle', 'Workspace state updated');
      void this.followState(workspaceId);
    });
    events.on('provision:progress', (event) => {
      void this.log(
        event.workspaceId,
        'info',
        'provisioning',
        `[${event.feature}] ${event.message} (${event.percent}%)`,
      );
    });
    events.on('provision:state', (event) => {
      const message = `[${event.feature}] State changed to ${event.state}`;
      if (event.error)
        void this.log(event.workspaceId, 'error', 'provisioning', `${message} - Error: ${event.error}`);
      else void this.log(event.workspaceId, 'info', 'provisioning', message);
    });
    events.on('network:status-changed', ({ workspaceId, status }) => {
      void this.log(
        workspaceId,
        'info',
        'network',
        `Network status updated: mode=${status.mode}, status=${status.status}, ` +
          `killswitch=${status.killswitch ? 'true' : 'false'}, tunIp=${status.tunIp || 'none'}, ` +
          `publicIp=${status.publicIp || 'none'}`,
      );
    });
  }

  private async followState(workspaceId: string): Promise<void> {
    try {
      const workspace = await this.repository.findById(workspaceId);
      if (!workspace) return;
      if (workspace.status === 'running' && workspace.containerId) {
        await this.startStreaming(workspaceId, workspace.containerId);
      } else {
        this.stopStreaming(workspaceId);
      }
    } catch {
      // A failed read leaves the stream as it is; the next change notice tries again.
    }
  }
}

function callQuietly(stop: () => void): void {
  try {
    stop();
  } catch {
    // Ending a stream is best effort.
  }
}

/** A line break when the file ends inside a line (a process killed mid-write), else nothing. */
async function lineBreakNeededAtEnd(filePath: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, 'r');
  } catch {
    return '';
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return '';
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] === 0x0a ? '' : '\n';
  } finally {
    await handle.close();
  }
}

async function exists(filePath: string): Promise<boolean> {
  return fs.access(filePath).then(
    () => true,
    () => false,
  );
}

/** The viewer's share of a workspace's event log; the export always has the whole file. */
export const LOG_VIEW_HISTORY_BYTES = 4 * 1024 * 1024;

// Reads the whole file, or only its last `limit` bytes from the first whole line on, saying so.
async function readLogEnd(filePath: string, limit: number | undefined): Promise<string> {
  if (limit === undefined) return fs.readFile(filePath, 'utf8');
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size <= limit) return await handle.readFile('utf8');
    const buffer = Buffer.alloc(limit);
    const { bytesRead } = await handle.read(buffer, 0, limit, size - limit);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    const firstLineEnd = text.indexOf('\n');
    const kept = firstLineEnd === -1 ? text : text.slice(firstLineEnd + 1);
    const shownMiB = (Buffer.byteLength(kept) / 1024 / 1024).toFixed(1);
    const totalMiB = (size / 1024 / 1024).toFixed(1);
    return `[Earlier lines left out: showing the last ${shownMiB} MiB of ${totalMiB} MiB. Export the log for the whole file.]\n${kept}`;
  } finally {
    await handle.close();
  }
}
