/*
 * Finds a Docker engine that answers, keeps one client for it, and runs the container, image,
 * network and log operations of workspaces through that client. Operations get the client from
 * `requireDocker`, which probes the endpoint candidates through `checkHealth` only while no client
 * is held. Creating a container runs in a fixed order: image, then network, then container. Engine
 * status codes that mean the wanted state already holds count as success, while other failures
 * mostly become an `AppError` with a code for the operation. Reading logs is the exception: it
 * gives back empty text or a closer that does nothing instead of failing.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type Docker from 'dockerode';
import type { DockerGpuReport, DockerHealth } from '../../../shared/docker';
import { AppError, describeError, isAppError, type AppErrorCode } from '../../kernel/errors';
import { createLogger, type Logger } from '../../kernel/logger';
import { resolveDockerEndpoints, type DockerEndpoint } from '../docker-endpoint-resolver';
import { createDockerClient } from './docker-client';
import type { DockerClientProvider } from './docker-client-provider';
import { containerHandle } from './container-reference';
import { sanitizeOutputText } from '../../../shared/output-text';
import { demultiplex, ExecStreamDemuxer, LineSplitter, type ExecStreamKind } from './exec-stream';
import {
  buildContainerCreateOptions,
  extractAddresses,
  extractWorkspacePorts,
  type WorkspaceContainerSpec,
} from './workspace-container';
import type { ContainerState } from '../../application/ports/workspace-engine';
import {
  joinWorkspaceNetwork,
  makeWorkspaceNetwork,
  networkFailureMessage,
  removeWorkspaceNetwork,
} from './workspace-network';

export type { ContainerState };

/** The result of inspecting a container; a missing container is null instead. */

export type ProgressCallback = (message: string) => void;

export interface DockerEngineAdapterOptions {
  logger?: Logger;
  /** The endpoint candidates, read again at every probe. */
  resolveEndpoints?: () => DockerEndpoint[];
  /** Host file test for the graphics devices of a new container. */
  pathExists?: (candidate: string) => boolean;
  /** Local images the engine runs in place of named ones; none outside tests. */
  imageStandIns?: Readonly<Record<string, string>>;
}

/**
 * Bounds the requests of a probe client only. The client that is kept afterwards is made without
 * it, since pulls and followed logs can run far longer than five seconds.
 */
const PROBE_TIMEOUT_MS = 5000;
/**
 * When this runs out, `execFile` kills the command and reports an error, so a CLI that hangs
 * counts as not installed.
 */
const CLI_TIMEOUT_MS = 3000;
/**
 * How long the engine waits after its stop signal before it kills the container.
 */
const STOP_GRACE_SECONDS = 5;
const DEFAULT_LOG_LINES = 500;

const UNREACHABLE_GPU_REASON = 'Docker Engine is not reachable.';
const NO_GPU_RUNTIME_REASON = 'No compatible Docker GPU runtime was reported by the engine.';
const GPU_UNKNOWN_REASON = 'Docker GPU capabilities could not be determined.';
const INSTALLED_NOT_RUNNING =
  'Docker is installed but the engine is not reachable. Start Docker Desktop, OrbStack, or the Docker daemon.';
const NOT_DETECTED =
  'Docker was not detected. Install Docker Desktop, OrbStack, or Docker Engine, then try again.';

/**
 * Reads the HTTP status that dockerode puts on errors answered by the engine. A connection failure
 * has no numeric status and gives undefined, so it matches none of the 304 or 404 exceptions and
 * is handled as a real failure.
 */
function engineStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** The GPU runtime among the engine's runtimes: only NVIDIA's is recognised. */
export function detectGpuRuntime(
  info: { Runtimes?: Record<string, unknown> } | null | undefined,
): DockerGpuReport {
  const names = Object.keys(info?.Runtimes ?? {});
  // The comparison ignores case, but the engine's own spelling is returned: a runtime listed as
  // "NVIDIA" gives `runtime: 'NVIDIA'`. Missing info or an absent runtime list arrives here as an
  // empty array and ends as unsupported.
  const runtime = names.find((name) => name.toLowerCase() === 'nvidia');
  if (runtime) return { supported: true, runtime };
  return { supported: false, runtime: null, reason: NO_GPU_RUNTIME_REASON };
}

/**
 * One JSON line of a pull's progress stream. The fields are unknown because nothing validates the
 * parsed line, so `followPullProgress` tests their types before using them as text.
 */
interface PullEvent {
  status?: unknown;
  progress?: unknown;
  error?: unknown;
  errorDetail?: { message?: unknown } | unknown;
}

/** The single access point to the local engine; also hands its client to every other adapter. */
export class DockerEngineAdapter implements DockerClientProvider {
  private readonly logger: Logger;
  private readonly resolveEndpoints: () => DockerEndpoint[];
  private readonly pathExists: (candidate: string) => boolean;
  private readonly imageStandIns: Readonly<Record<string, string>>;
  /**
   * Null until a probe succeeds. Each successful `checkHealth` replaces it and a fully failed one
   * clears it, so a health check also decides which engine later operations talk to.
   */
  private client: Docker | null = null;

  constructor(options: DockerEngineAdapterOptions = {}) {
    this.logger = options.logger ?? createLogger('docker');
    this.resolveEndpoints = options.resolveEndpoints ?? (() => resolveDockerEndpoints());
    this.pathExists = options.pathExists ?? fs.existsSync;
    this.imageStandIns = options.imageStandIns ?? {};
  }

  /** The reference the engine is asked for when `image` is meant. */
  localImage(image: string): string {
    return Object.hasOwn(this.imageStandIns, image) ? (this.imageStandIns[image] ?? image) : image;
  }

  /**
   * Tries the candidates in order and settles on the first that answers both ping and version, so
   * their order is their priority. An endpoint that fails is logged and passed over; when none is
   * left, the result is a report with `running: false` rather than a rejection.
   */
  async checkHealth(): Promise<DockerHealth> {
    let candidates: DockerEndpoint[] = [];
    try {
      // If this throws, the list stays empty, the loop is skipped and the report rests on the CLI
      // test alone.
      candidates = this.resolveEndpoints();
    } catch (error) {
      this.logger.debug(`Docker endpoint resolution failed: ${describeError(error)}`);
    }
    for (const endpoint of candidates) {
      let version: string | null;
      let probe: Docker;
      try {
        probe = createDockerClient(endpoint, { timeout: PROBE_TIMEOUT_MS });
        await probe.ping();
        const answer = await probe.version();
        // An answer without a version string still counts as a running engine; only the version
        // shown is null.
        version = typeof answer.Version === 'string' ? answer.Version : null;
      } catch (error) {
        this.logger.debug(`Docker probe failed for ${endpoint.uri}: ${describeError(error)}`);
        continue;
      }
      let gpu: DockerGpuReport;
      try {
        // Has its own try block because an engine whose GPU support can't be read is still usable:
        // a failure here changes the GPU report, not the choice of endpoint.
        gpu = detectGpuRuntime(await probe.info());
      } catch (error) {
        this.logger.debug(`Docker GPU capability probe failed: ${describeError(error)}`);
        gpu = { supported: false, runtime: null, reason: GPU_UNKNOWN_REASON };
      }
      try {
        // A second client for the same endpoint, without the probe's timeout. It is stored only
        // after ping and version have answered, so a failing candidate never replaces the held
        // client.
        this.client = createDockerClient(endpoint);
      } catch (error) {
        this.logger.debug(`Docker probe failed for ${endpoint.uri}: ${describeError(error)}`);
        continue;
      }
      return {
        installed: true,
        running: true,
        version,
        endpoint: endpoint.uri,
        endpointLabel: endpoint.label,
        gpu,
      };
    }

    // Drops a client from an earlier success, so the next `requireDocker` probes again instead of
    // handing out one whose engine no longer answers.
    this.client = null;
    // Either sign is enough: a CLI that runs, or a candidate marked as existing. The result
    // chooses between the advice to start Docker and the advice to install it, and the error code
    // in `requireDocker`.
    const installed = (await this.isDockerCliInstalled()) || candidates.some((candidate) => candidate.exists);
    return {
      installed,
      running: false,
      version: null,
      endpoint: null,
      endpointLabel: null,
      gpu: { supported: false, runtime: null, reason: UNREACHABLE_GPU_REASON },
      reason: installed ? INSTALLED_NOT_RUNNING : NOT_DETECTED,
    };
  }

  /**
   * Each of the three stages has its own catch block, so that a failure carries the message of its
   * stage. The image comes first: a failed pull then leaves no network to clean up.
   */
  async createContainer(
    request: WorkspaceContainerSpec,
    onProgress?: ProgressCallback,
  ): Promise<{ containerId: string }> {
    const docker = await this.requireDocker();
    try {
      await this.ensureImage(docker, request.image, onProgress);
    } catch (error) {
      if (isAppError(error)) throw error;
      this.logger.error(`Could not prepare image ${request.image}: ${describeError(error)}`);
      throw new AppError('IMAGE_PULL_FAILED', pullFailureSentence(request.image, describeError(error)));
    }
    let network: { name: string; made: boolean };
    try {
      // `made` tells whether this call created the network. The cleanup below depends on it: a
      // network that was already there may still be in use and must survive a failed creation.
      network = await makeWorkspaceNetwork(docker, request.workspaceId);
    } catch (error) {
      this.logger.error(`Could not create the network of workspace ${request.workspaceId}`, error);
      throw new AppError('CONTAINER_CREATE_FAILED', networkFailureMessage(error));
    }
    try {
      onProgress?.('Creating the workspace container');
      const container = await docker.createContainer(
        buildContainerCreateOptions(
          { ...request, image: this.localImage(request.image) },
          this.pathExists,
          network.name,
        ),
      );
      this.logger.info(`Created container ${container.id} for workspace ${request.workspaceId}`);
      return { containerId: container.id };
    } catch (error) {
      // Nothing of a creation that failed stays behind; a network it did not make is not its own.
      if (network.made) await removeWorkspaceNetwork(docker, request.workspaceId).catch(() => undefined);
      throw this.toAppError(error, 'CONTAINER_CREATE_FAILED', 'Could not create the workspace container.');
    }
  }

  async joinWorkspaceNetwork(workspaceId: string, containerId: string): Promise<void> {
    const docker = await this.requireDocker();
    try {
      // The bare name is the imported function, not this method, which would need `this.`. The
      // same holds for `removeWorkspaceNetwork` below.
      await joinWorkspaceNetwork(docker, workspaceId, containerId, { leaveDefaultBridge: true });
    } catch (error) {
      if (engineStatus(error) === 404) return; // no container: the caller's inspection says so
      this.logger.error(`Could not put workspace ${workspaceId} on its network`, error);
      throw new AppError('CONTAINER_START_FAILED', networkFailureMessage(error));
    }
  }

  async removeWorkspaceNetwork(workspaceId: string): Promise<void> {
    const docker = await this.requireDocker();
    try {
      await removeWorkspaceNetwork(docker, workspaceId);
    } catch (error) {
      throw this.toAppError(error, 'CONTAINER_REMOVE_FAILED', "Could not remove the workspace's network.");
    }
  }

  async startContainer(containerId: string): Promise<void> {
    const docker = await this.requireDocker();
    try {
      await containerHandle(docker, containerId).start();
    } catch (error) {
      // The engine answers 304 when the container already runs, so starting twice is harmless.
      if (engineStatus(error) === 304) return;
      throw this.toAppError(error, 'CONTAINER_START_FAILED', 'Could not start the workspace container.');
    }
  }

  async stopContainer(containerId: string): Promise<void> {
    const docker = await this.requireDocker();
    try {
      await containerHandle(docker, containerId).stop({ t: STOP_GRACE_SECONDS });
    } catch (error) {
      const status = engineStatus(error);
      // 304 means already stopped and 404 means the container is gone; either way nothing is left
      // running.
      if (status === 304 || status === 404) return;
      throw this.toAppError(error, 'CONTAINER_STOP_FAILED', 'Could not stop the workspace container.');
    }
  }

  async removeContainer(containerId: string): Promise<void> {
    const docker = await this.requireDocker();
    try {
      // With `force` the engine also removes a container that is still running, so no stop has to
      // come first.
      await containerHandle(docker, containerId).remove({ force: true });
    } catch (error) {
      if (engineStatus(error) === 404) return;
      throw this.toAppError(error, 'CONTAINER_REMOVE_FAILED', 'Could not remove the workspace container.');
    }
  }

  async inspectContainer(containerId: string): Promise<ContainerState | null> {
    const docker = await this.requireDocker();
    try {
      const info = await containerHandle(docker, containerId).inspect();
      return {
        running: info.State.Running,
        status: info.State.Status,
        ports: extractWorkspacePorts(info),
        addresses: extractAddresses(info),
      };
    } catch (error) {
      // Null is kept for a container that does not exist. Other failures throw, so a caller can't
      // mistake an engine that fails to answer for a deleted container.
      if (engineStatus(error) === 404) return null;
      throw this.toAppError(error, 'DOCKER_UNAVAILABLE', 'Could not inspect the workspace container.');
    }
  }

  /**
   * An empty string can mean no output, a missing container or an unreachable engine; callers
   * can't tell these apart from the result.
   */
  async getContainerLogs(containerId: string, tail = DEFAULT_LOG_LINES): Promise<string> {
    try {
      const docker = await this.requireDocker();
      const container = containerHandle(docker, containerId);
      // Inspected before the logs are read because the container's `Tty` setting decides the
      // format of the bytes.
      const info = await container.inspect();
      const raw: unknown = await container.logs({
        stdout: true,
        stderr: true,
        timestamps: true,
        tail,
        follow: false,
      });
      const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(String(raw ?? ''), 'utf8');
      // Without a TTY the engine puts a binary header before each piece of stdout or stderr. These
      // headers must be taken out before decoding, or they would show up as stray characters; TTY
      // output has none.
      const text = (info.Config.Tty ? bytes : demultiplex(bytes)).toString('utf8');
      return sanitizeOutputText(text, { keepLineFeeds: true });
    } catch {
      return '';
    }
  }

  /**
   * Resolves with a function that closes the stream. A failed attachment is logged and gives a
   * closer that does nothing, so callers can call the result without a check.
   */
  async streamContainerLogs(
    containerId: string,
    onLine: (line: string) => void,
    options: { tail?: number; since?: number } = {},
  ): Promise<() => void> {
    let stream: Readable;
    let tty = false;
    try {
      const docker = await this.requireDocker();
      const container = containerHandle(docker, containerId);
      try {
        tty = (await container.inspect()).Config.Tty === true;
      } catch {
        // A failed inspection does not end the attempt. The output is then read as multiplexed,
        // and the log request that follows reports its own failure.
        tty = false;
      }
      // `tail` and `since` are tested by type, not truthiness, so 0 reaches the engine: a tail of
      // 0 asks for no past lines, while leaving it out keeps the engine's default.
      stream = (await container.logs({
        follow: true,
        stdout: true,
        stderr: true,
        timestamps: false,
        ...(typeof options.tail === 'number' ? { tail: options.tail } : {}),
        // Unix seconds with a fraction: only output written at or after that moment.
        ...(typeof options.since === 'number' ? { since: options.since } : {}),
      })) as unknown as Readable;
    } catch (error) {
      this.logger.warn(`Failed to attach log stream to container ${containerId}: ${describeError(error)}`);
      return () => undefined;
    }

    const handOn = (raw: string): void => {
      const line = sanitizeOutputText(raw).trimEnd();
      if (line === '') return;
      // A handler that throws loses only its own line; uncaught, the error would escape from the
      // stream's data event.
      try {
        onLine(line);
      } catch (error) {
        this.logger.debug(`Container ${containerId} log line handler failed: ${describeError(error)}`);
      }
    };
    if (tty) {
      const splitter = new LineSplitter(handOn);
      stream.on('data', (chunk: Buffer) => splitter.push(chunk));
    } else {
      // One splitter per output part: a character or half-line of one never joins the other's.
      const splitters: Record<ExecStreamKind, LineSplitter> = {
        stdout: new LineSplitter(handOn),
        stderr: new LineSplitter(handOn),
      };
      const demuxer = new ExecStreamDemuxer((kind, payload) => splitters[kind].push(payload));
      stream.on('data', (chunk: Buffer) => demuxer.push(chunk));
    }
    // Needed even though it only logs: Node throws an 'error' event that has no listener, which
    // could end the process.
    stream.on('error', (error: unknown) => {
      this.logger.debug(`Container ${containerId} log stream error: ${describeError(error)}`);
    });

    return () => {
      try {
        stream.destroy();
      } catch {
        // Closing is best effort.
      }
    };
  }

  async getDockerClient(): Promise<Docker> {
    return this.requireDocker();
  }

  /**
   * A held client is returned without asking the engine again, so an engine that stopped since
   * then shows up as a failure of the caller's own request. Only `checkHealth` clears or replaces
   * the client.
   */
  async requireDocker(): Promise<Docker> {
    const held = this.client;
    if (held) return held;
    const health = await this.checkHealth();
    // Read again after the await because `checkHealth` sets the field rather than returning the
    // client. Another health check running at the same time may also have cleared it, hence the
    // null test beside `running`.
    const client = this.client;
    if (!health.running || !client) {
      throw new AppError(
        health.installed ? 'DOCKER_UNAVAILABLE' : 'DOCKER_NOT_INSTALLED',
        health.reason ?? 'Docker Engine is not reachable',
      );
    }
    return client;
  }

  async isImagePresent(image: string): Promise<boolean> {
    const docker = await this.requireDocker();
    try {
      await docker.getImage(this.localImage(image)).inspect();
      return true;
    } catch (error) {
      if (engineStatus(error) === 404) return false;
      // Passed on unwrapped: unlike the container operations, this method and `ensureImage` leave
      // engine errors as they are.
      throw error;
    }
  }

  async ensureImage(docker: Docker, image: string, onProgress?: ProgressCallback): Promise<void> {
    const local = this.localImage(image);
    try {
      await docker.getImage(local).inspect();
      onProgress?.(`Image ${image} is available locally`);
      return;
    } catch (error) {
      // Only a missing image leads to a pull; with any other failure the engine's answer says
      // nothing about whether the image is there.
      if (engineStatus(error) !== 404) throw error;
    }
    onProgress?.(`Pulling ${image}. The first run can take a few minutes`);
    // The promise resolves when the pull starts, not when it is done, so the stream has to be read
    // to its end before the image can be used.
    const stream = (await docker.pull(local)) as Readable;
    const failure = await followPullProgress(stream, onProgress);
    // An error after the start arrives as an event inside the stream, not as a rejection, so it
    // has to be turned into one here.
    if (failure !== null) throw new Error(failure);
  }

  /**
   * True only if the command exits with code 0 in time. A missing program, another exit code and a
   * timeout all give false, and the promise does not reject.
   */
  isDockerCliInstalled(): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        execFile('docker', ['--version'], { timeout: CLI_TIMEOUT_MS, shell: false }, (error) =>
          resolve(error === null),
        );
      } catch {
        resolve(false);
      }
    });
  }

  toAppError(error: unknown, code: AppErrorCode, fallback: string): AppError {
    // An error that already has a code keeps it and is not logged again.
    if (isAppError(error)) return error;
    const message = `${fallback}: ${describeError(error)}`;
    this.logger.error(message);
    return new AppError(code, message);
  }
}

/**
 * Reads a pull's progress stream to its end. Resolves with the pull's error text (null when
 * none of its events reported one); a broken stream rejects.
 */
function followPullProgress(stream: Readable, onProgress?: ProgressCallback): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let failure: string | null = null;
    // A normal finish sends both 'end' and 'close', and an error is usually followed by 'close'.
    // The first to arrive decides the result and the rest are ignored.
    let settled = false;
    const handleLine = (line: string): void => {
      if (line.trim() === '') return;
      let event: PullEvent;
      try {
        event = JSON.parse(line) as PullEvent;
      } catch {
        // A line that is not JSON is skipped, so it neither fails the pull nor reaches the
        // progress callback.
        return;
      }
      if (typeof event.status === 'string' && event.status !== '') {
        const progress =
          typeof event.progress === 'string' && event.progress !== '' ? ` ${event.progress}` : '';
        // For example, status "Downloading" with progress "1MB/4MB" is reported as "Downloading
        // 1MB/4MB"; without progress, only "Downloading".
        onProgress?.(`${event.status}${progress}`);
      }
      // The first error is kept and reading goes on, so later events can't replace the cause. Its
      // text comes from `error`, else from the detail's message, else from a fixed sentence, so a
      // reported error never ends as null.
      if (failure === null && (event.error || event.errorDetail)) {
        const detail = event.errorDetail as { message?: unknown } | undefined;
        if (typeof event.error === 'string' && event.error !== '') failure = event.error;
        else if (typeof detail?.message === 'string' && detail.message !== '') failure = detail.message;
        else failure = 'Image pull failed';
      }
    };
    // Chunks can end in the middle of a JSON line; the splitter holds the unfinished part until
    // the rest arrives.
    const splitter = new LineSplitter(handleLine);
    stream.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      try {
        splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      } catch (error) {
        // A failing progress callback ends the pull here instead of escaping the stream handler.
        settled = true;
        stream.destroy();
        reject(error);
      }
    });
    stream.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    const finish = (): void => {
      if (settled) return;
      settled = true;
      try {
        // The last line may lack a line feed and still be held by the splitter. It is handled
        // before resolving, since it may be the one that carries the error.
        handleLine(splitter.end());
        resolve(failure);
      } catch (error) {
        reject(error);
      }
    };
    stream.on('end', finish);
    // Covers a stream that is closed without reaching 'end', which would otherwise leave the
    // promise pending.
    stream.on('close', finish);
  });
}

/** The image's failure, its cause in one sentence with what to do, where the engine's text tells it. */
export function pullFailureSentence(image: string, detail: string): string {
  const prefix = `Could not prepare image ${image}: `;
  // Lower case is for matching only, so that "unexpected EOF" meets the pattern `eof`. The tests
  // run in order and the first match wins: a text with both "not found" and "timeout" is explained
  // as a missing image, not as a network failure.
  const text = detail.toLowerCase();
  if (/no space left on device/.test(text)) {
    return `${prefix}the engine's disk is full. Free space (for instance with "docker system prune"), then try again.`;
  }
  if (/not found|manifest unknown|pull access denied|repository does not exist|unauthorized/.test(text)) {
    return `${prefix}its registry has no such image, or it needs a login ("docker login"). Choose another base image, or log in and try again.`;
  }
  if (
    /no such host|dial tcp|connection refused|i\/o timeout|timeout|network is unreachable|tls handshake|server misbehaving|eof/.test(
      text,
    )
  ) {
    return `${prefix}its registry could not be reached. Check the network connection (or the engine's proxy settings), or load the image onto the engine with "docker load", then try again.`;
  }
  // An unrecognised cause is shown in the engine's own words, with their original case.
  return `${prefix}${detail}`;
}
