/*
 * Starts and checks an Xpra server in a container, launches graphical programs there and reports
 * which of them are running. Each operation obtains the Docker client, then runs a shell command
 * as an exec; program names travel as separate arguments after COMMAND_NAME, not inside the script
 * text. Exit codes carry the answers, except for the running-programs query, which reads standard
 * output. Starting and launching throw AppError on a bad exit code, while the two queries turn
 * exec failures into false or an empty list.
 */
import type { HostX11Status } from '../../../shared/x11';
import type { LaunchAppRequest, X11Port } from '../../application/ports/x11-port';
import { AppError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { HostX11Detector } from '../x11/host-x11-detector';
import { completeExec, startDetachedExec, startExec } from './container-exec';
import type { DockerClientProvider } from './docker-client-provider';
import {
  COMMAND_NAME,
  LAUNCH_PROGRAM_COMMAND,
  PROGRAM_PROBE_COMMAND,
  RUNNING_PROGRAMS_COMMAND,
  START_XPRA_COMMAND,
  XPRA_READY_COMMAND,
  programLogFile,
} from './x11-commands';

const MIN_PORT = 1;
const MAX_PORT = 65535;
/**
 * Exit code by which the program probe reports a binary that needs snap; it has to agree with
 * PROGRAM_PROBE_COMMAND.
 */
const SNAP_STUB = 126;

/** Runs graphical programs in a workspace container, on its Xpra server or a host display. */
export class DockerX11Adapter implements X11Port {
  readonly detector: HostX11Detector;

  constructor(
    private readonly dockerProvider: DockerClientProvider,
    private readonly logger: Logger,
    detector?: HostX11Detector,
  ) {
    this.detector = detector ?? new HostX11Detector();
  }

  async startXpra(containerId: string, port: number): Promise<void> {
    // Refuses 0, 65536 and fractions such as 80.5 before the container is touched.
    if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) {
      throw new AppError('PROVISIONING_UNSUPPORTED', 'Invalid X11 port.');
    }
    await this.runCommand(
      containerId,
      ['/bin/bash', '-lc', START_XPRA_COMMAND],
      'Could not start Xpra daemon.',
    );
    // A zero exit from the start command is not enough. Readiness is asked once, with no retry
    // here, so any waiting has to happen inside the shell commands.
    if (!(await this.checkXpraReady(containerId))) {
      throw new AppError('PROVISIONING_FAILED', 'Xpra server did not start on port 14500.');
    }
  }

  async checkXpraReady(containerId: string): Promise<boolean> {
    // Outside the try: a failure to get the client reaches the caller, and only exec failures read
    // as "not ready".
    const docker = await this.dockerProvider.getDockerClient();
    try {
      const started = await startExec(docker, containerId, { cmd: ['/bin/bash', '-c', XPRA_READY_COMMAND] });
      return (await completeExec(started, () => undefined)) === 0;
    } catch {
      return false;
    }
  }

  async launchApp(request: LaunchAppRequest): Promise<void> {
    const { containerId, binary, args, displayEnv } = request;
    const docker = await this.dockerProvider.getDockerClient();
    const probe = await startExec(docker, containerId, {
      cmd: ['/bin/bash', '-c', PROGRAM_PROBE_COMMAND, COMMAND_NAME, binary],
    });
    const found = await completeExec(probe, () => undefined);
    // Must precede the general non-zero test, which would otherwise report 126 as "not installed".
    if (found === SNAP_STUB) {
      throw new AppError(
        'VALIDATION_FAILED',
        `"${binary}" requires snap which is not available in Docker. Please install a native GUI tool (e.g. via apt) or use a Kali Linux workspace.`,
      );
    }
    if (found !== 0) {
      throw new AppError(
        'VALIDATION_FAILED',
        `"${binary}" is not installed in the container. You can install it via the terminal (e.g. apt update && apt install -y ${binary}).`,
      );
    }
    // The order is a contract with the launch script: $1 is the display, $2 the log file, $3 the
    // binary, and its arguments start at $4. No stream is attached and no exit code awaited, so a
    // program that fails after starting raises no error here.
    const exec = await docker.getContainer(containerId).exec({
      Cmd: [
        '/bin/bash',
        '-lc',
        LAUNCH_PROGRAM_COMMAND,
        COMMAND_NAME,
        displayEnv,
        programLogFile(binary),
        binary,
        ...args,
      ],
      AttachStdout: false,
      AttachStderr: false,
      Tty: false,
    });
    await startDetachedExec(exec);
    this.logger.info(`Launched GUI app "${binary}" with DISPLAY=${displayEnv}`);
  }

  async runningPrograms(containerId: string, binaries: string[]): Promise<string[]> {
    const docker = await this.dockerProvider.getDockerClient();
    let output = '';
    try {
      const started = await startExec(docker, containerId, {
        cmd: ['/bin/bash', '-c', RUNNING_PROGRAMS_COMMAND, COMMAND_NAME, ...binaries],
      });
      // Standard error is dropped so that a warning cannot pass for a program name; the exit code
      // is ignored.
      await completeExec(started, (kind, payload) => {
        if (kind === 'stdout') output += payload.toString('utf8');
      });
    } catch {
      // A container that cannot be asked runs nothing we can vouch for.
      return [];
    }
    // Whole lines are compared, so "gimp-2.10" does not count as "gimp". The result keeps the
    // order of `binaries`.
    const running = new Set(output.split('\n'));
    return binaries.filter((binary) => running.has(binary));
  }

  detectHostX11(): Promise<HostX11Status> {
    return this.detector.detect();
  }

  /** Runs a command to its end; a non-zero exit fails with `fallback` and the collected output. */
  async runCommand(containerId: string, command: string[], fallback: string): Promise<void> {
    const docker = await this.dockerProvider.getDockerClient();
    const started = await startExec(docker, containerId, { cmd: command });
    const chunks: Buffer[] = [];
    // Both streams are collected, so the error text includes what the command wrote to standard
    // error.
    const exitCode = await completeExec(started, (_kind, payload) => chunks.push(payload));
    if (exitCode === 0) return;
    const output = Buffer.concat(chunks).toString('utf8').trim();
    throw new AppError('PROVISIONING_FAILED', output ? `${fallback} ${output}` : fallback);
  }
}
