import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type Docker from 'dockerode';
import type { TerminalSession, TerminalSize } from '../../../shared/terminal';
import { DEFAULT_USERNAME } from '../../../shared/workspace';
import { AppError, describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import type {
  TerminalExitSink,
  TerminalOpenRequest,
  TerminalPort,
} from '../../application/ports/terminal-port';
import type { DockerClientProvider } from './docker-client-provider';
import { hangUpSession, probeShell, TERMINAL_MARKER_VARIABLE } from './terminal-processes';

const BASE_ENV = ['TERM=xterm-256color', 'COLORTERM=truecolor', 'TERM_BACKGROUND=dark', 'COLORFGBG=15;0'];
const ACCOUNT_DIR = '/workspace';
const FALLBACK_DIR = '/root';

// The engine may answer the start before the process exists; a resize then fails for a moment.
const FIRST_RESIZE_ATTEMPTS = 6;
const FIRST_RESIZE_BACKOFF_MS = 15;

/** Open sessions one workspace may hold; a page that leaks shells meets this, not the container's limits. */
export const MAX_TERMINALS_PER_WORKSPACE = 32;
export const TOO_MANY_TERMINALS_MESSAGE = `This workspace already has ${MAX_TERMINALS_PER_WORKSPACE} open terminals. Close one to open another.`;

interface ConnectionRecord {
  session: TerminalSession;
  /** The connection that opened the session; only it may use it. */
  owner: string;
  containerId: string;
  /** The account the shell runs as; none for the fallback shell. */
  user: string | undefined;
  exec: Docker.Exec;
  stream: Duplex;
  onExit: TerminalExitSink;
  settled: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Interactive login shells: one TTY exec per session, attached both ways. */
export class DockerTerminalAdapter implements TerminalPort {
  private readonly sessions = new Map<string, ConnectionRecord>();
  /** Opens under way per workspace, counted against the cap with the open sessions. */
  private readonly opening = new Map<string, number>();

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    private readonly logger: Logger,
  ) {}

  async open(request: TerminalOpenRequest): Promise<TerminalSession> {
    const { workspaceId } = request;
    const pending = this.opening.get(workspaceId) ?? 0;
    if (pending + this.countOf(workspaceId) >= MAX_TERMINALS_PER_WORKSPACE) {
      throw new AppError('TERMINAL_OPEN_FAILED', `Could not open terminal: ${TOO_MANY_TERMINALS_MESSAGE}`);
    }
    this.opening.set(workspaceId, pending + 1);
    try {
      return await this.openSession(request);
    } finally {
      const left = (this.opening.get(workspaceId) ?? 1) - 1;
      if (left > 0) this.opening.set(workspaceId, left);
      else this.opening.delete(workspaceId);
    }
  }

  private countOf(workspaceId: string): number {
    let count = 0;
    for (const record of this.sessions.values()) if (record.session.workspaceId === workspaceId) count++;
    return count;
  }

  private async openSession(request: TerminalOpenRequest): Promise<TerminalSession> {
    let record: ConnectionRecord | undefined;
    try {
      const docker = await this.dockerProvider.getDockerClient();
      const container = docker.getContainer(request.containerId);
      const user = request.user?.trim() || DEFAULT_USERNAME;
      const terminalId = randomUUID();
      const { rows, cols } = request.size;
      const settings = {
        Cmd: [request.shell, '-l'],
        AttachStdin: true,
        AttachStdout: true,
        AttachStderr: true,
        Tty: true,
        ConsoleSize: [rows, cols] as [number, number],
      };
      // Each shell carries its session's id, so closing can find every process it started.
      const marker = `${TERMINAL_MARKER_VARIABLE}=${terminalId}`;
      const start = async (options: Docker.ExecCreateOptions) => {
        const exec = await container.exec({ ...settings, ...options });
        const stream = await exec.start({ hijack: true, stdin: true, Tty: true });
        return { exec, stream };
      };

      // An exec as a missing account starts fine and only fails inside: ask first.
      const probe = await probeShell(docker, request.containerId, user, ACCOUNT_DIR);
      // Without a UTF-8 locale the shell's line editor breaks on any non-ASCII input.
      const locale = probe.utf8Locale ? [`LANG=${probe.utf8Locale}`] : [];
      let started: { exec: Docker.Exec; stream: Duplex; user?: string };
      try {
        if (probe.accountProblem !== null) throw new Error(probe.accountProblem);
        started = {
          ...(await start({
            User: user,
            WorkingDir: ACCOUNT_DIR,
            Env: [...BASE_ENV, `HOME=/home/${user}`, `USER=${user}`, ...locale, marker],
          })),
          user,
        };
      } catch (error) {
        this.logger.warn(
          `Terminal exec with user ${user} failed, falling back to root: ${describeError(error)}`,
        );
        started = await start({ WorkingDir: FALLBACK_DIR, Env: [...BASE_ENV, ...locale, marker] });
      }

      const session: TerminalSession = {
        terminalId,
        workspaceId: request.workspaceId,
        shell: request.shell,
        cols,
        rows,
      };
      record = {
        session,
        owner: request.owner,
        containerId: request.containerId,
        user: started.user,
        exec: started.exec,
        stream: started.stream,
        onExit: request.onExit,
        settled: false,
      };
      this.sessions.set(terminalId, record);
      this.attach(record, request.onOutput);
      await this.applyFirstSize(record, request.size);
      return session;
    } catch (error) {
      if (record && this.sessions.get(record.session.terminalId) === record) {
        this.sessions.delete(record.session.terminalId);
        record.settled = true;
        record.stream.destroy();
      }
      throw new AppError('TERMINAL_OPEN_FAILED', `Could not open terminal: ${describeError(error)}`);
    }
  }

  async write(terminalId: string, data: string, owner: string): Promise<void> {
    const { stream } = this.requireSession(terminalId, owner);
    // Handed over before any wait, so writes reach the shell in the order they arrived.
    await new Promise<void>((resolve, reject) => {
      stream.write(data, 'utf8', (error) => (error ? reject(error) : resolve()));
    }).catch((error: unknown) => {
      throw new AppError('TERMINAL_WRITE_FAILED', `Could not write to terminal: ${describeError(error)}`);
    });
  }

  async resize(terminalId: string, size: TerminalSize, owner: string): Promise<void> {
    const { exec } = this.requireSession(terminalId, owner);
    try {
      await exec.resize({ h: size.rows, w: size.cols });
    } catch (error) {
      throw new AppError('TERMINAL_RESIZE_FAILED', `Could not resize terminal: ${describeError(error)}`);
    }
  }

  async close(terminalId: string, owner: string): Promise<void> {
    const record = this.sessions.get(terminalId);
    // Another connection's session is unknown to this one.
    if (!record || record.owner !== owner) return;
    record.stream.destroy();
    await this.finish(terminalId, { hangUp: true });
  }

  async closeAllOf(owner: string): Promise<void> {
    const owned = [...this.sessions.values()].filter((record) => record.owner === owner);
    await Promise.all(owned.map((record) => this.close(record.session.terminalId, owner)));
  }

  requireSession(terminalId: string, owner: string): ConnectionRecord {
    const record = this.sessions.get(terminalId);
    if (!record || record.settled || record.owner !== owner) {
      throw new AppError('TERMINAL_NOT_FOUND', `Terminal session ${terminalId} was not found.`);
    }
    return record;
  }

  /** Handles the end of a session once, whichever trigger comes first. */
  async finish(terminalId: string, options: { hangUp?: boolean } = {}): Promise<void> {
    const record = this.sessions.get(terminalId);
    if (!record || record.settled) return;
    record.settled = true;
    this.sessions.delete(terminalId);

    // Dropping the connection leaves a TTY exec's shell running: hang it up.
    if (options.hangUp) await this.hangUp(record);
    let exitCode: number | null = null;
    try {
      exitCode = (await record.exec.inspect()).ExitCode ?? null;
    } catch (error) {
      this.logger.debug(`Could not inspect terminal ${terminalId} exit status: ${describeError(error)}`);
    }
    record.onExit(terminalId, exitCode, null);
  }

  private attach(record: ConnectionRecord, onOutput: TerminalOpenRequest['onOutput']): void {
    const { stream } = record;
    const { terminalId } = record.session;
    // One decoder per session: a character cut across chunks arrives whole.
    const decoder = new StringDecoder('utf8');
    const deliver = (text: string) => {
      if (text === '' || record.settled) return;
      const backlog = onOutput(terminalId, text);
      if (!backlog) return;
      stream.pause();
      void backlog.then(
        () => {
          if (!record.settled) stream.resume();
        },
        () => {
          if (!record.settled) stream.resume();
        },
      );
    };
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      deliver(decoder.end());
      void this.finish(terminalId);
    };
    stream.on('data', (chunk: Buffer) => deliver(decoder.write(chunk)));
    stream.once('end', end);
    stream.once('close', end);
    stream.once('error', (error: unknown) => {
      if (!ended && !record.settled) {
        this.logger.error(`Terminal ${terminalId} stream failed: ${describeError(error)}`);
      }
      end();
    });
  }

  /** Engines before API 1.42 ignore the size given at creation. */
  private async applyFirstSize(record: ConnectionRecord, size: TerminalSize): Promise<void> {
    for (let attempt = 1; attempt <= FIRST_RESIZE_ATTEMPTS; attempt++) {
      if (record.settled) return;
      try {
        await record.exec.resize({ h: size.rows, w: size.cols });
        return;
      } catch (error) {
        if (attempt === FIRST_RESIZE_ATTEMPTS) {
          this.logger.warn(
            `Could not apply the first size of terminal ${record.session.terminalId}: ${describeError(error)}`,
          );
          return;
        }
        await sleep(FIRST_RESIZE_BACKOFF_MS * attempt);
      }
    }
  }

  private async hangUp(record: ConnectionRecord): Promise<void> {
    const { terminalId } = record.session;
    try {
      const docker = await this.dockerProvider.getDockerClient();
      const target = { containerId: record.containerId, terminalId, user: record.user };
      const gone = await hangUpSession(docker, target, async () => {
        const info = await record.exec.inspect();
        return !info.Running;
      });
      if (!gone) this.logger.warn(`Terminal ${terminalId} shell did not end after hang-up`);
    } catch (error) {
      this.logger.warn(`Could not hang up terminal ${terminalId}: ${describeError(error)}`);
    }
  }
}
