/*
 * Installs, checks, starts and stops workspace features, and sets up accounts and packages, by
 * running bash inside the container. Long scripts are fed through standard input and their output
 * is cut into lines that drive progress reports and supply the cause of a failure; short commands
 * go through runCommand, which gathers the output for the error message. The one piece of shared
 * state is the set of running feature installs, which refuses a second install of the same feature
 * in the same container. A non-zero or unknown exit code becomes an AppError.
 */
import { randomBytes } from 'node:crypto';
import type { AppErrorCode } from '../../../shared/errors';
import {
  PERCENT,
  isProvisionStage,
  type ProvisionStage,
  type ProvisioningFeature,
} from '../../../shared/provisioning';
import { sanitizeOutputText } from '../../../shared/output-text';
import { AppError, describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { completeExec, startExec, type ExecExit, type StartedExec } from './container-exec';
import type { DockerClientProvider } from './docker-client-provider';
import { ScriptFailure, visibleText } from './script-failure';
import { LineSplitter, cleanLine, type ExecStreamKind } from './exec-stream';
import {
  COMMAND_NAME,
  START_DESKTOP_COMMAND,
  START_EDITOR_COMMAND,
  STOP_COMMANDS,
  VERIFY_COMMANDS,
} from './feature-commands';
import {
  readPackageProvisioningScript,
  readProvisioningScript,
  readUserSetupScript,
} from './provisioning-scripts';
import type {
  PackageProvisionRequest,
  ProvisionRequest,
  UserSetupRequest,
} from '../../application/ports/workspace-provisioner';

export type { PackageProvisionRequest, ProvisionRequest, UserSetupRequest };

/**
 * One script run without feature stages. The env entries are NAME=value strings, added after the
 * base environment; onLine receives cleaned, non-empty lines.
 */
export interface ScriptRun {
  containerId: string;
  script: string;
  env: string[];
  onLine?: (line: string) => void;
}

/** Where the set-up scripts come from; the default reads the files shipped with the application. */
export interface ProvisioningScriptSource {
  featureScript(feature: ProvisioningFeature): Promise<string>;
  userSetupScript(): Promise<string>;
  packageScript(): Promise<string>;
}

export const shippedScripts: ProvisioningScriptSource = {
  featureScript: readProvisioningScript,
  userSetupScript: readUserSetupScript,
  packageScript: readPackageProvisioningScript,
};

/**
 * Announces a stage change in a feature script's output: the rest of the line after it, trimmed,
 * is taken as the stage name.
 */
export const STAGE_MARKER = '[HALVEX_STAGE]';

const BASE_ENV = 'DEBIAN_FRONTEND=noninteractive';
const SCRIPT_WORKING_DIR = '/root';
const MIN_PORT = 1;
const MAX_PORT = 65535;
/** 18 random bytes: 144 bits, 24 characters that need no quoting anywhere. */
const GENERATED_PASSWORD_BYTES = 18;

/** A fresh account password for a workspace made without one. */
export function generateAccountPassword(): string {
  return randomBytes(GENERATED_PASSWORD_BYTES).toString('base64url');
}

function exitText(code: ExecExit): string {
  return code === null ? 'unknown' : String(code);
}

/**
 * Finds the marker anywhere in the line, not just at its start. Undefined means it is absent,
 * while an empty string means nothing followed it.
 */
function textAfter(line: string, marker: string): string | undefined {
  const index = line.indexOf(marker);
  return index === -1 ? undefined : line.slice(index + marker.length).trim();
}

/** Runs the set-up scripts and the feature commands inside workspace containers. */
export class DockerProvisioningAdapter {
  /** Lock keys ("{containerId}:{feature}") of the feature installs now running. */
  private readonly active = new Set<string>();

  constructor(
    private readonly clientProvider: DockerClientProvider,
    private readonly logger: Logger,
    private readonly scripts: ProvisioningScriptSource = shippedScripts,
  ) {}

  async provision(request: ProvisionRequest): Promise<void> {
    // Taken before the try block on purpose: if the lock is refused, the finally step must not
    // run, or the refused call would release the lock of the install still running.
    this.lock(request.containerId, request.feature);
    try {
      await this.provisionLocked(request);
    } finally {
      this.unlock(request.containerId, request.feature);
    }
  }

  async verify(containerId: string, feature: ProvisioningFeature, username?: string): Promise<void> {
    // In bash -c the first word after the command text becomes $0, which is COMMAND_NAME's place,
    // so the username arrives as $1. Passed as an argument, it is not parsed as shell code.
    const args = feature === 'desktop' ? [(username ?? '').trim()] : [];
    await this.runCommand(
      containerId,
      ['/bin/bash', '-c', VERIFY_COMMANDS[feature], COMMAND_NAME, ...args],
      'PROVISIONING_VERIFY_FAILED',
      `${feature} verification failed.`,
    );
  }

  async stop(containerId: string, feature: ProvisioningFeature): Promise<void> {
    const docker = await this.clientProvider.getDockerClient();
    const started = await startExec(docker, containerId, {
      cmd: ['/bin/bash', '-lc', STOP_COMMANDS[feature]],
    });
    // The output is discarded, so a failed stop reports only the feature name. An unknown exit
    // code (null) counts as failure too.
    const exitCode = await completeExec(started, () => undefined);
    if (exitCode !== 0) throw new AppError('PROVISIONING_FAILED', `${feature} stop command failed.`);
  }

  async startDesktop(containerId: string): Promise<void> {
    await this.runCommand(
      containerId,
      ['/bin/bash', '-c', START_DESKTOP_COMMAND],
      'PROVISIONING_FAILED',
      'Could not start the desktop service.',
    );
  }

  async startEditor(containerId: string, port: number): Promise<void> {
    // Checked before Docker is contacted. The integer test also turns away NaN and fractions such
    // as 8080.5, and the limits themselves, 1 and 65535, are allowed.
    if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) {
      throw new AppError('PROVISIONING_UNSUPPORTED', 'Invalid editor port.');
    }
    await this.runCommand(
      containerId,
      ['/bin/bash', '-lc', START_EDITOR_COMMAND, COMMAND_NAME, String(port)],
      'PROVISIONING_FAILED',
      'Could not start the editor.',
    );
  }

  async setupUser(request: UserSetupRequest): Promise<void> {
    const script = await this.scripts.userSetupScript();
    // Without a typed password the account gets a random one rather than a guessable default;
    // it is a fallback only, so a later run keeps the password already stored in the container.
    const generated = request.password ? '' : generateAccountPassword();
    // Exactly one of HALVEX_PASSWORD and HALVEX_GENERATED_PASSWORD is non-empty, which lets the
    // script tell a typed password from the fallback. An empty typed password counts as none.
    // Missing optional values are sent as empty strings rather than left out.
    await this.executeScript({
      containerId: request.containerId,
      script,
      env: [
        `HALVEX_USERNAME=${request.username}`,
        `HALVEX_FIRST_NAME=${request.firstName ?? ''}`,
        `HALVEX_LAST_NAME=${request.lastName ?? ''}`,
        `HALVEX_PASSWORD=${request.password ?? ''}`,
        `HALVEX_HOSTNAME=${request.hostname ?? ''}`,
        `HALVEX_WORKSPACE_ID=${request.workspaceId ?? ''}`,
        `HALVEX_WORKSPACE_NAME=${request.workspaceName ?? ''}`,
        `HALVEX_OPERATOR_NAME=${request.operatorName ?? ''}`,
        `HALVEX_GENERATED_PASSWORD=${generated}`,
      ],
      onLine: progressTextFilter(request.onProgress),
    });
  }

  async provisionPackages(request: PackageProvisionRequest): Promise<void> {
    const script = await this.scripts.packageScript();
    await this.executeScript({
      containerId: request.containerId,
      script,
      env: [`HALVEX_WORKSPACE_MODE=${request.workspaceMode}`],
      onLine: progressTextFilter(request.onProgress),
    });
  }

  /**
   * Does the install while provision holds the lock. Output lines become progress reports, and
   * failures are logged and thrown as an AppError.
   */
  private async provisionLocked(request: ProvisionRequest): Promise<void> {
    const { feature, onProgress } = request;
    const docker = await this.clientProvider.getDockerClient();
    const script = await this.scripts.featureScript(feature);
    // With -s bash reads the script from standard input, so its text does not appear on the
    // command line. The added newline ends the last line of the script.
    const started = await startExec(docker, request.containerId, {
      cmd: ['/bin/bash', '-s'],
      env: [BASE_ENV, ...featureEnv(request)],
      workingDir: SCRIPT_WORKING_DIR,
      input: `${script}\n`,
    });

    // Shared by the closures below: a stage line changes it, and later output is reported under
    // that stage and its percentage until the next one. Output before the first stage line counts
    // as queued.
    let stage: ProvisionStage = 'queued';
    const failure = new ScriptFailure();
    const report = (message: string): void =>
      onProgress({ feature, stage, percent: PERCENT[stage], message, output: message });
    const handleLine = (raw: string): void => {
      const line = cleanLine(raw);
      if (!line) return;
      // Noted before the stage check, so the failure record sees stage lines as well as ordinary
      // output.
      failure.note(line);
      const stageName = textAfter(line, STAGE_MARKER);
      // A marker followed by an unknown name does not change the stage; the line is reported as
      // ordinary output instead.
      if (stageName !== undefined && isProvisionStage(stageName)) {
        stage = stageName;
        report(`Stage: ${stageName}`);
        return;
      }
      report(visibleText(line));
    };

    try {
      const exitCode = await runToLines(started, handleLine, true);
      if (exitCode !== 0) {
        const exited = `${feature} provisioning exited with code ${exitText(exitCode)}`;
        const cause = failure.cause();
        // When a cause was found it replaces the exit code in the thrown message, so the code is
        // logged here or it would be lost. Without a cause the message already contains it.
        if (cause) this.logger.warn(exited);
        throw new AppError('PROVISIONING_FAILED', cause ?? exited);
      }
    } catch (error) {
      // This name hides the ScriptFailure declared above; within the catch block it is the error
      // to throw. Errors other than AppError, such as a broken stream, get the provisioning code
      // here.
      const failure =
        error instanceof AppError ? error : new AppError('PROVISIONING_FAILED', describeError(error));
      this.logger.error(`Provisioning failed: ${failure.message}`);
      throw failure;
    }
    // Reached only after a zero exit, so a failed install does not send this closing report.
    stage = 'completed';
    report(`${feature} provisioning complete.`);
  }

  /**
   * The plain counterpart of provisionLocked: it has no stages, writes no error log and lets
   * stream errors pass unwrapped. Only a failing exit is turned into an AppError, with the same
   * choice between cause and exit code.
   */
  private async executeScript(run: ScriptRun): Promise<void> {
    const docker = await this.clientProvider.getDockerClient();
    const started = await startExec(docker, run.containerId, {
      cmd: ['/bin/bash', '-s'],
      env: [BASE_ENV, ...run.env],
      workingDir: SCRIPT_WORKING_DIR,
      input: run.script,
    });
    const onLine = run.onLine;
    const failure = new ScriptFailure();
    const exitCode = await runToLines(
      started,
      (raw) => {
        const line = cleanLine(raw);
        if (!line) return;
        failure.note(line);
        if (onLine) onLine(line);
      },
      false,
    );
    if (exitCode !== 0) {
      const exited = `Script execution failed with exit code ${exitText(exitCode)}`;
      const cause = failure.cause();
      if (cause) this.logger.warn(exited);
      throw new AppError('PROVISIONING_FAILED', cause ?? exited);
    }
  }

  /**
   * Runs a short command and stays silent on success. On failure it throws the given code with the
   * fallback message, followed by the command's own output if there was any.
   */
  private async runCommand(
    containerId: string,
    cmd: string[],
    code: AppErrorCode,
    fallbackMessage: string,
  ): Promise<void> {
    const docker = await this.clientProvider.getDockerClient();
    const started = await startExec(docker, containerId, { cmd });
    // Each stream has its own decoder, because a character cut off at the end of a stdout chunk
    // must not be completed with bytes from stderr. The decoded text still goes into one list in
    // order of arrival.
    const pieces = { stdout: new TextCollector(), stderr: new TextCollector() };
    const collected: string[] = [];
    const exitCode = await completeExec(started, (kind, payload) => {
      collected.push(pieces[kind].decode(payload));
    });
    // Must wait until the exec has ended: this releases what the decoders still hold back from an
    // incomplete final character.
    collected.push(pieces.stdout.end(), pieces.stderr.end());
    if (exitCode === 0) return;
    const text = sanitizeOutputText(collected.join(''), { keepLineFeeds: true }).trim();
    throw new AppError(code, text ? `${fallbackMessage} ${text}` : fallbackMessage);
  }

  /**
   * There is no await between the check and the add, so two calls in this process cannot both
   * pass. The key includes the feature, so different features may install in one container at the
   * same time.
   */
  private lock(containerId: string, feature: ProvisioningFeature): void {
    const key = `${containerId}:${feature}`;
    if (this.active.has(key))
      throw new AppError('PROVISIONING_IN_PROGRESS', 'Provisioning is already running.');
    this.active.add(key);
  }

  private unlock(containerId: string, feature: ProvisioningFeature): void {
    this.active.delete(`${containerId}:${feature}`);
  }
}

// The operator's own copy of the editor release (a mirror, a local archive) replaces the pinned
// download; the install script still checks its address form and digest.
const EDITOR_OVERRIDES = ['HALVEX_EDITOR_DOWNLOAD_URL', 'HALVEX_EDITOR_SHA256'] as const;

function featureEnv(request: ProvisionRequest): string[] {
  // Taken from the application's own environment and only for the editor. Unset or empty variables
  // are left out altogether rather than sent as empty values.
  const overrides =
    request.feature === 'editor'
      ? EDITOR_OVERRIDES.flatMap((name) => (process.env[name] ? [`${name}=${process.env[name]}`] : []))
      : [];
  // The two switches are on unless the request says false explicitly: undefined gives "1", false
  // gives "0".
  return [
    `HALVEX_USERNAME=${request.username ?? ''}`,
    `HALVEX_DESKTOP_ENV=${request.desktopEnvironment ?? 'xfce'}`,
    `HALVEX_WORKSPACE_MODE=${request.workspaceMode ?? 'general'}`,
    `HALVEX_SHARED_CLIPBOARD=${request.sharedClipboard === false ? '0' : '1'}`,
    `HALVEX_AUDIO_PASSTHROUGH=${request.audioPassthrough === false ? '0' : '1'}`,
    ...overrides,
  ];
}

/**
 * The account and package scripts pass on every line but their stage lines, without markers, so
 * the package manager's own progress shows while the long package step runs.
 */
function progressTextFilter(onProgress: ((text: string) => void) | undefined): (line: string) => void {
  return (line) => {
    if (!onProgress || line.includes(STAGE_MARKER)) return;
    const text = visibleText(line);
    if (text) onProgress(text);
  };
}

/**
 * Runs a started exec to its end, handing each complete line of either part to `onLine`.
 * With `keepLastLine` an unterminated last piece counts as one more line.
 */
async function runToLines(
  started: StartedExec,
  onLine: (line: string) => void,
  keepLastLine: boolean,
): Promise<ExecExit> {
  // One splitter per stream keeps half a line of stdout from being joined to text from stderr that
  // arrives in between.
  const splitters: Record<ExecStreamKind, LineSplitter> = {
    stdout: new LineSplitter(onLine),
    stderr: new LineSplitter(onLine),
  };
  const exitCode = await completeExec(started, (kind, payload) => splitters[kind].push(payload));
  // Only after the exec has ended is an unfinished piece known to be final. If both streams leave
  // one, stdout's is handed over first.
  for (const splitter of [splitters.stdout, splitters.stderr]) {
    const rest = splitter.end();
    if (keepLastLine && rest) onLine(rest);
  }
  return exitCode;
}

/** Decodes one stream part for collected text, keeping characters cut across chunks whole. */
class TextCollector {
  private readonly decoder = new TextDecoder('utf-8');

  decode(payload: Buffer): string {
    // The stream option holds back an incomplete sequence until the next chunk. If the two bytes
    // of "é" (C3 A9) arrive separately, the first call returns nothing for C3 and the second
    // returns the whole letter.
    return this.decoder.decode(payload, { stream: true });
  }

  end(): string {
    // Decoding without the stream option flushes the decoder; bytes that never became a full
    // character come out as the replacement character.
    return this.decoder.decode();
  }
}
