/*
 * Runs the editor install script in one container against a fixture archive, first with input it
 * must refuse, then with the right address and checksum, then again as a rerun. beforeAll supplies
 * the container, the archive with its digest and the account "dev", which the tests share. The
 * refusal test has to come first because it expects nothing to be installed. The connection token
 * ties the rest together: the script writes it, the secrets adapter reads it back, and HTTP
 * requests with and without it show whether the server uses it, also after a stop and start
 * through the provisioning adapter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { createLogger } from '../../main/kernel/logger';
import { DockerFeatureSecretsAdapter } from '../../main/infrastructure/docker/docker-feature-secrets-adapter';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { EDITOR_FIXTURE_URL, putEditorFixture } from '../helpers/editor-fixture';
import { featureEnv, readAssetScript, readFileIn, runScript, stagesOf } from '../helpers/run-script';

const script = readAssetScript('install-vscode.sh');

async function sh(containerId: string, command: string): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', command]);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

/**
 * Rejects when nothing answers on the port, so callers that expect a stopped server turn the
 * rejection into 0.
 */
async function status(port: number, query = ''): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/${query}`)).status;
}

afterAll(removeTracked);

describe('editor install script (stand-in editor server)', () => {
  let id = '';
  let port = 0;
  let digest = '';

  beforeAll(async () => {
    const container = await startTestContainer({
      ExposedPorts: { '8080/tcp': {} },
      HostConfig: { PortBindings: { '8080/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }] } },
    });
    id = container.id;
    port = Number((await container.inspect()).NetworkSettings.Ports['8080/tcp']?.[0]?.HostPort);
    // The digest is later given to the script as the expected checksum, so it has to come from the
    // very archive placed in this container.
    digest = await putEditorFixture(id);
    await sh(
      id,
      'useradd -m -s /bin/bash -U dev && install -d -m 0755 /etc/halvex && echo dev >/etc/halvex/username',
    );
  }, 120_000);

  const fixtureUrl = EDITOR_FIXTURE_URL;

  it('stops before unpacking when the archive or its address is not the expected one', async () => {
    // Each case gets one step wrong. The first checksum has the right form of 64 hex digits, so it
    // passes the format check and fails on comparison; the second address is plain http; "abc" is
    // refused for its form.
    const cases: Array<[Record<string, string>, string]> = [
      [
        { HALVEX_EDITOR_DOWNLOAD_URL: fixtureUrl, HALVEX_EDITOR_SHA256: '0'.repeat(64) },
        'Editor archive checksum mismatch',
      ],
      [
        {
          HALVEX_EDITOR_DOWNLOAD_URL: 'http://127.0.0.1/editor.tar.gz',
          HALVEX_EDITOR_SHA256: '0'.repeat(64),
        },
        'only https addresses are allowed',
      ],
      [{ HALVEX_EDITOR_DOWNLOAD_URL: fixtureUrl, HALVEX_EDITOR_SHA256: 'abc' }, 'not a SHA-256 value'],
    ];
    for (const [env, message] of cases) {
      const result = await runScript(id, script, featureEnv(env));
      expect(result.code).toBe(1);
      // Without an error line find returns undefined, and toContain then fails, so a silent exit
      // with code 1 does not pass.
      expect(result.stderr.find((l) => l.startsWith('[HALVEX_ERROR]'))).toContain(message);
    }
    // ls prints nothing for an empty folder and command -v prints nothing for an unknown program,
    // so "none" as the whole output proves both at once.
    expect(await sh(id, `ls /opt; command -v openvscode-server || echo none`)).toBe('none\n');
    // No token has been written yet at this point, which is why this check belongs before the
    // install.
    await expect(new DockerFeatureSecretsAdapter(directClientProvider).editorToken(id)).rejects.toMatchObject(
      {
        code: 'PROVISIONING_FAILED',
        message: "Could not read the editor's connection token.",
      },
    );
  }, 300_000);

  it('installs and starts the server behind its connection token, and keeps it on a second run', async () => {
    // The upper-case digest shows that the script compares the hex digits without regard to case.
    const env = featureEnv({
      HALVEX_EDITOR_DOWNLOAD_URL: fixtureUrl,
      HALVEX_EDITOR_SHA256: digest.toUpperCase(),
    });
    const result = await runScript(id, script, env);
    expect(result.code, result.stderr.slice(-20).join('\n')).toBe(0);
    expect(stagesOf(result)).toEqual([
      'updating-packages',
      'installing-packages',
      'configuring',
      'starting-service',
      'verifying',
      'completed',
    ]);
    // The engine's verification: found by a plain, non-login root shell.
    expect(await sh(id, 'command -v openvscode-server')).toBe('/usr/local/bin/openvscode-server\n');

    const token = (await readFileIn(id, '/etc/halvex/editor-token')).trim();
    // 48 hex digits stand for 24 bytes.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await sh(id, 'stat -c "%a %U" /etc/halvex/editor-token')).toBe('600 root\n');
    expect(await new DockerFeatureSecretsAdapter(directClientProvider).editorToken(id)).toBe(token);
    expect(await status(port)).toBe(403); // below 500: the health check still passes
    // The token goes in the tkn query parameter; the same address without it was answered with 403
    // above.
    expect(await status(port, `?tkn=${token}`)).toBe(200);

    // JavaScript leaves $( alone in a template string, so the container's shell works out the uid
    // when sh runs a command holding this path.
    const pidFile = `/run/user/$(id -u dev)/halvex-openvscode.pid`;
    const pid = (await sh(id, `cat ${pidFile}`)).trim();
    // The owner of /proc/<pid> is the account the process runs as, so this shows that the server
    // does not run as root.
    expect(await sh(id, `stat -c %U /proc/${pid}; stat -c "%U %a" /var/log/halvex-openvscode.log`)).toBe(
      'dev\ndev 640\n',
    );
    // Only the account's own log file changes hands, not the folder.
    expect(await sh(id, 'stat -c %U /var/log /workspace')).toBe('root\ndev\n');

    const again = await runScript(id, script, env);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(`[HALVEX_LOG] openvscode-server 1.109.5 is already installed.`);
    // The same pid means that the rerun left the running server alone instead of starting a new
    // one.
    expect((await sh(id, `cat ${pidFile}`)).trim()).toBe(pid);
    expect((await readFileIn(id, '/etc/halvex/editor-token')).trim()).toBe(token);

    // The engine's stop and start keep the server behind the same token.
    const engine = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));
    await engine.stop(id, 'editor');
    // The port closes shortly after the stop, so it is polled; 0 stands for a refused connection.
    await expect.poll(() => status(port).catch(() => 0)).toBe(0);
    // 8080 is the port inside the container; requests from the test go to the mapped host port.
    await engine.startEditor(id, 8080);
    // Waiting for 403 rather than for any answer shows that the restarted server still demands the
    // token.
    await expect.poll(() => status(port).catch(() => 0), { timeout: 10_000 }).toBe(403);
    expect(await status(port, `?tkn=${token}`)).toBe(200);
  }, 300_000);
});
