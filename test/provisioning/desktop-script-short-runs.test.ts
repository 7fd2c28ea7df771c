/*
 * Checks the early exits of install-desktop.sh in real containers and the files it has written by
 * then. The refusal test passes a desktop name the script does not know; the other tests go
 * through offlineRun, which takes away the package sources, runs the script and returns both the
 * container id and the result. Tests then read the generated files from that container, and one of
 * them also executes the generated session file.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { featureEnv, readAssetScript, readFileIn, runScript, stagesOf } from '../helpers/run-script';

// Runs of the desktop script that end before or without package work: seconds each, apart
// from the long XFCE install so that both files run side by side.
const script = readAssetScript('install-desktop.sh');

/**
 * Throws on a non-zero exit, so a broken preparation is reported as such and not as a wrong script
 * result.
 */
async function sh(containerId: string, command: string): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', command]);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

afterAll(removeTracked);

describe('desktop install script: refusals', () => {
  it('refuses an unsupported desktop with the two-line message before any package work', async () => {
    const { id } = await startTestContainer();
    const result = await runScript(id, script, featureEnv({ HALVEX_DESKTOP_ENV: 'unity' }));
    expect(result.code).toBe(1);
    // Compared as a whole, so any further line on stderr fails the test.
    expect(result.stderr).toEqual([
      "[HALVEX_ERROR] Unsupported desktop environment: 'unity'.",
      'Supported values: xfce, gnome, kde, mate, lxde, lxqt, cinnamon',
    ]);
    // No stage was announced, and the two checks below confirm that neither the recorded choice
    // nor xrdp is there.
    expect(stagesOf(result)).toEqual([]);
    expect((await execIn(id, ['test', '-e', '/etc/halvex/desktop-environment'])).code).not.toBe(0);
    expect((await execIn(id, ['bash', '-c', 'command -v xrdp'])).code).not.toBe(0);
  });
});

describe('desktop install script without a package archive (every install fails, fast)', () => {
  // With no package sources the tolerant installs only warn, so the script writes every
  // configuration file and then stops where the missing message bus is found. The packages it
  // cannot do without are empty stand-ins, already installed.
  const REQUIRED =
    'xrdp xorgxrdp dbus xfce4 gnome-session-flashback kde-plasma-desktop mate-session-manager lxde lxqt cinnamon';
  // Starts a container of its own for each call. extraEnv is spread last, so a test can override
  // any value; the script's exit code is returned, not thrown, because these runs are expected to
  // fail.
  async function offlineRun(environment: string, extraEnv: Record<string, string> = {}) {
    const { id } = await startTestContainer();
    // ${REQUIRED} is filled in by JavaScript and $p by the shell. The packages contain no files,
    // so dpkg counts dbus as installed while its configuration is missing, which is what stops the
    // script later.
    await sh(
      id,
      `: >/etc/apt/sources.list; rm -rf /etc/apt/sources.list.d/* && mkdir /tmp/stand-ins && cd /tmp/stand-ins &&
       for p in ${REQUIRED}; do
         mkdir -p $p/DEBIAN
         printf 'Package: %s\\nVersion: 99\\nArchitecture: all\\nMaintainer: tests <tests@localhost>\\nDescription: stand-in\\n' $p >$p/DEBIAN/control
         dpkg-deb -b $p $p.deb >/dev/null
       done && dpkg -i *.deb >/dev/null`,
    );
    const result = await runScript(id, script, featureEnv({ HALVEX_DESKTOP_ENV: environment, ...extraEnv }));
    return { id, result };
  }

  it('stops with the message bus message after configuring, and the wallpaper falls back to the vector file', async () => {
    // 'plasma' is accepted although the refusal message does not list it, and it is recorded below
    // as given. The empty workspace mode has to turn into 'general'.
    const { id, result } = await offlineRun('plasma', { HALVEX_WORKSPACE_MODE: '' });
    expect(result.code).toBe(1);
    // Only the last line is compared, since warnings about missing optional packages come before
    // it.
    expect(result.stderr.at(-1)).toBe(
      '[HALVEX_ERROR] DBus system configuration is missing after package installation.',
    );
    expect(result.stderr).toContain(
      "[HALVEX_WARN] Optional package 'plasma-workspace' not available on this system.",
    );
    // Configuring is complete when the run fails in the last stage, so the files checked below can
    // be expected despite exit code 1.
    expect(stagesOf(result)).toEqual([
      'updating-packages',
      'installing-packages',
      'configuring',
      'starting-service',
    ]);
    expect(await readFileIn(id, '/etc/halvex/desktop-environment')).toBe('plasma\n');
    expect(await readFileIn(id, '/etc/halvex/workspace-mode')).toBe('general\n');
    const dir = '/usr/share/backgrounds/halvex';
    // cmp prints nothing when the files are equal, so the output is just the listing: the .png
    // holds the same bytes as the .svg.
    expect(await sh(id, `cmp ${dir}/halvex-studio.svg ${dir}/halvex-studio.png && ls ${dir}`)).toBe(
      'halvex-studio.png\nhalvex-studio.svg\n',
    );
    expect(await readFileIn(id, `${dir}/halvex-studio.svg`)).toContain('>GENERAL WORKSPACE<');
    // A bare container gets the account and a random password, never the account name.
    expect((await readFileIn(id, '/etc/halvex/rdp-password')).trim()).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(await sh(id, 'stat -c "%a %U" /etc/halvex/password /home/halvex/.config/kwinrc')).toBe(
      '600 root\n644 halvex\n',
    );
    expect(await readFileIn(id, '/home/halvex/.config/kwinrc')).toBe(
      '[Compositing]\nEnabled=false\nOpenGLIsUnsafe=true\nBackend=QPainter\n',
    );
    expect(await readFileIn(id, '/home/halvex/.config/kdeglobals')).toBe(
      '[Icons]\nTheme=Papirus-Dark\n\n[General]\nColorScheme=BreezeDark\n',
    );
    expect(await readFileIn(id, '/usr/share/wallpapers/HalvexStudio/metadata.desktop')).toBe(
      '[Desktop Entry]\nName=Halvex Studio\nX-KDE-PluginInfo-Name=HalvexStudio\n',
    );
    // The pipeline returns the status of wc, so a missing folder shows only as a count below 6.
    expect(
      await sh(id, 'cd /home/halvex && ls -d Desktop Documents Downloads Music Pictures Videos | wc -l'),
    ).toBe('6\n');
  });

  it('starts the KDE session with the detected session version and keeps a set software-rendering value', async () => {
    const { id } = await offlineRun('kde');
    // Stand-ins on the session's search path report the environment instead of starting a desktop.
    await sh(
      id,
      `printf '#!/bin/sh\\nshift\\necho "$1 KDE_SESSION_VERSION=$KDE_SESSION_VERSION LIBGL=$LIBGL_ALWAYS_SOFTWARE QT=$QT_QPA_PLATFORM DESKTOP=$XDG_CURRENT_DESKTOP"\\n' >/usr/local/bin/dbus-run-session
       printf '#!/bin/sh\\n' >/usr/local/bin/startplasma-x11; chmod +x /usr/local/bin/dbus-run-session /usr/local/bin/startplasma-x11`,
    );
    // env -i clears the environment, so the session sees only HOME and what the test passes; every
    // other value printed was set by the session file.
    const session = (env: string) =>
      sh(id, `runuser -u halvex -- env -i HOME=/home/halvex ${env} sh /home/halvex/.xsession`);
    // Has to run before the next step creates the plasma6 directory, whose presence changes the
    // detected version from 5 to 6.
    expect(await session('')).toBe('startplasma-x11 KDE_SESSION_VERSION=5 LIBGL=1 QT=xcb DESKTOP=KDE\n');
    await sh(id, 'mkdir -p /usr/share/plasma6');
    // The 0 passed in survives, whereas the run above, with nothing set, got the default 1.
    expect(await session('LIBGL_ALWAYS_SOFTWARE=0')).toBe(
      'startplasma-x11 KDE_SESSION_VERSION=6 LIBGL=0 QT=xcb DESKTOP=KDE\n',
    );
  });

  // lxqt appears twice because two of its files are checked, each after a run of its own.
  it.each([
    [
      'gnome-flashback',
      '/usr/share/gnome-session/sessions/halvex-gnome.session',
      '[GNOME Session]\nName=Halvex GNOME\nRequiredComponents=metacity;gnome-panel;gnome-flashback;\n',
    ],
    [
      'lxde',
      '/home/halvex/.config/pcmanfm/LXDE/desktop-items-0.conf',
      '[*]\nwallpaper=/home/halvex/.local/share/halvex/wallpaper.png\nwallpaper_mode=stretch\n',
    ],
    [
      'lxqt',
      '/home/halvex/.config/pcmanfm-qt/lxqt/settings.conf',
      '[Desktop]\nwallpaper=/home/halvex/.local/share/halvex/wallpaper.png\nwallpaper_mode=stretch\n',
    ],
    ['lxqt', '/home/halvex/.config/lxqt/lxqt.conf', '[General]\nicon_theme=Papirus-Dark\ntheme=dark\n'],
  ])('%s writes %s', async (environment, file, content) => {
    const { id, result } = await offlineRun(environment);
    // The run still fails for want of the message bus, but only after the configuration has been
    // written.
    expect(result.code).toBe(1);
    expect(await readFileIn(id, file)).toBe(content);
  });
});
