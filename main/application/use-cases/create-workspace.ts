/*
 * Builds a workspace from a create request: it checks the request and the engine, creates and
 * starts a container, sets up the account and packages, installs the chosen features one by one,
 * and saves the record last. A CreationRun object passes through the steps and notes what exists
 * so far, which tells the rollback what to undo. Progress goes out on the event bus, and the
 * user's answer to a failed feature comes back on the same bus. Once the container exists, an
 * error in the build undoes the run before it reaches the caller.
 */
import { randomUUID } from 'node:crypto';
import { getModePolicy, normalizeAddons, type WorkspaceAddons } from '../../../shared/modes';
import { OPERATOR_NAME_MAX_LENGTH } from '../../../shared/operator';
import type { ProvisionProgress } from '../../../shared/provisioning';
import {
  DEFAULT_USERNAME,
  DESKTOP_ENVIRONMENT_MIN_MEMORY_MB,
  desktopMemoryMessage,
  resolveHostname,
  type CreateDecisionKind,
  type CreateProgressEvent,
  type CreateWorkspaceInput,
  type DesktopEnvironment,
  type ProvisioningFeature,
  type ProvisioningState,
  type WorkspaceConfig,
  type WorkspacePorts,
} from '../../../shared/workspace';
import { AppError, describeError } from '../../kernel/errors';
import type { TypedEventBus } from '../../kernel/events';
import type { LogLevel } from '../../kernel/logger';
import type { OperatorProfileSource } from '../ports/operator-profile-source';
import type { UsageTelemetry } from '../ports/usage-telemetry';
import type { WorkspaceEngine } from '../ports/workspace-engine';
import type { WorkspaceLog } from '../ports/workspace-log';
import type { ProvisionRequest, WorkspaceProvisioner } from '../ports/workspace-provisioner';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { assertNameFree, withNameLock } from '../workspace-name-guard';

/**
 * Ten minutes, in milliseconds.
 */
export const DECISION_TIMEOUT_MS = 600_000;

export interface CreateWorkspaceOptions {
  /** How long a failed feature waits for the user's decision before it counts as "abort". */
  decisionTimeoutMs?: number;
}

/**
 * Features install one after another in this order, whatever order the request names them in.
 */
const FEATURE_ORDER: readonly ProvisioningFeature[] = ['desktop', 'editor', 'x11'];
/**
 * Feature installation owns the progress range from 50 to 95: account and package steps report at
 * most 50, and 100 is kept for the saved workspace.
 */
const FEATURES_START = 50;
const FEATURES_SPAN = 45;

/**
 * Feature names and port names differ for the desktop, whose port is stored under rdp.
 */
const SERVICE_PORT_KEY: Readonly<Record<ProvisioningFeature, keyof WorkspacePorts>> = {
  desktop: 'rdp',
  editor: 'editor',
  x11: 'x11',
};

interface FeatureTexts {
  stage: string;
  startMessage: string;
  startLog: string;
  successLog: string;
}

/**
 * Only the desktop texts depend on the environment: xfce gives the message "Provisioning XFCE
 * desktop environment" and a log line in lower case. There is no default case, so a new feature
 * needs its own case here.
 */
function featureTexts(feature: ProvisioningFeature, environment: DesktopEnvironment): FeatureTexts {
  switch (feature) {
    case 'desktop':
      return {
        stage: 'Installing desktop',
        startMessage: `Provisioning ${environment.toUpperCase()} desktop environment`,
        startLog: `Provisioning ${environment} desktop environment`,
        successLog: 'Desktop environment installed and verified successfully',
      };
    case 'editor':
      return {
        stage: 'Installing editor',
        startMessage: 'Provisioning OpenVSCode Server',
        startLog: 'Provisioning OpenVSCode Server',
        successLog: 'OpenVSCode Server installed and verified successfully',
      };
    case 'x11':
      return {
        stage: 'Installing X11',
        startMessage: 'Provisioning X11 forwarding engine (Xpra)',
        startLog: 'Provisioning X11 forwarding engine (Xpra)',
        successLog: 'X11 engine installed and verified successfully',
      };
  }
}

/**
 * The two workspace fields are left out because progress fills them in from the run.
 */
type ProgressFields = Omit<CreateProgressEvent, 'workspaceId' | 'workspaceName'>;

/** The state of one creation run; kept only while it runs. */
interface CreationRun {
  id: string;
  name: string;
  /**
   * Taken at the start of execute, so the reported duration includes the checks made before the
   * container exists.
   */
  startedAt: number;
  /**
   * Null until the engine has returned a container; the rollback removes a container and network
   * only when this is set.
   */
  containerId: string | null;
  /**
   * Turns true only after the save has resolved, so the rollback deletes a record only if this run
   * wrote one.
   */
  recordSaved: boolean;
}

/** Turns a validated create request into a running, provisioned and saved workspace. */
export class CreateWorkspace {
  private readonly decisionTimeoutMs: number;

  constructor(
    private readonly engine: WorkspaceEngine,
    private readonly repository: WorkspaceRepository,
    private readonly events: TypedEventBus,
    private readonly provisioner?: WorkspaceProvisioner,
    private readonly telemetry?: UsageTelemetry,
    private readonly workspaceLog?: WorkspaceLog,
    private readonly operatorProfile?: OperatorProfileSource,
    options: CreateWorkspaceOptions = {},
  ) {
    this.decisionTimeoutMs = options.decisionTimeoutMs ?? DECISION_TIMEOUT_MS;
  }

  /**
   * Checks run from cheap to costly: image, name and engine health come before the run has an id,
   * so a failure there publishes no progress and writes no log. The returned promise settles only
   * when the workspace is saved or the attempt has failed, which can include waiting for user
   * decisions.
   */
  async execute(input: CreateWorkspaceInput): Promise<WorkspaceConfig> {
    const startedAt = Date.now();
    const mode = input.mode;
    const policy = getModePolicy(mode);
    const name = input.name.trim();
    const image = input.image.trim();

    // The trimmed image must match an entry of the mode's list exactly.
    if (!policy.images.includes(image)) {
      throw new AppError(
        'VALIDATION_FAILED',
        `${image} is not a supported image for ${policy.label} workspaces`,
      );
    }
    assertNameFree(await this.repository.findAll(), name);

    const health = await this.engine.checkHealth();
    if (!health.running) {
      // The error code separates an engine that is not installed from one that is installed but
      // not running.
      throw new AppError(
        health.installed ? 'DOCKER_UNAVAILABLE' : 'DOCKER_NOT_INSTALLED',
        health.reason || 'Docker Engine is not running',
      );
    }

    const run: CreationRun = { id: randomUUID(), name, startedAt, containerId: null, recordSaved: false };
    await this.log(
      run,
      'info',
      'lifecycle',
      `Initiating workspace creation for "${name}" (mode: ${mode}, image: ${image})`,
    );
    this.progress(run, {
      stage: 'Connecting to Docker',
      message: 'Docker Engine is reachable',
      percent: 5,
      stepId: 'init',
    });

    const addons = normalizeAddons(mode, input.addons);
    const environment: DesktopEnvironment = input.desktopEnvironment ?? 'xfce';
    // Uses the normalized addons, so memory matters only if a desktop will really be installed.
    // Exactly the minimum passes. The check stands before createContainer, so a refusal has no
    // container to undo.
    if (addons.desktop && input.memoryMb < DESKTOP_ENVIRONMENT_MIN_MEMORY_MB[environment]) {
      throw new AppError('VALIDATION_FAILED', desktopMemoryMessage(environment));
    }

    const hostname = resolveHostname(input.hostname, name);
    await this.log(run, 'info', 'lifecycle', `Creating container for workspace "${name}"`);
    const { containerId } = await this.engine.createContainer(
      {
        workspaceId: run.id,
        workspaceName: name,
        hostname,
        mode,
        image,
        resources: { cpus: input.cpus, memoryMb: input.memoryMb },
        addons,
        hardwareAcceleration: input.hardwareAcceleration ?? false,
        gpuRuntime: health.gpu.supported ? health.gpu.runtime : null,
      },
      (message) => this.progress(run, { stage: 'Preparing image', message, percent: 15, stepId: 'init' }),
    );
    // Must be set before the build begins, because rollBack finds the container through the run.
    run.containerId = containerId;

    // From here a container exists, so a failure is rolled back before it is rethrown. An abort
    // becomes an AppError that tells whether the container was removed; other errors keep their
    // original form.
    try {
      return await this.buildWorkspace(run, containerId, input, { image, hostname, addons, environment });
    } catch (error) {
      const removed = await this.rollBack(run);
      if (error instanceof CreationAborted) throw abortedError(error, containerId, removed);
      throw error;
    }
  }

  /** Waits for the first decision about this workspace; none in time counts as "abort". */
  askUserDecision(
    workspaceId: string,
    publishPrompt: () => void,
    onTimeout?: () => void,
  ): Promise<CreateDecisionKind> {
    return new Promise((resolve) => {
      // Both the answer and the time limit end here, so the timer and the subscription are
      // released together and a later decision event finds no listener from this prompt.
      const finish = (decision: CreateDecisionKind): void => {
        clearTimeout(timer);
        unsubscribe();
        resolve(decision);
      };
      const unsubscribe = this.events.on('workspace:create-decision', (answer) => {
        // The bus carries decisions for all workspaces; those with another id are ignored and the
        // wait goes on.
        if (answer.workspaceId === workspaceId) finish(answer.decision);
      });
      const timer = setTimeout(() => {
        // Runs before the promise resolves, so the caller's flag is already set when it reads the
        // decision "abort".
        onTimeout?.();
        finish('abort');
      }, this.decisionTimeoutMs);
      // The prompt goes out last: an answer emitted while it is being published already has a
      // listener, and finish already has a timer to clear.
      try {
        publishPrompt();
      } catch (error) {
        // Without this cleanup a failed prompt would leave a listener and a running timer behind.
        // The rethrow inside the executor rejects the promise.
        clearTimeout(timer);
        unsubscribe();
        throw error;
      }
    });
  }

  /**
   * The rounded percent follows the spread so that it replaces the raw value; feature steps can
   * produce fractions such as 81.5, which is sent as 82.
   */
  progress(run: { id: string; name: string }, fields: ProgressFields): void {
    this.events.emit('workspace:create-progress', {
      workspaceId: run.id,
      workspaceName: run.name,
      ...fields,
      percent: Math.round(fields.percent),
    });
  }

  private async buildWorkspace(
    run: CreationRun,
    containerId: string,
    input: CreateWorkspaceInput,
    resolved: { image: string; hostname: string; addons: WorkspaceAddons; environment: DesktopEnvironment },
  ): Promise<WorkspaceConfig> {
    const { addons, environment } = resolved;
    await this.log(run, 'info', 'lifecycle', `Container created: ${containerId}`);
    this.progress(run, {
      stage: 'Starting container',
      message: 'Launching the isolated environment',
      percent: 25,
      stepId: 'init',
    });
    try {
      await this.engine.startContainer(containerId);
    } catch (error) {
      await this.log(
        run,
        'error',
        'lifecycle',
        `Failed to start container ${containerId}: ${describeError(error)}`,
      );
      throw error;
    }
    await this.log(run, 'info', 'lifecycle', `Container ${containerId} started successfully`);
    // Streaming begins once the container has started, and rollBack ends it if a later step fails.
    await this.workspaceLog?.startStreaming(run.id, containerId);

    // A blank username falls back to the default, and blank first or last names become undefined
    // and are left out of the record. The password is not trimmed, since spaces may belong to it;
    // an empty one counts as none.
    const username = input.username?.trim() || DEFAULT_USERNAME;
    const firstName = input.firstName?.trim() || undefined;
    const lastName = input.lastName?.trim() || undefined;
    const password = input.password ? input.password : undefined;

    const installed = new Set<ProvisioningFeature>();
    const skipped = new Set<ProvisioningFeature>();
    const provisioner = this.provisioner;
    // Without a provisioner the container is still started and saved, with its features recorded
    // as not installed and their service ports as null.
    if (provisioner) {
      await this.setUpAccount(run, provisioner, containerId, {
        username,
        firstName,
        lastName,
        password,
        hostname: resolved.hostname,
      });
      await this.installPackages(run, provisioner, containerId, input.mode);

      const chosen = FEATURE_ORDER.filter((feature) => addons[feature]);
      // The 45 points are shared equally. Two features get 22.5 each, with bases 50 and 72.5;
      // three get 15 each, with bases 50, 65 and 80. With none chosen the loop does not run, and
      // the guard avoids a division by zero.
      const span = chosen.length > 0 ? FEATURES_SPAN / chosen.length : FEATURES_SPAN;
      for (const [index, feature] of chosen.entries()) {
        const outcome = await this.installFeature(run, provisioner, containerId, feature, {
          base: FEATURES_START + index * span,
          span,
          isOptional: getModePolicy(input.mode).features[feature] === 'optional',
          request: this.featureRequest(feature, containerId, input, username, environment),
          username,
          environment,
        });
        (outcome === 'installed' ? installed : skipped).add(feature);
      }
    }

    // Read after provisioning, so the saved ports come from the container as it is now. A missing
    // container fails the creation and leads to the rollback.
    const state = await this.engine.inspectContainer(containerId);
    if (!state)
      throw new AppError('CONTAINER_START_FAILED', 'The container disappeared immediately after starting');

    const now = new Date().toISOString();
    // A skipped feature is recorded as failed, which keeps it apart from one that was never
    // chosen.
    const serviceState = (feature: ProvisioningFeature): ProvisioningState =>
      installed.has(feature) ? 'installed' : skipped.has(feature) ? 'failed' : 'not-installed';
    // A port is given only for an installed feature, even if the container publishes one for a
    // skipped or unchosen feature.
    const servicePort = (feature: ProvisioningFeature): number | null =>
      installed.has(feature) ? state.ports[SERVICE_PORT_KEY[feature]] : null;
    // Holds the resolved values rather than the raw input, and leaves the password out.
    const record: WorkspaceConfig = {
      id: run.id,
      name: run.name,
      username,
      ...(firstName !== undefined ? { firstName } : {}),
      ...(lastName !== undefined ? { lastName } : {}),
      hostname: resolved.hostname,
      mode: input.mode,
      image: resolved.image,
      containerId,
      status: 'running',
      resources: { cpus: input.cpus, memoryMb: input.memoryMb },
      addons,
      ports: state.ports,
      createdAt: now,
      updatedAt: now,
      services: {
        desktop: serviceState('desktop'),
        editor: serviceState('editor'),
        x11: serviceState('x11'),
      },
      servicePorts: { rdp: servicePort('desktop'), editor: servicePort('editor'), x11: servicePort('x11') },
      x11Engine: 'xpra',
      desktopEnvironment: environment,
      hardwareAcceleration: input.hardwareAcceleration ?? false,
      sharedClipboard: input.sharedClipboard ?? true,
      audioPassthrough: input.audioPassthrough ?? true,
    };

    // The name was free when the request came in; it is checked again together with the save,
    // so a creation or rename that finished meanwhile cannot end with two workspaces of one name.
    await withNameLock(async () => {
      assertNameFree(await this.repository.findAll(), run.name);
      await this.repository.save(record);
      // Set right after the save, so an error in the remaining steps still makes the rollback
      // delete the record.
      run.recordSaved = true;
    });

    this.progress(run, { stage: 'Workspace ready', message: 'Container is running', percent: 100 });
    await this.log(
      run,
      'info',
      'lifecycle',
      `Workspace "${run.name}" (${run.id}) created and running successfully`,
    );
    // Sent after the save, so a listener that reloads the workspaces finds the new record.
    this.events.emit('workspace:changed', { workspaceId: run.id });

    const durationMs = Date.now() - run.startedAt;
    this.telemetry?.trackMetric({
      name: 'workspace.create.duration_ms',
      type: 'operational',
      value: durationMs,
      unit: 'ms',
      tags: { mode: input.mode },
    });
    this.sendEvent({
      event: 'workspace_created',
      mode: input.mode.toUpperCase(),
      durationMs,
      timestamp: Date.now(),
    });
    return record;
  }

  private async setUpAccount(
    run: CreationRun,
    provisioner: WorkspaceProvisioner,
    containerId: string,
    account: { username: string; firstName?: string; lastName?: string; password?: string; hostname: string },
  ): Promise<void> {
    const { username } = account;
    this.progress(run, {
      stage: 'Configuring user',
      message: `Setting up user account (${username})`,
      percent: 35,
      stepId: 'user',
    });
    await this.log(run, 'info', 'provisioning', `Configuring user account: ${username}`);
    try {
      await provisioner.setupUser({
        containerId,
        username,
        ...(account.firstName !== undefined ? { firstName: account.firstName } : {}),
        ...(account.lastName !== undefined ? { lastName: account.lastName } : {}),
        ...(account.password !== undefined ? { password: account.password } : {}),
        hostname: account.hostname,
        workspaceId: run.id,
        workspaceName: run.name,
        operatorName: await this.operatorName(account),
        // Each line of output serves as both message and output; the percent stays at 35 because
        // the setup reports text without a measure of its progress.
        onProgress: (text) =>
          this.progress(run, {
            stage: 'Configuring user',
            message: text,
            percent: 35,
            stepId: 'user',
            output: text,
          }),
      });
    } catch (error) {
      await this.log(run, 'error', 'provisioning', `User configuration failed: ${describeError(error)}`);
      throw error;
    }
    await this.log(run, 'info', 'provisioning', `User account "${username}" configured successfully`);
  }

  private async installPackages(
    run: CreationRun,
    provisioner: WorkspaceProvisioner,
    containerId: string,
    mode: CreateWorkspaceInput['mode'],
  ): Promise<void> {
    const text = `Provisioning packages for ${mode} mode`;
    this.progress(run, { stage: 'Installing packages', message: text, percent: 45, stepId: 'packages' });
    await this.log(run, 'info', 'provisioning', text);
    // Failure is logged here and rethrown. Unlike a feature, the package step offers no retry or
    // skip, so its failure ends the creation.
    try {
      await provisioner.provisionPackages({
        containerId,
        workspaceMode: mode,
        onProgress: (line) =>
          this.progress(run, {
            stage: 'Installing packages',
            message: line,
            percent: 50,
            stepId: 'packages',
            output: line,
          }),
      });
    } catch (error) {
      await this.log(run, 'error', 'provisioning', `Package provisioning failed: ${describeError(error)}`);
      throw error;
    }
    await this.log(run, 'info', 'provisioning', `Package provisioning completed for ${mode} mode`);
  }

  /** Installs one feature, asking the user after each failure; "abort" rethrows the failure. */
  private async installFeature(
    run: CreationRun,
    provisioner: WorkspaceProvisioner,
    containerId: string,
    feature: ProvisioningFeature,
    step: {
      /**
       * Percent at which this feature's share of the progress range begins; failures and retries
       * report this value again.
       */
      base: number;
      /**
       * Width of the share: a report of 40 percent with base 72.5 and span 22.5 gives 72.5 + 9 =
       * 81.5.
       */
      span: number;
      isOptional: boolean;
      /**
       * Everything provision needs except the callback, which is added afresh on each attempt.
       */
      request: Omit<ProvisionRequest, 'onProgress'>;
      username: string;
      environment: DesktopEnvironment;
    },
  ): Promise<'installed' | 'skipped'> {
    const texts = featureTexts(feature, step.environment);
    const { base, span, isOptional } = step;
    // There is no limit on attempts. The loop ends by returning "installed" or "skipped", or by
    // throwing on "abort"; a retry runs it again with the next attempt number.
    for (let attempt = 1; ; attempt += 1) {
      this.progress(run, {
        stage: texts.stage,
        message: texts.startMessage,
        percent: base + 5,
        stepId: feature,
        feature,
      });
      await this.log(run, 'info', 'provisioning', texts.startLog);
      try {
        await provisioner.provision({
          ...step.request,
          onProgress: (report: ProvisionProgress) =>
            this.progress(run, {
              stage: texts.stage,
              message: report.message,
              percent: base + (report.percent / 100) * span,
              stepId: feature,
              feature,
              output: report.output,
            }),
        });
        // Provisioning alone is not enough: a failed verification lands in the same catch and
        // prompts the user just as a failed installation does.
        await provisioner.verify(containerId, feature, feature === 'desktop' ? step.username : undefined);
        if (feature === 'desktop') {
          // The desktop server runs only while someone connects; a failed stop changes nothing.
          await provisioner.stop(containerId, 'desktop').catch(() => undefined);
        }
        await this.log(run, 'info', 'provisioning', texts.successLog);
        return 'installed';
      } catch (error) {
        const message = describeError(error);
        await this.log(
          run,
          'error',
          'provisioning',
          `${feature} provisioning failed (attempt ${attempt}): ${message}`,
        );
        // Tells a time limit from a real answer, as both arrive as "abort"; only the final error
        // text depends on it.
        let unanswered = false;
        const decision = await this.askUserDecision(
          run.id,
          () =>
            this.progress(run, {
              stage: `Provisioning ${feature} failed`,
              message: `Attempt ${attempt} failed: ${message}`,
              percent: base,
              stepId: feature,
              feature,
              failureCount: attempt,
              isOptional,
              awaitingAction: true,
              error: message,
            }),
          () => {
            unanswered = true;
          },
        );
        // Thrown inside the catch block, so it leaves the loop and reaches execute, which rolls
        // back and builds the user's message.
        if (decision === 'abort') throw new CreationAborted(feature, message, unanswered);
        // Shared by the skip and retry reports; awaitingAction false withdraws the prompt that the
        // failure report raised.
        const answered = {
          stepId: feature,
          feature,
          failureCount: attempt,
          isOptional,
          awaitingAction: false,
        };
        if (decision === 'skip') {
          await this.log(
            run,
            'warn',
            'provisioning',
            `Optional feature ${feature} skipped by user after attempt ${attempt}`,
          );
          // Reports the end of this feature's share, so the bar moves on as if it had been
          // installed.
          this.progress(run, {
            stage: `Skipped ${feature}`,
            message: `Optional feature ${feature} skipped. Continuing workspace setup...`,
            percent: base + span,
            ...answered,
          });
          return 'skipped';
        }
        await this.log(
          run,
          'info',
          'provisioning',
          `Retrying ${feature} provisioning from this point (attempt ${attempt + 1})`,
        );
        // Progress drops back to the base, because the next attempt provisions this feature from
        // its beginning. Earlier features are not repeated.
        this.progress(run, {
          stage: `Retrying ${feature}`,
          message: `Retrying ${feature} provisioning...`,
          percent: base,
          ...answered,
        });
      }
    }
  }

  private featureRequest(
    feature: ProvisioningFeature,
    containerId: string,
    input: CreateWorkspaceInput,
    username: string,
    environment: DesktopEnvironment,
  ): Omit<ProvisionRequest, 'onProgress'> {
    // The account, mode, clipboard and audio settings matter to the desktop request only.
    // Clipboard and audio default to true here as they do in the record, so the two must change
    // together.
    if (feature !== 'desktop') return { containerId, feature };
    return {
      containerId,
      feature,
      username,
      desktopEnvironment: environment,
      workspaceMode: input.mode,
      sharedClipboard: input.sharedClipboard ?? true,
      audioPassthrough: input.audioPassthrough ?? true,
    };
  }

  /**
   * Picks the stored profile name first, then first and last name, then the username. With no
   * profile and only the first name "Ada", the result is "Ada" without a trailing space.
   */
  private async operatorName(account: {
    username: string;
    firstName?: string;
    lastName?: string;
  }): Promise<string> {
    let stored: string | null | undefined;
    // A profile that cannot be read must not stop the account setup, so it is treated like a
    // missing one.
    try {
      stored = (await this.operatorProfile?.getProfile())?.userName;
    } catch {
      stored = undefined;
    }
    // A profile stored before names were bounded may hold a longer one.
    if (stored && stored.trim() !== '') return stored.trim().slice(0, OPERATOR_NAME_MAX_LENGTH);
    const fullName = [account.firstName, account.lastName].filter((part) => part).join(' ');
    return fullName || account.username;
  }

  /**
   * Leaves nothing behind: no log stream, no container, no network and no record. Answers
   * whether the container is gone, so an aborted setup can say so truthfully.
   */
  private async rollBack(run: CreationRun): Promise<boolean> {
    // The stream stops before its container goes, and the container goes before the network, since
    // Docker refuses to remove a network that still has containers attached.
    this.workspaceLog?.stopStreaming(run.id);
    let removed = true;
    if (run.containerId) {
      // Both outcomes become a boolean, so a failed removal neither stops the remaining cleanup
      // nor hides the error that caused the rollback.
      removed = await this.engine.removeContainer(run.containerId).then(
        () => true,
        () => false,
      );
      await this.engine.removeWorkspaceNetwork(run.id).catch(() => undefined);
    }
    if (run.recordSaved) await this.repository.delete(run.id).catch(() => undefined);
    return removed;
  }

  private async log(run: CreationRun, level: LogLevel, scope: string, message: string): Promise<void> {
    await this.workspaceLog?.log(run.id, level, scope, message);
  }

  /**
   * The call is not awaited. The catch on the promise takes a rejection, and the surrounding try
   * takes an error thrown before a promise exists.
   */
  private sendEvent(event: Parameters<UsageTelemetry['trackEvent']>[0]): void {
    const telemetry = this.telemetry;
    if (!telemetry) return;
    try {
      void telemetry.trackEvent(event).catch(() => undefined);
    } catch {
      // Telemetry never holds up or fails a creation.
    }
  }
}

/** A feature's failure that the user (or the decision's time limit) answered with "abort". */
class CreationAborted extends Error {
  constructor(
    readonly feature: ProvisioningFeature,
    readonly failure: string,
    /** No decision came before the time limit. */
    readonly unanswered: boolean,
  ) {
    super(failure);
  }
}

/**
 * The short id is the first 12 characters, the form Docker prints and accepts. The feature's first
 * letter is raised for the sentence, so desktop becomes "Desktop had failed".
 */
function abortedError(aborted: CreationAborted, containerId: string, removed: boolean): AppError {
  const feature = aborted.feature.charAt(0).toUpperCase() + aborted.feature.slice(1);
  const shortId = containerId.slice(0, 12);
  const stopped = aborted.unanswered ? 'No decision came in time, so the setup was aborted' : 'Setup aborted';
  const outcome = removed
    ? `${stopped}: the workspace container was removed.`
    : `${stopped}, but the workspace container ${shortId} could not be removed: remove it with "docker rm -f ${shortId}".`;
  return new AppError('PROVISIONING_FAILED', `${outcome} ${feature} had failed: ${aborted.failure}`);
}
