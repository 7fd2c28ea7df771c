/*
 * Exercises the X11 use cases against a real container and against refusals that need none. The
 * first group shares one workspace with Xpra, and its cases build on each other: the server is
 * started, programs are launched on it, and a container restart then shows that a launch brings
 * the server back by itself. The second group works mostly on records saved in the repository and
 * checks the error codes and sentences, ending with the switch between the two X11 engines.
 * Containers are inspected through shell commands, independently of the adapter under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchGuiApp } from '../../main/application/use-cases/launch-gui-app';
import { StartXpra } from '../../main/application/use-cases/start-xpra';
import { SwitchX11Engine } from '../../main/application/use-cases/switch-x11-engine';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { DockerFeatureSecretsAdapter } from '../../main/infrastructure/docker/docker-feature-secrets-adapter';
import { DockerX11Adapter } from '../../main/infrastructure/docker/docker-x11-adapter';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { HostX11Detector } from '../../main/infrastructure/x11/host-x11-detector';
import { appDataPath } from '../../main/kernel/app-paths';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { WorkspaceConfig } from '../../shared/workspace';
import { directClientProvider, execIn, removeTracked } from '../helpers/engine';
import { textLogger } from '../helpers/text-logger';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';
import { startXpraWorkspace } from '../helpers/xpra-workspace';

const engine = new DockerEngineAdapter({ logger: createLogger('docker') });
const repository = new JsonWorkspaceRepository(appDataPath('workspaces.json'), createLogger('store'));
const secrets = new DockerFeatureSecretsAdapter(directClientProvider);
const logger = textLogger();
const x11 = new DockerX11Adapter(directClientProvider, logger);
const startXpra = new StartXpra(repository, x11, secrets);
const launch = new LaunchGuiApp(repository, x11, secrets);

/**
 * For commands that must succeed: a non-zero exit throws with the output. Where a failing exit is
 * a legitimate answer, the cases call execIn and look at the code themselves.
 */
async function sh(containerId: string, command: string, user = 'root'): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', command], user);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

/** The process id of the X server on display :100, or "" when there is none. */
async function displayServer(containerId: string): Promise<string> {
  // The lock file pads the process id with spaces, so only its digits are kept. The kill -0 test
  // then checks that the process is alive, which makes a lock left behind by a dead server count
  // as none.
  const { output } = await execIn(containerId, [
    'bash',
    '-c',
    'pid=$(tr -dc 0-9 2>/dev/null </tmp/.X100-lock) && kill -0 "$pid" 2>/dev/null && echo "$pid"',
  ]);
  return output.trim();
}

// Registered for the whole file, so the containers go after both groups have finished.
afterAll(removeTracked);

describe('X11 engine on a workspace with Xpra (real engine, Debian xpra)', () => {
  let workspace: WorkspaceConfig;
  let id = '';

  beforeAll(async () => {
    workspace = await startXpraWorkspace(engine, repository);
    id = workspace.containerId ?? '';
  }, 900_000);

  it('"x11:start" starts the server once and answers its loopback address with the password', async () => {
    // Proves that no server runs yet, so the one found below must come from this start.
    expect(await displayServer(id)).toBe('');
    const session = await startXpra.execute(workspace.id);
    const port = workspace.ports.x11;
    // The password is read from the container itself and not from the use case, which makes the
    // comparison independent.
    const password = (await sh(id, 'cat /etc/halvex/xpra-secret')).trim();
    expect(session).toEqual({ httpUrl: `http://127.0.0.1:${port}/`, port, password });
    const server = await displayServer(id);
    expect(server).toMatch(/^\d+$/);
    // The owner of the lock shows that the server runs as the halvex account and not as root.
    expect(await sh(id, 'stat -c %U /tmp/.X100-lock')).toBe('halvex\n');
    // A server that listens is kept.
    await startXpra.execute(workspace.id);
    // The same process id means the second start did not replace the server, which would have cut
    // off open sessions.
    expect(await displayServer(id)).toBe(server);
    // The port asks for the password.
    const page = await fetch(`http://127.0.0.1:${port}/`);
    // A refusal for lack of a password is a 4xx status and passes; only a server error fails.
    expect(page.status).toBeLessThan(500);
  }, 120_000);

  it('launches a program on :100 as the account, its output in the program log file', async () => {
    const session = await launch.execute({ workspaceId: workspace.id, binary: 'xterm', args: [] });
    expect(session?.port).toBe(workspace.ports.x11);
    // Polled, because the launch may return before the program shows up in the process list.
    await until(async () => (await execIn(id, ['pgrep', '-u', 'halvex', '-x', 'xterm'])).code === 0, 'xterm');
    const pid = (await sh(id, 'pgrep -u halvex -x xterm | head -n 1')).trim();
    // Another account's environment is readable only as that account here.
    expect(await sh(id, `tr '\\0' '\\n' < /proc/${pid}/environ | grep '^DISPLAY='`, 'halvex')).toBe(
      'DISPLAY=:100\n',
    );
    expect(await sh(id, 'test -f /tmp/halvex-gui-xterm.log && echo yes')).toBe('yes\n');
    expect(logger.lines).toContainEqual(
      expect.stringContaining('Launched GUI app "xterm" with DISPLAY=:100'),
    );
  }, 60_000);

  it('hands every argument over unchanged, as one argument, and names the log after the program', async () => {
    // Installs a script that reports its display and account, then prints each argument in
    // brackets on its own line, so an argument split in two would show as two lines. The text
    // passes through the template string, the shell and printf, hence the doubled backslashes and
    // percent signs.
    await sh(
      id,
      `mkdir -p /opt/tool && printf '#!/bin/sh\\necho "display=$DISPLAY user=$(id -un)"\\nfor a in "$@"; do printf "[%%s]\\\\n" "$a"; done\\n' > /opt/tool/run.sh && chmod 755 /opt/tool/run.sh`,
    );
    // Spaces, both kinds of quotes, expansions, a command separator and option-like words: if a
    // shell evaluated the third argument, it would create /tmp/owned, which is looked for at the
    // end.
    const args = ['two words', `it's "quoted"`, '$HOME `id` ; touch /tmp/owned', '-c', '--flag=a;b'];
    await launch.execute({ workspaceId: workspace.id, binary: '/opt/tool/run.sh', args });
    // Characters such as slashes and dots become underscores, so a full path still gives a single
    // file name in /tmp.
    const log = '/tmp/halvex-gui-_opt_tool_run_sh.log';
    // The word "flag" occurs only in the last argument, so once it is in the log the earlier lines
    // have been written too.
    await until(async () => (await execIn(id, ['bash', '-c', `grep -q flag ${log}`])).code === 0, 'the log');
    expect(await sh(id, `cat ${log}`)).toBe(
      ['display=:100 user=halvex', ...args.map((a) => `[${a}]`), ''].join('\n'),
    );
    expect((await execIn(id, ['test', '-e', '/tmp/owned'])).code).not.toBe(0);
  }, 60_000);

  it.each([
    [
      'a program that is not installed',
      'no-such-tool',
      '"no-such-tool" is not installed in the container. You can install it via the terminal (e.g. apt update && apt install -y no-such-tool).',
    ],
    [
      'a stub that forwards to a missing snap',
      'snapped',
      '"snapped" requires snap which is not available in Docker. Please install a native GUI tool (e.g. via apt) or use a Kali Linux workspace.',
    ],
  ])('refuses %s and runs nothing', async (_case, binary, message) => {
    // The stub matters to the second case only. It is an executable on the path, so finding the
    // program is not enough; the launch must also notice that it hands over to a snap.
    await sh(
      id,
      `printf '#!/bin/sh\\nexec /snap/bin/snapped "$@"\\n' > /usr/bin/snapped && chmod 755 /usr/bin/snapped`,
    );
    await expect(launch.execute({ workspaceId: workspace.id, binary, args: [] })).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      message,
    });
    // The log file belongs to a launch, so its absence shows that the refusal came before anything
    // was run.
    expect(
      (await execIn(id, ['test', '-e', `/tmp/halvex-gui-${binary.replace(/-/g, '-')}.log`])).code,
    ).not.toBe(0);
  });

  it('after a restart of the container the first launch starts the server, then the program', async () => {
    // Stopping the container ends the X server, while the installed files survive the restart.
    await engine.stopContainer(id);
    await engine.startContainer(id);
    expect(await displayServer(id)).toBe('');
    expect(await x11.checkXpraReady(id)).toBe(false);
    // No earlier case uses xeyes, so the process found below can only come from this launch.
    await launch.execute({ workspaceId: workspace.id, binary: 'xeyes', args: [] });
    expect(await displayServer(id)).toMatch(/^\d+$/);
    await until(async () => (await execIn(id, ['pgrep', '-x', 'xeyes'])).code === 0, 'xeyes');
  }, 120_000);
});

describe('X11 use cases refuse what they cannot do', () => {
  const events = new TypedEventBus();
  // This adapter looks for a host X server as it would on Windows, which gives the native engine a
  // host without one.
  const noHost = new DockerX11Adapter(
    directClientProvider,
    logger,
    // Port 6000 answers nothing here: the test displays listen on sockets only.
    new HostX11Detector({ platform: 'win32' }),
  );
  const x11Installed = { desktop: 'not-installed', editor: 'not-installed', x11: 'installed' } as const;
  const ports = { rdp: null, editor: null, x11: 45123 };

  // Each record passes the checks of the cases before it and fails the next: it must exist, be
  // running, have the x11 feature and have a host port. The two use cases share their codes, but
  // word the missing feature differently.
  it.each([
    ['no record', null, 'WORKSPACE_NOT_FOUND', 'Workspace not found.', 'Workspace not found.'],
    [
      'a stopped workspace',
      { status: 'stopped' },
      'CONTAINER_MISSING',
      'Workspace must be running.',
      'Workspace must be running.',
    ],
    [
      'no x11 feature',
      { status: 'running' },
      'PROVISIONING_UNSUPPORTED',
      'X11 / Xpra service is not installed.',
      'X11 is not installed. Please provision Xpra first.',
    ],
    [
      'no x11 port',
      { status: 'running', services: x11Installed },
      'PROVISIONING_FAILED',
      'X11 host port not allocated.',
      'X11 host port not allocated.',
    ],
  ] as const)('%s', async (_case, overrides, code, startMessage, launchMessage) => {
    // The container does not exist, so these answers have to come from the record and not from the
    // engine.
    const record = makeWorkspace({ containerId: 'no-such-container', ...(overrides ?? {}) });
    // For the case without a record nothing is saved, so the id of the built record is unknown to
    // the repository.
    if (overrides) await repository.save(record as WorkspaceConfig);
    await expect(startXpra.execute(record.id)).rejects.toMatchObject({ code, message: startMessage });
    await expect(launch.execute({ workspaceId: record.id, binary: 'xterm', args: [] })).rejects.toMatchObject(
      {
        code,
        message: launchMessage,
      },
    );
  });

  it('on the host engine without a host X server the launch fails with the host sentence', async () => {
    const record = makeWorkspace({
      status: 'running',
      containerId: 'no-such-container',
      x11Engine: 'native',
      ports,
    });
    await repository.save(record);
    // Confirms the precondition and supplies the advice text, so the expected sentence follows
    // whatever the detector recommends.
    const status = await noHost.detectHostX11();
    expect(status.available).toBe(false);
    await expect(
      new LaunchGuiApp(repository, noHost, secrets).execute({
        workspaceId: record.id,
        binary: 'xterm',
        args: [],
      }),
    ).rejects.toMatchObject({
      code: 'PROVISIONING_FAILED',
      message: `Host X11 server (WSLg / VcXsrv (Windows)) is not reachable. ${status.instructions}`,
    });
  });

  it('switches the stored engine, and a switch to the engine already set saves nothing', async () => {
    const record = makeWorkspace({ status: 'stopped' });
    await repository.save(record);
    const changed: string[] = [];
    events.on('workspace:changed', ({ workspaceId }) => changed.push(workspaceId));
    const switcher = new SwitchX11Engine(repository, events);
    // The record already uses xpra, so it comes back equal, with the same updatedAt, and no event
    // is sent.
    expect(await switcher.execute({ workspaceId: record.id, engine: 'xpra' })).toEqual(record);
    expect(changed).toEqual([]);
    const switched = await switcher.execute({ workspaceId: record.id, engine: 'native' });
    expect(switched.x11Engine).toBe('native');
    expect(switched.updatedAt).not.toBe(record.updatedAt);
    // The returned record must match the stored one, which shows that the change was saved and not
    // only reported.
    expect(await repository.findById(record.id)).toEqual(switched);
    // One id after two calls: only the switch that changed something sent an event.
    expect(changed).toEqual([record.id]);
    // This id comes from a new record that was not saved.
    await expect(switcher.execute({ workspaceId: makeWorkspace().id, engine: 'xpra' })).rejects.toMatchObject(
      {
        code: 'WORKSPACE_NOT_FOUND',
      },
    );
  });
});
