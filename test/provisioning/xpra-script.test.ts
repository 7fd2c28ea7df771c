/*
 * Xpra is installed once in beforeAll, and the tests then look at that one container from
 * different sides: script output, file owners, settings, and a real browser on the published port.
 * They share id, port, first and browser, so none works without beforeAll. The last test stops and
 * replaces the server, so it comes after those that look at the first one. Secrets and process ids
 * are read before a rerun and compared afterwards.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { createLogger } from '../../main/kernel/logger';
import { DockerFeatureSecretsAdapter } from '../../main/infrastructure/docker/docker-feature-secrets-adapter';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import {
  featureEnv,
  readAssetScript,
  readFileIn,
  runScript,
  stagesOf,
  type ScriptResult,
} from '../helpers/run-script';
import { launchBrowser, openXpraClient } from '../helpers/xpra-client';

const script = readAssetScript('install-xpra.sh');

async function sh(containerId: string, command: string): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', command]);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

/** The X server Xpra runs for display :100 (a restarted Xpra gets a new one). */
async function displayServer(containerId: string): Promise<string> {
  // The lock file pads the process id with blanks, hence the trim.
  const pid = (await sh(containerId, 'cat /tmp/.X100-lock')).trim();
  // Signal 0 only asks whether the process exists. A stale lock makes the command fail, so sh
  // throws instead of returning a dead id.
  return sh(containerId, `kill -0 ${pid} && echo ${pid}`);
}

let browser: Browser;
afterAll(async () => {
  // The browser is undefined if beforeAll failed before launching it; the containers must still be
  // removed.
  await browser?.close();
  await removeTracked();
});

describe('Xpra install script on Debian 12', () => {
  let id = '';
  let port = 0;
  let first: ScriptResult;
  const engine = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));

  beforeAll(async () => {
    const container = await startTestContainer({
      ExposedPorts: { '14500/tcp': {} },
      HostConfig: { PortBindings: { '14500/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }] } },
    });
    id = container.id;
    // Docker picks the host port when the container starts, so it can only be read back
    // afterwards. The browser uses this port, while the server inside stays on 14500.
    port = Number((await container.inspect()).NetworkSettings.Ports['14500/tcp']?.[0]?.HostPort);
    browser = await launchBrowser();
    // A bare container: no account script ran, no user name is given.
    first = await runScript(id, script, featureEnv());
  }, 600_000);

  it('ends with the final line after its stages and leaves the server running as the account', async () => {
    expect(first.code, first.stderr.slice(-20).join('\n')).toBe(0);
    expect(stagesOf(first)).toEqual([
      'updating-packages',
      'installing-packages',
      'configuring',
      'starting-service',
      'verifying',
      'completed',
    ]);
    expect(first.stdout.slice(-2)).toEqual([
      '[HALVEX_STAGE]completed',
      '[HALVEX_OUTPUT]Xpra provisioning complete.',
    ]);
    expect(first.stdout).toContain('[HALVEX_OUTPUT]Starting Xpra server on display :100 as user halvex...');
    // Resolves only while the server listens; the last test shows the same call rejecting after a
    // stop.
    await engine.verify(id, 'x11');
    expect(await sh(id, 'stat -c %U /tmp/.X100-lock')).toBe('halvex\n');
    // No guessable password on a bare container.
    const password = (await readFileIn(id, '/etc/halvex/password')).trim();
    expect(password).not.toBe('halvex');
    expect(password.length).toBeGreaterThanOrEqual(32);
    // stat prints one line for each file in the order given. The Xpra secret belongs to halvex,
    // the account the server runs as, while the two passwords are readable by root alone.
    expect(
      await sh(id, 'stat -c "%a %U" /etc/halvex/password /etc/halvex/rdp-password /etc/halvex/xpra-secret'),
    ).toBe('600 root\n600 root\n600 halvex\n');
    // visudo -c checks the syntax first, and cat runs only if that passes, so a malformed file
    // makes sh throw.
    expect(
      await sh(id, 'visudo -cf /etc/sudoers.d/90-halvex >/dev/null && cat /etc/sudoers.d/90-halvex'),
    ).toBe('halvex ALL=(ALL) NOPASSWD:ALL\n');
  });

  it('writes the server settings and turns off new commands and service announcements', async () => {
    const conf = (await readFileIn(id, '/etc/xpra/conf.d/90_halvex.conf')).split('\n');
    // Only the first eleven lines are fixed, order included; what follows them in the file is not
    // checked here.
    expect(conf.slice(0, 11)).toEqual([
      'html = on',
      'bind-tcp = 0.0.0.0:14500',
      'notifications = yes',
      'clipboard = yes',
      'bell = no',
      'speaker = no',
      'microphone = no',
      'printing = no',
      'file-transfer = no',
      'open-url = no',
      'webcam = no',
    ]);
    // This asks the running server, not the file. '|| true' keeps a failing xpra info from
    // throwing, so the problem shows as a missing line in the matches below.
    const info = await sh(id, "runuser -l halvex -c 'xpra info :100' 2>/dev/null || true");
    expect(info).toMatch(/^features\.start-new-commands=False$/m);
    expect(info).toMatch(/^network\.mdns=False$/m);
    expect(info).toMatch(/^network\.sockets\.tcp\.authenticator=\('file'/m);
  });

  it('lets the HTML5 client connect only with the workspace secret', async () => {
    const secret = await new DockerFeatureSecretsAdapter(directClientProvider).xpraSecret(id);
    // 48 hex digits stand for 24 bytes.
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    const base = `http://127.0.0.1:${port}/index.html`;
    // 'wrong-' has 6 characters and replaces the first 6 of the secret, so the bad password keeps
    // the full length of 48 and differs only in content.
    const cases: Array<[string, string]> = [
      [`${base}?password=${secret}`, 'connected'],
      [base, 'disconnected: No password specified for authentication challenge'],
      [`${base}?password=wrong-${secret.slice(6)}`, 'disconnected: authentication failed'],
    ];
    for (const [url, outcome] of cases) expect(await openXpraClient(browser, url), url).toBe(outcome);
  }, 300_000);

  it('keeps the running server and its secret on a second run', async () => {
    const pids = await displayServer(id);
    const secret = await readFileIn(id, '/etc/halvex/xpra-secret');
    expect(pids.trim()).not.toBe('');
    const second = await runScript(id, script, featureEnv());
    expect(second.code, second.stderr.slice(-20).join('\n')).toBe(0);
    expect(second.stdout.at(-1)).toBe('[HALVEX_OUTPUT]Xpra provisioning complete.');
    // The same process id means the second run left the server alone rather than restarting it.
    expect(await displayServer(id)).toBe(pids);
    expect(await readFileIn(id, '/etc/halvex/xpra-secret')).toBe(secret);

    // Stopped by the engine, a later run starts a new server that still wants the same secret.
    await engine.stop(id, 'x11');
    // The server must be seen to be down first; otherwise the changed process id below would not
    // show that the third run started a new one.
    await expect(engine.verify(id, 'x11')).rejects.toThrow('Xpra is not listening on 127.0.0.1:14500');
    const third = await runScript(id, script, featureEnv());
    expect(third.code, third.stderr.slice(-20).join('\n')).toBe(0);
    expect(await displayServer(id)).not.toBe(pids);
    const base = `http://127.0.0.1:${port}/index.html`;
    expect(await openXpraClient(browser, `${base}?password=${secret}`)).toBe('connected');
    // The new server must still refuse a client without a password, so the restart has not dropped
    // the check.
    expect(await openXpraClient(browser, base)).toBe(
      'disconnected: No password specified for authentication challenge',
    );
  }, 300_000);
});
