/*
 * Installs the XFCE desktop once in a Debian container through the provisioning adapter, then
 * inspects what the run left there: progress reports, state files, xrdp settings, wallpaper and
 * XFCE channels. One container, its id and its mapped RDP port are set in beforeAll and shared by
 * the tests, which build on each other in the order written. The login test opens a session that
 * is still alive in the last test. That last test reruns the script with the clipboard switched
 * on, so it has to follow the test that expects the clipboard off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directClientProvider, execIn as run, removeTracked, startTestContainer } from '../helpers/engine';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { createLogger } from '../../main/kernel/logger';
import type { ProvisionProgress } from '../../shared/provisioning';
import { featureEnv, readAssetScript, readFileIn, runScript } from '../helpers/run-script';
import { rdpLogin } from '../helpers/rdp-login';

/**
 * Used for the rerun in the last test; the first install gets its script through the adapter.
 */
const script = readAssetScript('install-desktop.sh');
const ARTIFACTS_DIR = path.resolve(import.meta.dirname, '../../test-artifacts');
/**
 * The account name is part of this path, so it must stay the same as the user created in
 * beforeAll.
 */
const XFCONF = '/home/ana/.config/xfce4/xfconf/xfce-perchannel-xml';
/**
 * Desktop and user appear in this text, so it has to match the values passed to engine.provision.
 */
const FINAL = 'Desktop provisioning complete — DE: xfce, User: ana, XRDP HD ready on :3389.';

/**
 * Runs through bash so that pipes, globs and && work. A non-zero exit throws with the output,
 * which is why probes whose last test may fail, such as the loops over /proc, end in "true".
 */
async function sh(containerId: string, command: string): Promise<string> {
  const { code, output } = await run(containerId, ['bash', '-c', command]);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

/**
 * Reads the size from the PNG header without an image tool in the container. The first 24 bytes
 * are an 8-byte signature, a 4-byte length, the 4-byte type IHDR, then width and height as 4-byte
 * big-endian numbers. At two hex digits a byte the width starts at digit 32 and the height at 40:
 * 00000400 gives 1024 and 00000300 gives 768.
 */
async function pngSize(containerId: string, file: string): Promise<[number, number]> {
  const hex = (await sh(containerId, `head -c 24 '${file}' | od -An -tx1 | tr -d ' \\n'`)).trim();
  return [parseInt(hex.slice(32, 40), 16), parseInt(hex.slice(40, 48), 16)];
}

afterAll(removeTracked);

describe('desktop install script: XFCE on Debian 12', () => {
  let id = '';
  let rdpPort = 0;
  const engine = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));
  // Filled by onProgress during beforeAll and read by the first test, so the order of arrival is
  // kept.
  const reports: ProvisionProgress[] = [];

  beforeAll(async () => {
    const container = await startTestContainer({
      ExposedPorts: { '3389/tcp': {} },
      HostConfig: { PortBindings: { '3389/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }] } },
    });
    id = container.id;
    // The port Docker picked is known once the container runs, so it has to be read back here.
    const info = await container.inspect();
    rdpPort = Number(info.NetworkSettings.Ports['3389/tcp']?.[0]?.HostPort);
    // What the account script leaves behind: the account, its name and its password.
    await sh(
      id,
      `useradd -m -s /bin/bash -U ana && echo 'ana:Tr0ub4dor-3' | chpasswd && install -d -m 0755 /etc/halvex &&
       echo ana >/etc/halvex/username && (umask 077; echo Tr0ub4dor-3 >/etc/halvex/password; echo Tr0ub4dor-3 >/etc/halvex/rdp-password)`,
    );
    // What a first run cut short leaves: xrdp unpacked but not configured, and its session
    // script already rewritten. Configuring it then asks whether to keep that file, and an
    // answer read from standard input would be the script's own next lines.
    await sh(
      id,
      `cd /tmp && apt-get download xrdp </dev/null && dpkg --unpack xrdp_*.deb && rm xrdp_*.deb &&
       printf '#!/bin/sh\\nexec /bin/sh\\n' >/etc/xrdp/startwm.sh`,
    );
    // The shipped script through the provisioning engine, as an on-demand install runs it.
    await engine.provision({
      containerId: id,
      feature: 'desktop',
      username: 'ana',
      desktopEnvironment: 'xfce',
      workspaceMode: 'security',
      sharedClipboard: false,
      audioPassthrough: false,
      onProgress: (report) => reports.push(report),
    });
  }, 900_000);

  it('ends with the final line after the stages in order, passes the verification and writes the state files', async () => {
    // Ordinary output lines carry the current stage as well, so filtering on the message prefix
    // leaves one entry for each stage change instead of one for each line.
    const stages = reports
      .filter((r) => r.message.startsWith('Stage: '))
      .map((r) => `${r.stage} ${r.percent}`);
    expect(stages).toEqual([
      'updating-packages 20',
      'installing-packages 55',
      'configuring 75',
      'starting-service 88',
      'verifying 96',
      'completed 100',
    ]);
    // The script prints the first of these two; the adapter adds the second itself once the script
    // has ended with code 0.
    expect(reports.slice(-2).map((r) => r.message)).toEqual([FINAL, 'desktop provisioning complete.']);
    expect(reports.map((r) => r.message)).toContain('Installing xfce and all default desktop applets...');
    // verify rejects when a check fails, so awaiting it is the whole assertion.
    await engine.verify(id, 'desktop', 'ana');
    expect(await readFileIn(id, '/etc/halvex/desktop-environment')).toBe('xfce\n');
    expect(await readFileIn(id, '/etc/halvex/workspace-mode')).toBe('security\n');
    expect(await readFileIn(id, '/etc/halvex/xsession')).toBe('dbus-run-session -- startxfce4\n');
    // The account script's password stays.
    expect(await readFileIn(id, '/etc/halvex/rdp-password')).toBe('Tr0ub4dor-3\n');
  });

  it('lets a real RDP client log in with the workspace credentials and refuses wrong ones', async () => {
    // As after creation: the server is stopped, and started again before a connection.
    await engine.stop(id, 'desktop');
    // Proves that the stop took effect. Otherwise the logins below could be answered by the server
    // that the install had started.
    await expect(engine.verify(id, 'desktop', 'ana')).rejects.toThrow(
      'XRDP is not listening on 127.0.0.1:3389',
    );
    // This call resolves even when no server comes up, so the logins are what show that it is
    // running.
    await engine.startDesktop(id);
    expect(await rdpLogin(id, rdpPort, 'ana', 'not-the-password')).toBe('refused');
    // The accepted login comes second, so the session that the polls below look for is the one it
    // opened.
    expect(await rdpLogin(id, rdpPort, 'ana', 'Tr0ub4dor-3')).toBe('accepted');
    // The session runs the chosen desktop as the account.
    await expect
      .poll(
        async () =>
          sh(
            id,
            `for d in /proc/[0-9]*; do [ "$(cat $d/comm 2>/dev/null)" = xfce4-session ] && stat -c %U $d; done; true`,
          ),
        {
          timeout: 20_000,
        },
      )
      .toContain('ana');
    // The login drew the account's wallpaper for this session's 1024x768 screen, and XFCE did
    // not open its display settings for the new screen.
    const wallpaper = '/home/ana/.local/share/halvex/wallpaper.png';
    // The login draws the file in its own time, so the size is polled until it matches or 20
    // seconds have passed.
    await expect.poll(() => pngSize(id, wallpaper), { timeout: 20_000 }).toEqual([1024, 768]);
    expect(await readFileIn(id, '/home/ana/.local/share/halvex/wallpaper.svg')).toMatch(
      /width="1024" height="768"/,
    );
    // The container is removed in afterAll, so the picture is copied to the host for a look
    // afterwards. It travels as base64 because sh returns text, in which raw PNG bytes would not
    // survive; -w0 keeps it on one line.
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
    fs.writeFileSync(
      path.join(ARTIFACTS_DIR, 'wallpaper-1024x768.png'),
      Buffer.from(await sh(id, `base64 -w0 ${wallpaper}`), 'base64'),
    );
    // A missing dialog means something only after it has had time to appear. The settings daemon
    // being present shows that the session got far enough for the check that follows.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const commands = await sh(id, 'cat /proc/[0-9]*/comm 2>/dev/null; true');
    expect(commands).toContain('xfsettingsd');
    // The kernel cuts a process name in comm to 15 characters, so xfce4-display-settings shows up
    // as this shorter text.
    expect(commands).not.toContain('xfce4-display-s');
  });

  it('sets the clipboard and audio channels to the options although the stock file enables them', async () => {
    const ini = await readFileIn(id, '/etc/xrdp/xrdp.ini');
    const lines = ini.split('\n');
    // Comparing the whole filtered list checks the value and the count together: a stock
    // "cliprdr=true" left beside an appended "cliprdr=false" would give two entries and fail.
    expect(lines.filter((l) => l.startsWith('cliprdr='))).toEqual(['cliprdr=false']);
    expect(lines.filter((l) => l.startsWith('rdpsnd='))).toEqual(['rdpsnd=false']);
    for (const setting of [
      'max_bpp=32',
      'xserverbpp=32',
      'crypt_level=low',
      'encodings=RFX,RAW',
      'tcp_nodelay=true',
    ]) {
      // The part before "=" is compared exactly, so "max_bpp=24" next to "max_bpp=32" fails, while
      // a commented "#max_bpp=24" has another key and is ignored.
      expect(lines.filter((l) => l.split('=')[0] === setting.split('=')[0])).toEqual([setting]);
    }
    // No username line may name another account. An empty list passes too, since every is true for
    // it.
    expect(lines.filter((l) => l.startsWith('username=')).every((l) => l === 'username=ana')).toBe(true);
    expect(await readFileIn(id, '/etc/X11/Xwrapper.config')).toMatch(/^allowed_users=anybody$/m);
    // The m flag makes ^ match at each line, and [^#] skips commented lines, so the module may
    // still be mentioned in a comment.
    expect(await readFileIn(id, '/etc/pam.d/xrdp-sesman')).not.toMatch(/^[^#].*pam_systemd\.so/m);
  });

  it('puts the wallpaper in place with its sizes and texts', async () => {
    const dir = '/usr/share/backgrounds/halvex';
    expect(await pngSize(id, `${dir}/halvex-studio.png`)).toEqual([3840, 2160]);
    expect(await pngSize(id, `${dir}/halvex-studio-1080p.png`)).toEqual([1920, 1080]);
    const svg = await readFileIn(id, `${dir}/halvex-studio.svg`);
    expect(svg).toMatch(/width="3840" height="2160"/);
    for (const text of [
      '[ HALVEX ARCHITECTURE ]',
      'RUNTIME: XRDP',
      'AIRLOCK SECURITY: ACTIVE',
      'HALVEX STUDIO',
      'SECURITY WORKSPACE',
      'CRYPTO-ISOLATED CONTAINER DESKTOP · ZERO-LEAK AIRLOCK · LOCALHOST LOSSLESS XRDP',
      'DESKTOP: xfce',
    ]) {
      // The surrounding > and < demand the whole text of an element, so "HALVEX STUDIO" is not
      // satisfied by a longer label that contains it.
      expect(svg).toContain(`>${text}<`);
    }
    // No size or display of its own: a session's screen is drawn for at its login.
    expect(svg).not.toMatch(/RESOLUTION|DISPLAY :/);
    expect(svg).toContain('rgb(200,90,50)');
    expect(await sh(id, 'stat -c %a /usr/share/backgrounds/halvex/halvex-studio.svg')).toBe('644\n');
    // readlink prints the target as it is stored in the link, so this also requires an absolute
    // path.
    expect(await sh(id, 'readlink /usr/share/wallpapers/halvex-wallpaper.png')).toBe(
      `${dir}/halvex-studio.png\n`,
    );
  });

  it('writes the XFCE settings channels, owned by the account', async () => {
    // Between the tags the pattern allows white space and nothing else, so Notify must be the
    // first property of the channel. The login test looks at the effect in a live session.
    expect(await readFileIn(id, `${XFCONF}/displays.xml`)).toMatch(
      /<channel name="displays" version="1.0">\s*<property name="Notify" type="int" value="0"\/>/,
    );
    const panel = await readFileIn(id, `${XFCONF}/xfce4-panel.xml`);
    expect(panel).toContain('<channel name="xfce4-panel" version="1.0">');
    expect(panel).toMatch(
      /<property name="panel-1" type="empty">\s*<property name="position" type="string" value="p=6;x=0;y=0"\/>/,
    );
    // Exactly six plugin ids of one digit each: the closing tag straight after the group rules out
    // a seventh.
    expect(panel).toMatch(
      /<property name="plugin-ids" type="array">(\s*<value type="int" value="\d"\/>){6}\s*<\/property>/,
    );
    // A separator with expand set takes up the free width of the panel and pushes the plugins
    // after it to the far end.
    expect(panel).toMatch(
      /<property name="plugin-3" type="string" value="separator">\s*<property name="expand" type="bool" value="true"\/>\s*<property name="style" type="uint" value="0"\/>\s*<\/property>/,
    );
    const desktop = await readFileIn(id, `${XFCONF}/xfce4-desktop.xml`);
    // XFCE stores the background under the monitor's name, so the same picture is set for several
    // names. It points at the account's own file, which the login redraws in place, so the setting
    // need not change with the screen size.
    for (const monitor of ['monitor0', 'monitorrdp0', 'monitorVirtual1']) {
      expect(desktop).toMatch(
        new RegExp(
          `<property name="${monitor}" type="empty">\\s*<property name="workspace0" type="empty">\\s*` +
            '<property name="color-style" type="int" value="0"/>\\s*<property name="image-style" type="int" value="5"/>\\s*' +
            '<property name="last-image" type="string" value="/home/ana/.local/share/halvex/wallpaper.png"/>',
        ),
      );
    }
    expect(await readFileIn(id, `${XFCONF}/xfce4-screensaver.xml`)).toMatch(
      /<property name="saver" type="empty">\s*<property name="enabled" type="bool" value="false"\/>/,
    );
    const xsettings = await readFileIn(id, `${XFCONF}/xsettings.xml`);
    expect(xsettings).toContain('<property name="IconThemeName" type="string" value="Papirus-Dark"/>');
    // The install runs as root; files left in root's hands could not be updated by the desktop
    // session of the account.
    expect(await sh(id, `stat -c %U ${XFCONF}/xfce4-panel.xml /home/ana/.xsession`)).toBe('ana\nana\n');
  });

  // X keeps its server's pid in the lock file, padded to ten characters. Display 100 gets the pid
  // of a running sleep, whose streams are redirected so that the exec can return; display 55 gets
  // 999999, which the test counts on being no process at all.
  it('runs again without doubling lines, keeping a live display lock and removing a stale one', async () => {
    // A live X display (like Xpra's :100) and the leftovers of a dead one.
    await sh(
      id,
      `sleep 600 </dev/null >/dev/null 2>&1 & printf '%10d\\n' $! >/tmp/.X100-lock; touch /tmp/.X11-unix/X100
       printf '%10d\\n' 999999 >/tmp/.X55-lock; touch /tmp/.X11-unix/X55`,
    );
    // The clipboard value is the opposite of the first run's, so the check on cliprdr below shows
    // that a rerun replaces the existing line rather than leaving it or adding another.
    const second = await runScript(
      id,
      script,
      featureEnv({ HALVEX_USERNAME: 'ana', HALVEX_SHARED_CLIPBOARD: '1' }),
    );
    // The second argument is the text shown on failure: the last 20 lines of the script's error
    // stream.
    expect(second.code, second.stderr.slice(-20).join('\n')).toBe(0);
    // The RDP session's own X server from the login above is alive too, so it stays as well.
    const left = (await sh(id, 'ls -a /tmp /tmp/.X11-unix')).split('\n');
    expect(left).toEqual(expect.arrayContaining(['.X100-lock', 'X100']));
    expect(left).not.toContain('.X55-lock');
    expect(left).not.toContain('X55');
    const lines = (await readFileIn(id, '/etc/xrdp/xrdp.ini')).split('\n');
    expect(lines.filter((l) => l.startsWith('cliprdr='))).toEqual(['cliprdr=true']);
    expect(lines.filter((l) => l.startsWith('max_bpp='))).toEqual(['max_bpp=32']);
    expect(await readFileIn(id, '/etc/halvex/rdp-password')).toBe('Tr0ub4dor-3\n');
  }, 300_000);
});
