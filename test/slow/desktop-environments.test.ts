/*
 * Runs the desktop install script once for each row of a table, each time in a container of its
 * own, and checks what it leaves behind: the recorded name, the session command, the variables
 * exported at login, the look files and the wallpaper. The rows run side by side, so the tests
 * share just the script text and the table, which they do not change. Removal waits in afterAll
 * until the last row is done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { featureEnv, readAssetScript, readFileIn, runScript, stagesOf } from '../helpers/run-script';

// Every desktop other than XFCE (which the regular suite installs): each is a long install.
const script = readAssetScript('install-desktop.sh');

/**
 * The test command exits with 0 when the path exists; another code, also one from a failed call,
 * reads as absent.
 */
async function exists(containerId: string, file: string): Promise<boolean> {
  return (await execIn(containerId, ['test', '-e', file])).code === 0;
}

/**
 * The texts must match the script's results to the character. The third word of start has to be
 * the desktop's program, because the test cuts it out there: 'dbus-run-session -- startlxde' gives
 * 'startlxde'. An empty look checks no extra file.
 */
const rows: Array<{ value: string; start: string; desktop: string; session: string; look: string[] }> = [
  {
    value: 'gnome',
    start: 'dbus-run-session -- gnome-session --session=halvex-gnome',
    desktop: 'GNOME-Flashback:GNOME',
    session: 'halvex-gnome',
    look: ['/usr/share/gnome-session/sessions/halvex-gnome.session'],
  },
  {
    value: 'plasma',
    start: 'dbus-run-session -- startplasma-x11',
    desktop: 'KDE',
    session: 'plasma',
    look: [
      '/home/halvex/.config/kwinrc',
      '/home/halvex/.config/kdeglobals',
      '/usr/share/wallpapers/HalvexStudio/metadata.desktop',
    ],
  },
  {
    value: 'mate',
    start: 'dbus-run-session -- mate-session',
    desktop: 'MATE',
    session: 'mate',
    look: ['/home/halvex/.config/mate'],
  },
  {
    value: 'lxde',
    start: 'dbus-run-session -- startlxde',
    desktop: 'LXDE',
    session: 'LXDE',
    look: ['/home/halvex/.config/pcmanfm/LXDE/desktop-items-0.conf'],
  },
  {
    value: 'lxqt',
    start: 'dbus-run-session -- startlxqt',
    desktop: 'LXQt',
    session: 'LXQt',
    look: ['/home/halvex/.config/pcmanfm-qt/lxqt/settings.conf', '/home/halvex/.config/lxqt/lxqt.conf'],
  },
  {
    value: 'cinnamon',
    start: 'dbus-run-session -- cinnamon-session',
    desktop: 'X-Cinnamon',
    session: 'cinnamon',
    look: [],
  },
];

afterAll(removeTracked);

const SESSION_WALLPAPER = '/home/halvex/.local/share/halvex/wallpaper.png';

describe.concurrent('desktop install script: the other desktop environments', () => {
  it.each(rows)('$value installs, records its name and starts xrdp', async (row) => {
    const { id } = await startTestContainer();
    const result = await runScript(id, script, featureEnv({ HALVEX_DESKTOP_ENV: row.value }));
    // The end of the error output becomes the failure message, as the container is gone once the
    // run is over.
    expect(result.code, result.stderr.slice(-20).join('\n')).toBe(0);
    expect(stagesOf(result).at(-1)).toBe('completed');
    expect(result.stdout.at(-1)).toBe(
      `[HALVEX_OUTPUT]Desktop provisioning complete — DE: ${row.value}, User: halvex, XRDP HD ready on :3389.`,
    );
    // The closing newline is part of the comparison, so the file must hold this one line and
    // nothing more.
    expect(await readFileIn(id, '/etc/halvex/desktop-environment')).toBe(`${row.value}\n`);
    expect(await readFileIn(id, '/etc/halvex/xsession')).toBe(`${row.start}\n`);
    const session = await readFileIn(id, '/etc/xrdp/startwm.sh');
    expect(session).toContain(`export XDG_CURRENT_DESKTOP='${row.desktop}'`);
    expect(session).toContain(`export DESKTOP_SESSION='${row.session}'`);
    for (const file of row.look) expect(await exists(id, file), file).toBe(true);
    // Every login but KDE's draws the account's wallpaper for its own screen, which the desktop shows.
    if (row.value !== 'plasma') {
      expect(session).toContain('/usr/local/lib/halvex/draw-wallpaper');
      expect(await exists(id, SESSION_WALLPAPER)).toBe(true);
      // The filter matches both pcmanfm and pcmanfm-qt, so it picks one file each for lxde and
      // lxqt, skips lxqt.conf, and leaves the loop empty for the other desktops.
      for (const file of row.look.filter((look) => look.includes('/pcmanfm'))) {
        expect(await readFileIn(id, file)).toContain(`wallpaper=${SESSION_WALLPAPER}\n`);
      }
    }
    // The session start really finds the desktop's program.
    const program = row.start.split(' ')[2] ?? '';
    // This goes through bash because command is a shell builtin; it exits with a non-zero code
    // when the name is not found.
    expect((await execIn(id, ['bash', '-c', `command -v ${program}`])).code).toBe(0);
  });
});
