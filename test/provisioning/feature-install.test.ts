/*
 * Runs the adapter with short fixture scripts to check how script output becomes progress reports,
 * how exit codes become errors, and how the lock guards a container and feature. A test stores its
 * script in fixtures or scriptFixture, fixtureSource hands it over when the adapter asks, and it
 * runs in the single container that the tests share. install collects the reports together with
 * the error, and brief shortens them for comparison. Because the script variables are shared and
 * overwritten, the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DockerProvisioningAdapter,
  type ProvisionRequest,
  type ProvisioningScriptSource,
} from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { AppError } from '../../main/kernel/errors';
import type { ProvisionProgress, ProvisioningFeature } from '../../shared/provisioning';
import { directClientProvider, removeTracked, startTestContainer } from '../helpers/engine';
import { mainLogMessages } from '../helpers/main-log';
import { createLogger } from '../../main/kernel/logger';

// Feature installs run fixture scripts (the real install scripts are long package runs).
let containerId: string;
/**
 * A feature without an entry makes the source throw, which one test uses to act out an unreadable
 * script.
 */
const fixtures: Partial<Record<ProvisioningFeature, string>> = {};
/**
 * The scripts are looked up at each call, so a test can change them without building a new
 * adapter.
 */
const fixtureSource: ProvisioningScriptSource = {
  featureScript: async (feature) => {
    const script = fixtures[feature];
    if (script === undefined) throw new Error(`no fixture for ${feature}`);
    return script;
  },
  userSetupScript: async () => scriptFixture,
  packageScript: async () => scriptFixture,
};
/**
 * Declared below the functions that return it, which works because they read it when called, after
 * the module has loaded.
 */
let scriptFixture = '';
const adapter = new DockerProvisioningAdapter(
  directClientProvider,
  createLogger('provisioning'),
  fixtureSource,
);

beforeAll(async () => {
  containerId = (await startTestContainer()).id;
});
afterAll(removeTracked);

/**
 * Catches the error instead of passing it on, so the reports sent before a failure can be checked
 * as well. The extra fields are spread last and override the defaults.
 */
async function install(
  feature: ProvisioningFeature,
  extra: Partial<ProvisionRequest> = {},
): Promise<{ reports: ProvisionProgress[]; error?: unknown }> {
  const reports: ProvisionProgress[] = [];
  try {
    await adapter.provision({ containerId, feature, onProgress: (p) => reports.push(p), ...extra });
    return { reports };
  } catch (error) {
    return { reports, error };
  }
}

/**
 * Gives "stage@percent|message", for instance "configuring@75|Setting things up". The raw output
 * is added when it differs from the message, so an expected line without "out=" also states that
 * the two are equal.
 */
const brief = (reports: ProvisionProgress[]): string[] =>
  reports.map(
    (r) => `${r.stage}@${r.percent}|${r.message}${r.output === r.message ? '' : `|out=${r.output}`}`,
  );

describe('feature install reports', () => {
  it('turns marker lines, plain output and the last unterminated line into reports in order, without markers', async () => {
    // The stage starts as queued at 0 and changes on a known stage marker, with or without a space
    // before the name. "failed" is not accepted from a script and turns into plain text; after the
    // unknown "bogus" the text behind the output marker is shown, trimmed. The bare output marker
    // and the two blank lines yield a single empty report between them.
    fixtures.desktop = [
      'echo "plain before any stage"',
      'echo "[HALVEX_STAGE]configuring"',
      'echo "[HALVEX_OUTPUT]Setting things up"',
      'echo "[HALVEX_STAGE] verifying"',
      'echo "[HALVEX_STAGE]failed"',
      'echo "[HALVEX_STAGE]bogus [HALVEX_OUTPUT]  shown instead  "',
      'echo "[HALVEX_OUTPUT]"',
      'echo "     "',
      "printf '\\r\\n'",
      'echo "  [HALVEX_LOG] Installing: curl  "',
      // The engine keeps no order between the two streams; the pauses give one.
      'sleep 0.3; echo "[HALVEX_ERROR] something broke" >&2; sleep 0.3',
      // A character cut across two writes, and half-lines of both streams interleaved.
      "printf '\\xc3'; sleep 0.3; printf '\\xa9t\\xc3\\xa9\\r\\n'",
      "printf 'half of out'; sleep 0.3; printf 'whole err\\n' >&2; sleep 0.3; printf ' and the rest\\n'",
      // Terminal controls from inside the container never reach the page or the log.
      "printf '[HALVEX_OUTPUT]\\033]0;owned\\007bold \\033[1mtext\\302\\2332J\\342\\200\\256 end\\n'",
      'echo "[HALVEX_STAGE]completed"',
      "printf 'unterminated last'",
    ].join('\n');
    const { reports, error } = await install('desktop');
    expect(error).toBeUndefined();
    // The two bytes of the first "é" arrive 0.3 seconds apart and must be joined before decoding.
    // Each stream keeps its own unfinished line, so "whole err" is reported while "half of out"
    // still waits for its rest. The title sequence, the bold code, the one-character form of the
    // control prefix and the text direction mark all vanish, leaving "bold text end".
    expect(brief(reports)).toEqual([
      'queued@0|plain before any stage',
      'configuring@75|Stage: configuring',
      'configuring@75|Setting things up',
      'verifying@96|Stage: verifying',
      'verifying@96|failed',
      'verifying@96|shown instead',
      'verifying@96|',
      'verifying@96|Installing: curl',
      'verifying@96|something broke',
      'verifying@96|été',
      'verifying@96|whole err',
      'verifying@96|half of out and the rest',
      'verifying@96|bold text end',
      'completed@100|Stage: completed',
      'completed@100|unterminated last',
      'completed@100|desktop provisioning complete.',
    ]);
    expect(reports.every((r) => r.feature === 'desktop')).toBe(true);
  });

  // The first row pins the defaults: empty username, xfce, general, and both switches on as 1. The
  // second shows that false is handed over as 0.
  it.each([
    { request: {}, expected: 'root /root|noninteractive||xfce|general|1|1' },
    {
      request: {
        username: 'ada',
        desktopEnvironment: 'kde',
        workspaceMode: 'security',
        sharedClipboard: false,
        audioPassthrough: false,
      } as const,
      expected: 'root /root|noninteractive|ada|kde|security|0|0',
    },
  ])('hands the script its environment: $expected', async ({ request, expected }) => {
    // Single quotes keep the dollar signs for bash; JavaScript fills in nothing.
    fixtures.x11 =
      'echo "[HALVEX_OUTPUT]$(id -un) $PWD|$DEBIAN_FRONTEND|$HALVEX_USERNAME|$HALVEX_DESKTOP_ENV|' +
      '$HALVEX_WORKSPACE_MODE|$HALVEX_SHARED_CLIPBOARD|$HALVEX_AUDIO_PASSTHROUGH"';
    const { reports, error } = await install('x11', request);
    expect(error).toBeUndefined();
    expect(reports[0]?.message).toBe(expected);
  });
});

describe('feature install failures and the lock', () => {
  it('fails a non-zero exit with the cause the script gave, logs it, sends no report for it and frees the lock', async () => {
    fixtures.desktop =
      'echo "[HALVEX_STAGE]installing-packages"\nsleep 0.3\necho "[HALVEX_ERROR] Required package \'xrdp\' is missing." >&2\nexit 2';
    const { reports, error } = await install('desktop');
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: 'PROVISIONING_FAILED',
      message: "Required package 'xrdp' is missing.",
    });
    // The list ends with the script's own error line: the failure reaches the caller as a
    // rejection, with neither a failed stage nor a completion message.
    expect(brief(reports)).toEqual([
      'installing-packages@55|Stage: installing-packages',
      "installing-packages@55|Required package 'xrdp' is missing.",
    ]);
    expect(mainLogMessages('provisioning')).toEqual(
      expect.arrayContaining([
        'warn: desktop provisioning exited with code 2',
        "error: Provisioning failed: Required package 'xrdp' is missing.",
      ]),
    );

    // A lock still held from the failed run would refuse this one as already running.
    fixtures.desktop = 'echo ok';
    expect((await install('desktop')).error).toBeUndefined();
  });

  // Without an error line the cause is drawn from known patterns in the output. The host name in
  // the second message is taken from curl's line, and when nothing matches the feature and exit
  // code are named.
  it.each([
    { output: 'echo "step one"', message: 'editor provisioning exited with code 3' },
    {
      output: 'echo "curl: (6) Could not resolve host: downloads.example.invalid" >&2',
      message:
        "The address downloads.example.invalid could not be resolved: check the workspace's network connection or DNS, then retry.",
    },
    {
      output: 'echo "tar: openvscode/bin: Cannot write: No space left on device" >&2',
      message:
        "The workspace's disk is full: free space on the Docker disk (for instance with 'docker system prune'), then retry.",
    },
  ])(
    'names a failure without an error line by what its output shows: $message',
    async ({ output, message }) => {
      // The exit code is the same in each row, so the printed output alone decides the message.
      fixtures.editor = `${output}\nexit 3`;
      expect((await install('editor')).error).toMatchObject({ code: 'PROVISIONING_FAILED', message });
    },
  );

  it('frees the lock when the script cannot be read', async () => {
    // Removing the entry makes fixtureSource throw before a script can start; its message must
    // reach the caller unchanged.
    delete fixtures.editor;
    expect(((await install('editor')).error as Error).message).toBe('no fixture for editor');
    fixtures.editor = 'true';
    expect((await install('editor')).error).toBeUndefined();
  });

  it('refuses a second run of the same container and feature at once; others run side by side', async () => {
    fixtures.desktop = 'sleep 2; echo "[HALVEX_OUTPUT]first done"';
    fixtures.x11 = 'echo "[HALVEX_OUTPUT]x11 done"';
    // Not awaited, so the run is still in its two-second sleep when the others begin.
    const first = install('desktop');
    // Gives the first run time to take the lock.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const startedAt = Date.now();
    const second = await install('desktop');
    // The first run needs two seconds, so an answer within half a second shows that the second is
    // refused at once and not queued.
    expect(Date.now() - startedAt).toBeLessThan(500);
    expect(second.error).toBeInstanceOf(AppError);
    expect(second.error).toMatchObject({
      code: 'PROVISIONING_IN_PROGRESS',
      message: 'Provisioning is already running.',
    });

    // Same container, other feature: this passes while the desktop run is still going, because the
    // lock covers the pair and not the whole container.
    const other = await install('x11');
    expect(other.error).toBeUndefined();

    const firstResult = await first;
    expect(firstResult.error).toBeUndefined();
    // The refused attempt must not have disturbed the first run or added reports to it.
    expect(firstResult.reports.map((r) => r.message)).toEqual([
      'first done',
      'desktop provisioning complete.',
    ]);
    expect((await install('desktop')).error).toBeUndefined();
  });
});

describe('account and package script runs', () => {
  // ${HALVEX_USERNAME-unset} prints "unset" when the variable does not exist but nothing when it
  // is empty, so the test can tell the two apart.
  const SCRIPT = [
    'echo "Reading package lists..."',
    'echo "[HALVEX_STAGE]configuring"',
    'echo "[HALVEX_OUTPUT]Setting up workspace user account: ada..."',
    'echo "  [HALVEX_LOG] Installing: curl  "',
    // The engine keeps no order between the two streams; the pauses give one.
    'sleep 0.3; echo "[HALVEX_WARN] a warning" >&2; sleep 0.3',
    'echo "[HALVEX_OUTPUT]$PWD|$DEBIAN_FRONTEND|$HALVEX_WORKSPACE_MODE|${HALVEX_USERNAME-unset}"',
    "printf '[HALVEX_OUTPUT]unterminated, never passed on'",
  ].join('\n');

  it('passes on every line but stage lines, without markers, never an unterminated last line', async () => {
    scriptFixture = SCRIPT;
    const texts: string[] = [];
    await adapter.provisionPackages({
      containerId,
      workspaceMode: 'developer',
      onProgress: (t) => texts.push(t),
    });
    // The stage line is missing here, as is the unterminated last line, which a feature install
    // would have reported. "unset" at the end shows that the package script gets no username.
    expect(texts).toEqual([
      'Reading package lists...',
      'Setting up workspace user account: ada...',
      'Installing: curl',
      'a warning',
      '/root|noninteractive|developer|unset',
    ]);
  });

  it('hands the account script its variables in order', async () => {
    // ${!n-unset} reads the variable whose name is in n: for USERNAME, n is HALVEX_USERNAME and
    // the output is "USERNAME=ada".
    scriptFixture =
      'for v in USERNAME FIRST_NAME LAST_NAME PASSWORD HOSTNAME WORKSPACE_ID WORKSPACE_NAME OPERATOR_NAME; do\n' +
      '  n="HALVEX_$v"; echo "[HALVEX_OUTPUT]$v=${!n-unset}"; done\n' +
      'echo "[HALVEX_OUTPUT]mode=${HALVEX_WORKSPACE_MODE-unset}"';
    const texts: string[] = [];
    await adapter.setupUser({
      containerId,
      username: 'ada',
      lastName: 'Lovelace',
      hostname: 'box',
      workspaceId: 'w1',
      onProgress: (t) => texts.push(t),
    });
    // Options left out arrive as empty variables rather than missing ones, so the script can read
    // them even when bash treats unset names as errors. The workspace mode is not passed at all.
    expect(texts).toEqual([
      'USERNAME=ada',
      'FIRST_NAME=',
      'LAST_NAME=Lovelace',
      'PASSWORD=',
      'HOSTNAME=box',
      'WORKSPACE_ID=w1',
      'WORKSPACE_NAME=',
      'OPERATOR_NAME=',
      'mode=unset',
    ]);
  });

  it.each([
    { name: 'account', run: () => adapter.setupUser({ containerId, username: 'ada' }) },
    { name: 'package', run: () => adapter.provisionPackages({ containerId, workspaceMode: 'general' }) },
  ])('fails the $name script with the cause it gave, else with its exit code', async ({ run }) => {
    // Starts a fresh run at each call, so it picks up whatever scriptFixture holds at that moment.
    const failure = () =>
      run().then(
        () => undefined,
        (reason: unknown) => reason,
      );
    scriptFixture = 'echo "[HALVEX_ERROR] The package lists could not be refreshed." >&2\nexit 3';
    expect(await failure()).toMatchObject({
      code: 'PROVISIONING_FAILED',
      message: 'The package lists could not be refreshed.',
    });
    // The exit code is 3 as before, but the text has no error marker, so it is not taken as the
    // cause and the code is named instead.
    scriptFixture = 'echo "something went wrong" >&2\nexit 3';
    const error = await failure();
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: 'PROVISIONING_FAILED',
      message: 'Script execution failed with exit code 3',
    });
  });
});
