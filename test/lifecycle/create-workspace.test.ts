import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateWorkspace } from '../../main/application/use-cases/create-workspace';
import {
  DockerProvisioningAdapter,
  shippedScripts,
  type ProvisioningScriptSource,
} from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { extractWorkspacePorts } from '../../main/infrastructure/docker/workspace-container';
import { AppError } from '../../main/kernel/errors';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { ProvisioningFeature } from '../../shared/provisioning';
import type { CreateDecisionKind, CreateProgressEvent, CreateWorkspaceInput } from '../../shared/workspace';
import { docker, removeTracked } from '../helpers/engine';
import fs from 'node:fs';
import { WorkspaceLoggerService } from '../../main/infrastructure/logging/workspace-logger-service';
import { StandInHostShell } from '../helpers/host-shell-stand-in';
import { mainLogMessages } from '../helpers/main-log';
import { TrackedEngineAdapter, engineThatIsDown, freshRepository, recordEvents } from '../helpers/lifecycle';
import { makeWorkspace } from '../helpers/workspace-record';

afterAll(removeTracked);

// The account script is the real one; the package run and the feature installs are stand-in
// steps (the real ones are long package downloads, run in the slow suite), and a stand-in
// editor install can be told to fail.
const STAND_IN_PACKAGES = 'echo "[HALVEX_OUTPUT]stand-in packages installed"';
/**
 * The bracketed markers are what the adapter turns into progress events, such as "Stage:
 * installing-packages". The script also leaves an executable under the editor's name that just
 * exits 0. The doubled backslashes keep \n intact for the shell's printf, which then writes the
 * shebang and the exit on separate lines.
 */
const STAND_IN_EDITOR_OK = [
  'echo "[HALVEX_STAGE]installing-packages"',
  'echo "[HALVEX_OUTPUT]Installing stand-in editor"',
  "printf '#!/bin/sh\\nexit 0\\n' > /usr/local/bin/openvscode-server",
  'chmod 0755 /usr/local/bin/openvscode-server',
  'echo "[HALVEX_STAGE]completed"',
].join('\n');
/**
 * The text after the error marker on stderr becomes the failure message; the exit code 7 does not
 * appear in it.
 */
const STAND_IN_EDITOR_FAILS = 'echo "[HALVEX_ERROR] stand-in editor cannot be installed" >&2\nexit 7';
// Fails on the first attempt in a container, succeeds from the second.
const STAND_IN_EDITOR_FAILS_ONCE = [
  'n=$(cat /root/.editor-attempts 2>/dev/null || echo 0); n=$((n + 1)); echo "$n" > /root/.editor-attempts',
  '[ "$n" -ge 2 ] || { echo "[HALVEX_ERROR] stand-in editor cannot be installed" >&2; exit 7; }',
  STAND_IN_EDITOR_OK,
].join('\n');
/**
 * Must stay equal to the text after the error marker in both failing scripts, since the tests
 * build their expected messages from it.
 */
const EDITOR_FAILURE = 'stand-in editor cannot be installed';

/**
 * Read through the functions in `scripts` at the time of each call, so a test can change a script
 * after the module has loaded, as long as it does so before the creation reaches that step.
 */
let packageScript = STAND_IN_PACKAGES;
let editorScript = STAND_IN_EDITOR_OK;
const scripts: ProvisioningScriptSource = {
  userSetupScript: shippedScripts.userSetupScript,
  packageScript: async () => packageScript,
  featureScript: async (feature: ProvisioningFeature) => {
    // Requests in this file lead to the editor alone; another feature would throw here instead of
    // starting a long real install.
    if (feature !== 'editor') throw new Error(`no stand-in for ${feature}`);
    return editorScript;
  },
};

/**
 * The random suffix gives each request its own name, and the overrides are spread last so that a
 * test can replace any default, including that name.
 */
function request(overrides: Partial<CreateWorkspaceInput> = {}): CreateWorkspaceInput {
  return {
    name: `Dev ${Math.random().toString(36).slice(2, 8)}`,
    username: 'ada',
    mode: 'developer',
    image: 'debian:bookworm',
    cpus: 1,
    memoryMb: 1024,
    ...overrides,
  };
}

/**
 * The default decision timeout of 60 seconds is far longer than the 20 ms answer delay, so only a
 * test that passes a short timeout sees the wait run out.
 */
function setUp(options: { engine?: TrackedEngineAdapter; decisionTimeoutMs?: number } = {}) {
  const engine = options.engine ?? new TrackedEngineAdapter();
  const { repository } = freshRepository();
  const events = new TypedEventBus();
  const workspaceLog = new WorkspaceLoggerService({
    repository,
    engine,
    events,
    host: new StandInHostShell(),
    appVersion: 'test',
  });
  const provisioner = new DockerProvisioningAdapter(engine, createLogger('provisioning'), scripts);
  const progress = recordEvents(events, 'workspace:create-progress');
  const changed = recordEvents(events, 'workspace:changed');
  const useCase = new CreateWorkspace(
    engine,
    repository,
    events,
    provisioner,
    undefined,
    workspaceLog,
    { getProfile: () => ({ userName: 'Grace Operator', userEmail: null }) },
    { decisionTimeoutMs: options.decisionTimeoutMs ?? 60_000 },
  );
  // Builds the list anew on each call, so it has to be called after the creation settles to see
  // the whole run.
  const stages = (): CreateProgressEvent[] => progress.map((entry) => entry.payload);
  /** Answers each failure prompt with the next decision, as the page would, a moment later. */
  const answerFailures = (decisions: CreateDecisionKind[]): void => {
    // Decisions are taken from the front of the caller's array, which is used up on the way. Once
    // it is empty the answer is "abort", so an unexpected extra failure ends the creation quickly
    // instead of leaving it at the prompt.
    events.on('workspace:create-progress', (event) => {
      if (!event.awaitingAction) return;
      const decision = decisions.shift() ?? 'abort';
      setTimeout(
        () => events.emit('workspace:create-decision', { workspaceId: event.workspaceId, decision }),
        20,
      );
    });
  };
  /** The workspace log file's lines as "level scope message". */
  const logLines = async (workspaceId: string): Promise<string[]> => {
    // Awaiting one last entry before reading means that, if the service writes in order, the
    // entries logged earlier are already in the file.
    await workspaceLog.log(workspaceId, 'debug', 'test', 'end of test');
    // A line such as "[time] [INFO] [lifecycle] Container created" becomes "info lifecycle
    // Container created". Lines that do not fit the pattern, such as the empty string after the
    // final newline, are dropped.
    return fs
      .readFileSync(workspaceLog.getWorkspaceLogPath(workspaceId), 'utf8')
      .split('\n')
      .map((line) => /^\[[^\]]+\] \[([A-Z]+)\] \[([a-z]+)\] (.*)$/.exec(line))
      .filter((match) => match !== null)
      .map(([, level, scope, message]) => `${level?.toLowerCase()} ${scope} ${message}`);
  };
  return { engine, repository, events, workspaceLog, useCase, stages, changed, answerFailures, logLines };
}

/**
 * A creation that succeeds is turned into a plain Error, which is not an `AppError`, so the check
 * below fails the test instead of letting an unexpected success pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  const outcome = await promise.then(
    () => new Error('expected the creation to fail'),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(AppError);
  return outcome as AppError;
}

/**
 * `all` includes stopped containers; without it the engine lists running ones only, and a
 * container left behind in a stopped state would go unnoticed.
 */
async function containersOf(workspaceId: string): Promise<string[]> {
  const found = await docker.listContainers({
    all: true,
    filters: { label: [`io.halvex.studio/workspace-id=${workspaceId}`] },
  });
  return found.map((container) => container.Id);
}

/**
 * Leaves out script output, whose amount depends on the script, and keeps the step announcements.
 * A missing step id is shown as a dash, as in "100 - Workspace ready: Container is running".
 */
const brief = (events: CreateProgressEvent[]): string[] =>
  events
    .filter((event) => event.output === undefined)
    .map((event) => `${event.percent} ${event.stepId ?? '-'} ${event.stage}: ${event.message}`);

// The scripts are module-wide variables, so a failing script set by one test would otherwise carry
// over into the next.
beforeEach(() => {
  packageScript = STAND_IN_PACKAGES;
  editorScript = STAND_IN_EDITOR_OK;
});

describe('creating a developer workspace (stand-in package and editor steps)', () => {
  it('reports every stage in order, saves the running record and matches the engine', async () => {
    const { useCase, stages, repository, logLines, changed } = setUp();
    // The padded name, the padded first name and the hostname with a space and capitals test the
    // clean-up: they must come back as "Lab One", "Ada" and "lab-box".
    const input = request({
      name: '  Lab One  ',
      hostname: 'Lab Box',
      firstName: ' Ada ',
      lastName: 'Lovelace',
    });
    const record = await useCase.execute(input);
    const id = record.id;

    // The editor is the only feature, so it owns the whole range from 50 to 95: it is announced at
    // 55, and its completed stage below lands on 95.
    expect(brief(stages())).toEqual([
      '5 init Connecting to Docker: Docker Engine is reachable',
      '15 init Preparing image: Image debian:bookworm is available locally',
      '15 init Preparing image: Creating the workspace container',
      '25 init Starting container: Launching the isolated environment',
      '35 user Configuring user: Setting up user account (ada)',
      '45 packages Installing packages: Provisioning packages for developer mode',
      '55 editor Installing editor: Provisioning OpenVSCode Server',
      '100 - Workspace ready: Container is running',
    ]);
    // The account script is the real one, so only the presence of its output is checked. The
    // package step prints one known line, so its events are compared exactly.
    const withOutput = stages().filter((event) => event.output !== undefined);
    expect(withOutput.filter((event) => event.stage === 'Configuring user').length).toBeGreaterThan(0);
    expect(withOutput.filter((event) => event.stage === 'Installing packages')).toEqual([
      expect.objectContaining({
        percent: 50,
        message: 'stand-in packages installed',
        output: 'stand-in packages installed',
      }),
    ]);
    expect(
      withOutput
        .filter((event) => event.feature === 'editor')
        .map((event) => `${event.percent} ${event.message}`),
    ).toEqual([
      '75 Stage: installing-packages',
      '75 Installing stand-in editor',
      '95 Stage: completed',
      '95 editor provisioning complete.',
    ]);
    // The name in the events is already the trimmed one, from the first event on.
    expect(stages().every((event) => event.workspaceId === id && event.workspaceName === 'Lab One')).toBe(
      true,
    );

    expect(record).toMatchObject({
      name: 'Lab One',
      username: 'ada',
      firstName: 'Ada',
      lastName: 'Lovelace',
      hostname: 'lab-box',
      status: 'running',
      mode: 'developer',
      resources: { cpus: 1, memoryMb: 1024 },
      addons: { desktop: false, editor: true, x11: false, terminal: true, packetCapture: false },
      services: { desktop: 'not-installed', editor: 'installed', x11: 'not-installed' },
      x11Engine: 'xpra',
      desktopEnvironment: 'xfce',
      hardwareAcceleration: false,
      sharedClipboard: true,
      audioPassthrough: true,
    });
    expect(record.createdAt).toBe(record.updatedAt);
    expect(await repository.findById(id)).toEqual(record);
    // One change notice for the whole creation, although the run passes through many steps.
    expect(changed.map((entry) => entry.payload)).toEqual([{ workspaceId: id }]);

    // From here the engine itself is asked, so a record that merely claims to be running would
    // fail.
    const info = await docker.getContainer(record.containerId ?? '').inspect();
    expect(info.State.Running).toBe(true);
    // Docker reports container names with a leading slash.
    expect(info.Name).toBe(`/halvex-${id}`);
    expect(info.Config.Hostname).toBe('lab-box');
    // Docker counts memory in bytes: 1024 MB is 1,073,741,824.
    expect(info.HostConfig.Memory).toBe(1024 * 1024 * 1024);
    expect(info.Config.Labels).toMatchObject({
      'io.halvex.studio/workspace-id': id,
      'io.halvex.studio/mode': 'developer',
    });
    expect(record.ports).toEqual(extractWorkspacePorts(info));
    expect(record.ports.editor).toBeGreaterThan(0);
    // A service port is filled in only for an installed feature; the editor gets the port the
    // engine published, the other two stay null.
    expect(record.servicePorts).toEqual({ rdp: null, editor: record.ports.editor, x11: null });

    const operator = await docker.getContainer(record.containerId ?? '').exec({
      Cmd: ['cat', '/etc/halvex/operator-name', '/etc/halvex/username'],
      AttachStdout: true,
    });
    const stream = await operator.start({ hijack: true, stdin: false });
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Output arrives in chunks, so the stream has to end before they are joined.
    await new Promise((resolve) => stream.on('end', resolve));
    // Without a TTY Docker puts a binary header before each piece of output, and two files are
    // printed, so the text is searched for rather than compared whole. The profile name is
    // expected although the request carries "Ada Lovelace".
    expect(Buffer.concat(chunks).toString('utf8')).toContain('Grace Operator');

    expect(mainLogMessages('ws-logger')).toContain(
      `info: Started log streaming for workspace ${id} (container: ${record.containerId})`,
    );
    const lines = await logLines(id);
    // Checks that these lines are present, not their order, and allows others between them.
    expect(lines).toEqual(
      expect.arrayContaining([
        'info lifecycle Initiating workspace creation for "Lab One" (mode: developer, image: debian:bookworm)',
        'info lifecycle Creating container for workspace "Lab One"',
        `info lifecycle Container created: ${record.containerId}`,
        `info lifecycle Container ${record.containerId} started successfully`,
        'info provisioning Configuring user account: ada',
        'info provisioning User account "ada" configured successfully',
        'info provisioning Provisioning packages for developer mode',
        'info provisioning Package provisioning completed for developer mode',
        'info provisioning Provisioning OpenVSCode Server',
        'info provisioning OpenVSCode Server installed and verified successfully',
        `info lifecycle Workspace "Lab One" (${id}) created and running successfully`,
      ]),
    );
  });
});

describe('refused requests create no container', () => {
  it.each([
    {
      title: 'a name taken in another letter case',
      input: { name: 'Dev' },
      code: 'WORKSPACE_NAME_TAKEN',
      message: 'A workspace named "Dev" already exists',
      events: [] as string[],
    },
    {
      title: 'an image outside the mode',
      input: { mode: 'security' as const, image: 'ubuntu:24.04' },
      code: 'VALIDATION_FAILED',
      message: 'ubuntu:24.04 is not a supported image for Security workspaces',
      events: [] as string[],
    },
    {
      title: 'a desktop below its memory floor',
      input: {
        mode: 'general' as const,
        image: 'debian:bookworm',
        desktopEnvironment: 'gnome' as const,
        memoryMb: 2048,
      },
      code: 'VALIDATION_FAILED',
      message: 'GNOME requires at least 4096 MB RAM',
      events: ['5 init Connecting to Docker: Docker Engine is reachable'],
    },
  ])('$title', async ({ input, code, message, events }) => {
    const { useCase, repository, stages, engine } = setUp();
    // Stored in lower case, so the request for "Dev" collides only if letter case is ignored. The
    // error repeats the spelling that was asked for.
    await repository.save(makeWorkspace({ name: 'dev' }));
    const error = await failureOf(useCase.execute(request(input)));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    // Shows how far each request got: the name and image are refused before the first event, the
    // memory floor (2048 MB against 4096) after the engine was found reachable.
    expect(brief(stages())).toEqual(events);
    const id = stages()[0]?.workspaceId;
    // A request refused before its first event gives no id to search by; the empty engine call
    // list below covers that case.
    if (id) expect(await containersOf(id)).toEqual([]);
    expect(engine.calls).toEqual([]);
    expect((await repository.findAll()).map((record) => record.name)).toEqual(['dev']);
  });

  it('fails with the health reason and publishes nothing when the engine is down', async () => {
    const { useCase, stages } = setUp({ engine: engineThatIsDown() });
    const error = await failureOf(useCase.execute(request()));
    expect(error.code).toBe('DOCKER_UNAVAILABLE');
    expect(error.message).toBe(
      'Docker is installed but the engine is not reachable. Start Docker Desktop, OrbStack, or the Docker daemon.',
    );
    // The health check comes before the first progress event, so a page listening for progress
    // sees nothing of this attempt.
    expect(stages()).toEqual([]);
  });
});

describe('a failed feature waits for the decision (stand-in editor install)', () => {
  it('"retry" runs the feature again and counts the next failure as attempt 2; it then succeeds', async () => {
    // The script keeps its counter in a file inside the container. The first run writes 1 and
    // exits with 7, the second reads it, writes 2 and goes on, which works only because a retry
    // reuses the same container.
    editorScript = STAND_IN_EDITOR_FAILS_ONCE;
    const { useCase, stages, answerFailures, logLines } = setUp();
    answerFailures(['retry']);
    const record = await useCase.execute(request());
    const editorEvents = brief(stages()).filter((line) => line.includes(' editor '));
    // Progress steps back from 55 to 50, the start of the editor's share, on failure, and the
    // retry is announced from there.
    expect(editorEvents).toEqual([
      '55 editor Installing editor: Provisioning OpenVSCode Server',
      `50 editor Provisioning editor failed: Attempt 1 failed: ${EDITOR_FAILURE}`,
      '50 editor Retrying editor: Retrying editor provisioning...',
      '55 editor Installing editor: Provisioning OpenVSCode Server',
    ]);
    const failure = stages().find((event) => event.awaitingAction === true);
    expect(failure).toMatchObject({
      failureCount: 1,
      isOptional: false,
      feature: 'editor',
      error: EDITOR_FAILURE,
    });
    // The retry event still counts the failures so far, 1, while the log line names the attempt
    // about to start, 2. It also clears the waiting flag.
    expect(stages().find((event) => event.stage === 'Retrying editor')).toMatchObject({
      failureCount: 1,
      awaitingAction: false,
    });
    expect(record.services.editor).toBe('installed');
    expect(await logLines(record.id)).toEqual(
      expect.arrayContaining([
        `error provisioning editor provisioning failed (attempt 1): ${EDITOR_FAILURE}`,
        'info provisioning Retrying editor provisioning from this point (attempt 2)',
      ]),
    );
  });

  it('"skip" records even a mandatory feature failed with no service port and finishes', async () => {
    editorScript = STAND_IN_EDITOR_FAILS;
    const { useCase, stages, answerFailures, logLines, repository } = setUp();
    answerFailures(['retry', 'skip']);
    const record = await useCase.execute(request());
    // The second failure prompts again with a raised count, and the skip then jumps to 95, the end
    // of the only feature's share.
    expect(brief(stages()).filter((line) => line.includes(' editor '))).toEqual([
      '55 editor Installing editor: Provisioning OpenVSCode Server',
      `50 editor Provisioning editor failed: Attempt 1 failed: ${EDITOR_FAILURE}`,
      '50 editor Retrying editor: Retrying editor provisioning...',
      '55 editor Installing editor: Provisioning OpenVSCode Server',
      `50 editor Provisioning editor failed: Attempt 2 failed: ${EDITOR_FAILURE}`,
      '95 editor Skipped editor: Optional feature editor skipped. Continuing workspace setup...',
    ]);
    expect(stages().find((event) => event.stage === 'Skipped editor')).toMatchObject({ failureCount: 2 });
    expect(record.status).toBe('running');
    expect(record.services.editor).toBe('failed');
    expect(record.servicePorts.editor).toBeNull();
    expect(await repository.findById(record.id)).toEqual(record);
    expect(await logLines(record.id)).toContain(
      'warn provisioning Optional feature editor skipped by user after attempt 2',
    );
  });

  it.each([
    {
      title: '"abort"',
      decisions: ['abort'] as CreateDecisionKind[],
      timeoutMs: 60_000,
      outcome: 'Setup aborted',
    },
    // The answer for another workspace is ignored, so the wait runs out.
    {
      title: 'no answer in time',
      decisions: [] as CreateDecisionKind[],
      timeoutMs: 400,
      outcome: 'No decision came in time, so the setup was aborted',
    },
  ])(
    '$title removes the container and the record and fails saying so, with the feature error',
    async ({ decisions, timeoutMs, outcome }) => {
      editorScript = STAND_IN_EDITOR_FAILS;
      const { useCase, stages, answerFailures, events, repository } = setUp({
        decisionTimeoutMs: timeoutMs,
      });
      // The "skip" sent here carries a foreign workspace id. Were it accepted, the creation would
      // finish with a skipped editor, which the check for "Skipped" stages below would also catch.
      if (decisions.length > 0) answerFailures(decisions);
      else
        events.on('workspace:create-progress', (event) => {
          if (event.awaitingAction) {
            events.emit('workspace:create-decision', { workspaceId: 'another-workspace', decision: 'skip' });
          }
        });
      const error = await failureOf(useCase.execute(request()));
      expect({ code: error.code, message: error.message }).toEqual({
        code: 'PROVISIONING_FAILED',
        message: `${outcome}: the workspace container was removed. Editor had failed: ${EDITOR_FAILURE}`,
      });
      const id = stages()[0]?.workspaceId ?? '';
      expect(await containersOf(id)).toEqual([]);
      // The record must be gone as well as the container, or the list would show a workspace that
      // has nothing behind it.
      expect(await repository.findAll()).toEqual([]);
      expect(stages().some((event) => event.stage.startsWith('Skipped'))).toBe(false);
      expect(mainLogMessages('ws-logger')).toContain(`info: Stopped log streaming for workspace ${id}`);
    },
  );
});

describe('roll-back', () => {
  it('an abort whose container cannot be removed says so and how to remove it', async () => {
    editorScript = STAND_IN_EDITOR_FAILS;
    // Only removal is overridden, so the creation and the editor failure run as usual and the
    // roll-back alone breaks.
    class RemovalRefused extends TrackedEngineAdapter {
      override async removeContainer(): Promise<void> {
        throw new Error('removal refused by the stand-in');
      }
    }
    const { useCase, stages, answerFailures } = setUp({ engine: new RemovalRefused() });
    answerFailures(['abort']);
    const error = await failureOf(useCase.execute(request()));
    const id = stages()[0]?.workspaceId ?? '';
    // The container is still there, so its id can be read from the engine and its first 12
    // characters compared with those in the message.
    const [containerId = ''] = await containersOf(id);
    const shortId = containerId.slice(0, 12);
    expect(error.message).toBe(
      `Setup aborted, but the workspace container ${shortId} could not be removed: remove it with "docker rm -f ${shortId}". Editor had failed: ${EDITOR_FAILURE}`,
    );
  });

  it('a failing package step removes the container at once, without asking', async () => {
    // A package failure is final: no prompt is published, so no answers are prepared, and the
    // script's own text is the whole message, without the "Setup aborted" wording.
    packageScript = 'echo "[HALVEX_ERROR] stand-in package step cannot succeed" >&2\nexit 3';
    const { useCase, stages, repository, logLines } = setUp();
    const error = await failureOf(useCase.execute(request()));
    expect(error.message).toBe('stand-in package step cannot succeed');
    expect(stages().some((event) => event.awaitingAction)).toBe(false);
    const id = stages()[0]?.workspaceId ?? '';
    expect(await containersOf(id)).toEqual([]);
    expect(await repository.findAll()).toEqual([]);
    expect(await logLines(id)).toContain(
      'error provisioning Package provisioning failed: stand-in package step cannot succeed',
    );
  });

  it('a failure after the record was saved removes the record as well', async () => {
    const { useCase, events, repository, stages } = setUp();
    // The listener's error travels back through the bus into the creation at its last stage, when
    // the container runs and the record exists, so both have to be undone.
    events.on('workspace:create-progress', (event) => {
      if (event.stage === 'Workspace ready') throw new Error('a listener broke');
    });
    // The listener's plain Error comes through, so `failureOf`, which insists on an `AppError`,
    // cannot be used here.
    await expect(useCase.execute(request())).rejects.toThrow('a listener broke');
    expect(await repository.findAll()).toEqual([]);
    expect(await containersOf(stages()[0]?.workspaceId ?? '')).toEqual([]);
  });

  it('two creations of one name at once end with one workspace; the other is rolled back', async () => {
    const { useCase, repository, stages } = setUp();
    // Waits for both to settle, so the loser's roll-back is finished before anything is counted.
    // Either one may win, hence the checks on counts rather than on a particular name.
    const results = await Promise.allSettled([
      useCase.execute(request({ name: 'Twin' })),
      useCase.execute(request({ name: 'twin' })),
    ]);
    const failed = results.filter((result) => result.status === 'rejected');
    expect(failed).toHaveLength(1);
    expect((failed[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'WORKSPACE_NAME_TAKEN' });
    expect(await repository.findAll()).toHaveLength(1);
    // Both creations must have published progress for two ids to be found here. The sorted counts
    // [0, 1] then mean that the loser's container is gone and the winner's remains.
    const ids = [...new Set(stages().map((event) => event.workspaceId))];
    const containers = await Promise.all(ids.map(containersOf));
    expect(containers.map((list) => list.length).sort()).toEqual([0, 1]);
  });
});
