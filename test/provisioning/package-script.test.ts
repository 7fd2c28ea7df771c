/*
 * The package script is driven in two ways: through the adapter, which shows the progress texts
 * and errors a caller gets, and directly with execIn, which shows the exit code and the raw
 * [HALVEX_ lines. Conditions are set by writing apt files before the run: a pin takes one package
 * away, and a malformed list makes the refresh fail. Each test and each table row has its own
 * container, while the adapter and the script text are shared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { AppError } from '../../main/kernel/errors';
import { createLogger } from '../../main/kernel/logger';
import type { WorkspaceMode } from '../../shared/modes';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { readAssetScript } from '../helpers/run-script';

// The real package script on debian:bookworm. The mode sets are large downloads and run in
// test/slow; here a mode outside the table (base set only) shows the flow.
afterAll(removeTracked);

const adapter = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));
const SCRIPT = readAssetScript('provision-packages.sh');
/**
 * The cast gets a value outside the type past the compiler. It is passed on as it is and turns up
 * in the messages and in the mode file.
 */
const BASE_ONLY = 'base-only' as WorkspaceMode;
/**
 * Compared as one whole line after 'Installing: ', so order and single spaces must match the
 * script. htop stays in it although it is pinned away, since the line tells what is asked for, not
 * what succeeds.
 */
const BASE_SET =
  'curl wget ca-certificates sudo git net-tools iproute2 iputils-ping dnsutils nano vim htop procps unzip tar gzip';

async function sh(containerId: string, script: string): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', script]);
  if (code !== 0) throw new Error(`command failed (${code}): ${script}\n${output}`);
  return output;
}

describe('package script', () => {
  it('installs the base set, skips a package the archive lacks with warnings, and can run again', async () => {
    const id = (await startTestContainer()).id;
    // The archive "lacks" htop: no version of it may be installed.
    await sh(
      id,
      "printf 'Package: htop\\nPin: version *\\nPin-Priority: -1\\n' > /etc/apt/preferences.d/no-htop",
    );

    const texts: string[] = [];
    await adapter.provisionPackages({
      containerId: id,
      workspaceMode: BASE_ONLY,
      onProgress: (t) => texts.push(t),
    });
    const own = [
      'Workspace Mode: base-only (Kali: false, Parrot: false)',
      'Updating package lists for base-only workspace...',
      'Installing base utilities and base-only toolset...',
      `Installing: ${BASE_SET}`,
      'Package provisioning complete for base-only workspace.',
    ];
    // Filtering keeps arrival order, so equality proves that each of the five lines came exactly
    // once and in this sequence. Other lines in between are ignored.
    expect(texts.filter((text) => own.includes(text))).toEqual(own);
    // The package manager's own lines show between them, so the long step is never silent.
    expect(texts.filter((text) => text.startsWith('Setting up ')).length, texts.join('\n')).toBeGreaterThan(
      3,
    );
    expect(texts.join('\n')).not.toContain('[HALVEX_');
    expect(await sh(id, 'cat /etc/halvex/workspace-mode')).toBe('base-only\n');
    expect((await execIn(id, ['bash', '-c', 'command -v curl git vim sudo'])).code).toBe(0);
    expect((await execIn(id, ['dpkg', '-s', 'htop'])).code).not.toBe(0);

    // The same container again, with the htop pin still in place, so the batch fails once more and
    // the fallback to single packages shows in the raw markers.
    const again = await execIn(id, ['env', 'HALVEX_WORKSPACE_MODE=base-only', 'bash', '-c', SCRIPT]);
    expect(again.code).toBe(0);
    const markers = again.output.split('\n').filter((line) => line.startsWith('[HALVEX_'));
    expect(markers).toContain('[HALVEX_WARN] Batch package install had errors; attempting individually...');
    expect(markers).toContain("[HALVEX_WARN] Optional package 'htop' not available on this system.");
    // One warning for the failed batch and one for htop. A third would mean another package had
    // failed too.
    expect(markers.filter((line) => line.startsWith('[HALVEX_WARN]'))).toHaveLength(2);
    expect(markers.at(-1)).toBe('[HALVEX_OUTPUT]Package provisioning complete for base-only workspace.');
  }, 600_000);

  it('ends with the package manager status when the package lists cannot be refreshed', async () => {
    const id = (await startTestContainer()).id;
    // The entry has a type but no address or suite, so apt rejects it while reading its lists,
    // before any network request.
    await sh(id, "echo 'deb broken' > /etc/apt/sources.list.d/broken.list");
    const error = await adapter.provisionPackages({ containerId: id, workspaceMode: 'general' }).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe('PROVISIONING_FAILED');
    // Anchored only at the start, because apt goes on with the file's path and the detail.
    expect((error as AppError).message).toMatch(
      /^The package lists could not be refreshed: Malformed entry 1 in list file/,
    );
  });

  // The first two rows write a version file that marks the system. The last runs 'true', which
  // changes nothing, and so shows the fallback to general.
  it.each([
    { marker: 'echo kali > /etc/kali_version', mode: 'security (Kali: true, Parrot: false)' },
    { marker: 'echo parrot > /etc/parrot_version', mode: 'security (Kali: false, Parrot: true)' },
    { marker: 'true', mode: 'general (Kali: false, Parrot: false)' },
  ])('picks the mode from the system when none is given: $mode', async ({ marker, mode }) => {
    const id = (await startTestContainer()).id;
    // A broken list stops the script right after its mode line, before any download.
    await sh(id, `${marker}; echo 'deb broken' > /etc/apt/sources.list.d/broken.list`);
    const run = await execIn(id, ['env', 'HALVEX_WORKSPACE_MODE=', 'bash', '-c', SCRIPT]);
    // 100 is the status apt-get gives on an error; the script ends with it unchanged.
    expect(run.code).toBe(100);
    // Output and error streams may interleave out of order; the mode line is said once.
    const modeLines = run.output.split('\n').filter((line) => line.includes('Workspace Mode:'));
    // Comparing the filtered list with one element checks the text and also that the line is not
    // repeated.
    expect(modeLines).toEqual([`[HALVEX_LOG] Workspace Mode: ${mode}`]);
  });
});
