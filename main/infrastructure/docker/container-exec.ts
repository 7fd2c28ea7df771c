import type Docker from 'dockerode';
import { Readable, Writable, type Duplex } from 'node:stream';
import { ExecStreamDemuxer, type ExecStreamKind } from './exec-stream';

export interface ExecRequest {
  cmd: string[];
  env?: string[];
  workingDir?: string;
  /** The account it runs as; the container's default user without it. */
  user?: string;
  /** Text written to standard input, which is then closed; without it no input is attached. */
  input?: string;
}

export interface StartedExec {
  readonly exec: Docker.Exec;
  readonly stream: Duplex;
  readonly input: string | undefined;
}

/** Result of a finished exec: its exit code, or null when the engine never reported one. */
export type ExecExit = number | null;

const EXIT_POLL_INTERVAL_MS = 100;
// After the output has ended the process is gone or about to be; the engine may need a moment to say so.
const EXIT_POLL_ATTEMPTS = 100;

/** No single environment entry of an exec is larger: the engine and the shell pay for each byte. */
export const EXEC_ENV_ENTRY_MAX_BYTES = 8192;

/** Refuses an environment entry over the bound instead of handing the engine any size. */
export function boundedExecEnv(env: readonly string[]): string[] {
  for (const entry of env) {
    if (Buffer.byteLength(entry, 'utf8') > EXEC_ENV_ENTRY_MAX_BYTES) {
      const name = entry.slice(0, Math.max(0, entry.indexOf('='))) || 'entry';
      throw new Error(`The exec environment value ${name} is longer than ${EXEC_ENV_ENTRY_MAX_BYTES} bytes.`);
    }
  }
  return [...env];
}

/**
 * Starts an exec that runs on its own. The engine answers with a connection it keeps open, which
 * would hold a socket (and the process) for minutes; the command goes on without it.
 */
export async function startDetachedExec(exec: Docker.Exec): Promise<void> {
  const answer: unknown = await exec.start({ Detach: true });
  if (answer instanceof Readable || answer instanceof Writable) answer.destroy();
}

/** Creates and starts an attached exec (no terminal; the container's default user unless named). */
export async function startExec(
  docker: Docker,
  containerId: string,
  request: ExecRequest,
): Promise<StartedExec> {
  const withInput = request.input !== undefined;
  const exec = await docker.getContainer(containerId).exec({
    Cmd: request.cmd,
    AttachStdin: withInput,
    AttachStdout: true,
    AttachStderr: true,
    Tty: false,
    ...(request.env ? { Env: boundedExecEnv(request.env) } : {}),
    ...(request.workingDir ? { WorkingDir: request.workingDir } : {}),
    ...(request.user ? { User: request.user } : {}),
  });
  const stream = await exec.start({ hijack: true, stdin: withInput });
  return { exec, stream, input: request.input };
}

/**
 * Feeds the input, hands every output payload to `onOutput` in arrival order, and ends only
 * when the stream has drained and the engine reports the exec finished.
 */
export async function completeExec(
  started: StartedExec,
  onOutput: (kind: ExecStreamKind, payload: Buffer) => void,
): Promise<ExecExit> {
  const { exec, stream, input } = started;
  const demuxer = new ExecStreamDemuxer(onOutput);
  let writeError: Error | undefined;

  const drained = new Promise<void>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => demuxer.push(chunk));
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', reject);
  });

  if (input !== undefined) {
    stream.write(input, (error) => {
      if (error) writeError = error;
    });
    stream.end();
  }

  try {
    await drained;
  } finally {
    stream.destroy();
  }
  const exitCode = await waitForExit(exec);
  // A script cut short by a failed write may still exit 0; its non-zero code says more than the write.
  if (writeError && (exitCode === 0 || exitCode === null)) throw writeError;
  return exitCode;
}

async function waitForExit(exec: Docker.Exec): Promise<ExecExit> {
  for (let attempt = 0; attempt < EXIT_POLL_ATTEMPTS; attempt++) {
    const info = await exec.inspect();
    if (!info.Running) return info.ExitCode ?? null;
    await new Promise((resolve) => setTimeout(resolve, EXIT_POLL_INTERVAL_MS));
  }
  return null;
}
