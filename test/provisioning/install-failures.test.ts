/*
 * Each case starts its own container, spoils one thing in it, runs an install and compares the
 * resulting sentence word for word. Most failures go through the adapter: failure turns the
 * rejection into a value, and provisionFailure pairs it with the progress outputs gathered on the
 * way. The editor download and the second runs go straight through runScript, so exit code, output
 * lines and raw markers can be checked. The second group leaves dpkg half done first and then
 * expects a complete run to end with code 0. The order inside a case is fixed: spoil, run,
 * inspect.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { AppError } from '../../main/kernel/errors';
import { createLogger } from '../../main/kernel/logger';
import type { ProvisionProgress, ProvisioningFeature } from '../../shared/provisioning';
import { EDITOR_FIXTURE_URL, putEditorFixture } from '../helpers/editor-fixture';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import {
  featureEnv,
  readAssetScript,
  readPackageTools,
  runScript,
  runScriptInterrupted,
} from '../helpers/run-script';

// The shipped install scripts on debian:bookworm when the package archive or a download is
// away, a package is missing or the disk is full, and when an earlier run was cut short.
afterAll(removeTracked);

/**
 * Shared by the tests here; the container id travels with each call, so the first test can run
 * several provisions on it at once.
 */
const engine = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));
const FEATURES: ProvisioningFeature[] = ['desktop', 'x11', 'editor'];
// Inside a fresh test container nothing listens on its own loopback.
const CLOSED_PORT = 9;

/**
 * Runs through bash, so pipes and redirections work. A non-zero exit throws, which stops a test at
 * a broken setup step instead of at a puzzling check later. Output comes back untrimmed, so
 * comparisons must count a trailing newline. Commands expected to fail go to execIn directly.
 */
async function sh(containerId: string, command: string): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', command]);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

/**
 * Swaps the two outcomes: a rejection becomes the returned value, and success becomes undefined. A
 * run that unexpectedly succeeds therefore fails the AppError check, which is also what backs the
 * cast below it.
 */
async function failure(run: Promise<unknown>): Promise<AppError> {
  const error = await run.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

async function provisionFailure(containerId: string, feature: ProvisioningFeature) {
  const reports: ProvisionProgress[] = [];
  const error = await failure(
    engine.provision({ containerId, feature, onProgress: (report) => reports.push(report) }),
  );
  // Read only after the run has settled, so the outputs are those reported up to the failure, in
  // order of arrival.
  return { error, outputs: reports.map((report) => report.output) };
}

/** The archive moved to a loopback port where nothing listens: every request is refused at once. */
async function withUnreachableArchive(port: number) {
  const { id } = await startTestContainer();
  await sh(id, `echo 'deb http://127.0.0.1:${port}/debian bookworm main' >/etc/apt/sources.list`);
  return id;
}

/**
 * The sentence names the host and port but not the /debian path. It is compared whole, so any
 * change of wording in the scripts has to be made here too.
 */
const ARCHIVE_DOWN = (port: number) =>
  `The package archive http://127.0.0.1:${port} could not be reached: check the workspace's network connection or proxy, then retry.`;

describe('install failures name their cause', () => {
  it('an unreachable archive fails every script at once with that sentence, and nothing is called not available', async () => {
    const port = CLOSED_PORT;
    // Each feature gets its own container and they run side by side. The feature name is kept next
    // to its result so that a failed check can say which one it was.
    const results = await Promise.all(
      FEATURES.map(async (feature) => ({
        feature,
        ...(await provisionFailure(await withUnreachableArchive(port), feature)),
      })),
    );
    for (const { feature, error, outputs } of results) {
      expect(error.message, feature).toBe(ARCHIVE_DOWN(port));
      // 'not available' is the wording for a single missing package and would blame the wrong
      // thing here. A '[HALVEX_' prefix would mean a script marker had reached the progress
      // outputs unparsed.
      expect(outputs.join('\n'), feature).not.toMatch(/not available|\[HALVEX_/);
      // The package manager's own words stay in the output for whoever wants them.
      expect(outputs.some((line) => line.includes(`Could not connect to 127.0.0.1:${port}`))).toBe(true);
    }

    // provisionPackages reports plain strings rather than progress objects, so it cannot go
    // through provisionFailure and collects its own list.
    const texts: string[] = [];
    const packages = await failure(
      engine.provisionPackages({
        containerId: await withUnreachableArchive(port),
        workspaceMode: 'general',
        onProgress: (text) => texts.push(text),
      }),
    );
    expect(packages.message).toBe(ARCHIVE_DOWN(port));
    expect(texts).toContain('Updating package lists for general workspace...');
    // apt starts a line with 'Err:' when a fetch fails.
    expect(texts.some((text) => text.startsWith('Err:'))).toBe(true);
    expect(texts.join('\n')).not.toContain('[HALVEX_');
  });

  it('a required package the archive lacks fails its install at once, naming the package', async () => {
    const { id } = await startTestContainer();
    // A negative pin priority makes apt refuse every version, so xorgxrdp has no install candidate
    // while other packages are unaffected. The doubled backslashes leave \n for printf to turn
    // into line breaks.
    await sh(
      id,
      "printf 'Package: xorgxrdp\\nPin: version *\\nPin-Priority: -1\\n' >/etc/apt/preferences.d/no-xorgxrdp",
    );
    const { error, outputs } = await provisionFailure(id, 'desktop');
    expect(error.message).toBe(
      "Required package 'xorgxrdp' is not in this system's package archive: choose another base image, or add the archive that has it, then retry.",
    );
    // Nothing was installed or configured after the refusal.
    expect(outputs).not.toContain('Stage: configuring');
    // The pin touches only xorgxrdp, so xrdp being absent as well shows that the refusal came
    // before the rest was installed. dpkg -s exits non-zero for a package that is not installed.
    expect((await execIn(id, ['dpkg', '-s', 'xrdp'])).code).not.toBe(0);
  });

  it('a full disk and an unreachable editor download each say so', async () => {
    // Only apt's download directory is made small: 512 KiB for the fetched .deb files. The rest of
    // the container keeps its normal space.
    const small = await startTestContainer({
      HostConfig: { Tmpfs: { '/var/cache/apt/archives': 'size=512k' } },
    });
    expect((await provisionFailure(small.id, 'x11')).error.message).toBe(
      "The workspace's disk is full: free space on the Docker disk (for instance with 'docker system prune'), then retry.",
    );

    const port = CLOSED_PORT;
    const { id } = await startTestContainer();
    const run = await runScript(
      id,
      readAssetScript('install-vscode.sh'),
      featureEnv({
        HALVEX_EDITOR_DOWNLOAD_URL: `https://127.0.0.1:${port}/editor.tar.gz?token=secret`,
      }),
    );
    expect(run.code).toBe(1);
    // Run without the adapter, the script keeps its [HALVEX_ERROR] prefix, and the error has to be
    // its last stderr line. The address given has a query string, but the sentence stops at
    // editor.tar.gz, so the token is not repeated.
    expect(run.stderr.at(-1)).toBe(
      `[HALVEX_ERROR] The editor download address https://127.0.0.1:${port}/editor.tar.gz could not be reached: check the workspace's network connection or proxy, or set HALVEX_EDITOR_DOWNLOAD_URL to a reachable copy, then retry.`,
    );
  });
});

describe('a second run over a first one cut short', () => {
  it('never lets a configuration question read the script: the lines after it still run', async () => {
    // What a first run cut short leaves: xrdp unpacked but not configured, and its session script
    // already rewritten, so configuring it asks whether to keep that file.
    const { id } = await startTestContainer();
    // The steps are joined with &&, so any one failing makes sh throw. dpkg --unpack leaves out
    // the configure step and does not fetch dependencies; both are left to the script.
    await sh(
      id,
      `cd /tmp && apt-get download xrdp </dev/null && dpkg --unpack xrdp_*.deb && rm xrdp_*.deb &&
       printf '#!/bin/sh\\nexec /bin/sh\\n' >/etc/xrdp/startwm.sh`,
    );
    // The two echo lines are the probe: a question reading from the same input as the script would
    // swallow them as its answer. refresh_package_lists is the only package step called, so it
    // must also finish configuring xrdp.
    const run = await runScript(
      id,
      `${readPackageTools()}\nset -Eeuo pipefail\nrefresh_package_lists\necho after-one\necho after-two`,
      featureEnv(),
    );
    expect(run.code, run.stderr.join('\n')).toBe(0);
    expect(run.stdout.slice(-2)).toEqual(['after-one', 'after-two']);
    // 'ii ' means wanted and installed, with a blank error flag; a package only unpacked would
    // show 'iU '. The format has no line break, so none is expected.
    expect(await sh(id, "dpkg-query -W -f='${db:Status-Abbrev}' xrdp")).toBe('ii ');
    // The edited session script must survive: the question is settled by keeping the existing
    // file.
    expect(await sh(id, 'cat /etc/xrdp/startwm.sh')).toBe('#!/bin/sh\nexec /bin/sh\n');
  });

  // env is a function of the container id because the editor row must first put its archive into
  // that container and learn its digest. check names the package whose state is read at the end.
  it.each([
    { script: 'provision-packages.sh', env: async () => ['HALVEX_WORKSPACE_MODE=base-only'], check: 'curl' },
    { script: 'install-xpra.sh', env: async () => featureEnv(), check: 'xpra' },
    {
      // The download is the fixture archive, whose server is the test stand-in.
      script: 'install-vscode.sh',
      env: async (id: string) =>
        featureEnv({
          HALVEX_EDITOR_DOWNLOAD_URL: EDITOR_FIXTURE_URL,
          HALVEX_EDITOR_SHA256: await putEditorFixture(id),
        }),
      check: 'curl',
    },
  ])(
    '$script finishes what the first run left half installed',
    async ({ script, env: envFor, check }) => {
      const { id } = await startTestContainer();
      // Built once and used for both runs, so the second differs only in what it finds on disk.
      const env = await envFor(id);
      // dpkg prints 'Unpacking ' as it starts on a package, so the cut falls before everything is
      // configured. Files in /var/lib/dpkg/updates are dpkg's journal of unmerged status changes;
      // none there would mean the cut missed and the rest proved nothing.
      const text = readAssetScript(script);
      await runScriptInterrupted(id, text, env, /^Unpacking /);
      // dpkg was stopped in the middle of its work.
      expect((await execIn(id, ['bash', '-c', 'ls /var/lib/dpkg/updates | wc -l'])).output.trim()).not.toBe(
        '0',
      );

      const second = await runScript(id, text, env);
      expect(second.code, second.stderr.slice(-10).join('\n')).toBe(0);
      expect(second.stderr.join('\n')).not.toMatch(/not available|syntax error/);
      // dpkg --audit prints nothing when no package is left half done.
      expect((await execIn(id, ['dpkg', '--audit'])).output).toBe('');
      // The backslash keeps ${db:Status-Abbrev} for dpkg-query; without it the template literal
      // would try to fill it in.
      expect(await sh(id, `dpkg-query -W -f='\${db:Status-Abbrev}' ${check}`)).toBe('ii ');
    },
    600_000,
  );
});
