// The network shield's requests through the request layer and the real composition, against
// lab containers, the lab's OpenVPN server and its outside host (see network-lab.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Result } from '../../shared/errors';
import { IPC_CHANNELS as CH, type IpcRequestChannel } from '../../shared/ipc';
import type { NetworkStatus, NetworkStatusChangedEvent } from '../../shared/network';
import type { WorkspaceConfig } from '../../shared/workspace';
import { ConnectVpn } from '../../main/application/use-cases/connect-vpn';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { ADDRESS_ECHO_URLS_ENV, createAppContainer, type AppContainer } from '../../main/kernel/composition';
import {
  DockerNetworkAdapter,
  TOR_NET_ADMIN_MESSAGE,
  VPN_NET_ADMIN_MESSAGE,
  VPN_TUN_MESSAGE,
  withAuthFile,
} from '../../main/infrastructure/docker/docker-network-adapter';
import { readNetworkScript } from '../../main/infrastructure/docker/network-scripts';
import { directClientProvider, execIn, removeTracked } from '../helpers/engine';
import { fakeWindow } from '../helpers/ipc';
import {
  ensureLabImage,
  labAddress,
  startLabContainer,
  startOutsideHost,
  startVpnServer,
  type OutsideHost,
  type VpnServer,
} from '../helpers/network-lab';
import { recordingLogger } from '../helpers/ipc';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Filled in by the file-level beforeAll, so these are undefined while vitest collects the tests.
 * Code that runs at collection, such as an it.each table, may reach them only from inside a
 * function.
 */
let lab: OutsideHost;
let vpn: VpnServer;
let app: AppContainer;
/**
 * The same fake window is the sender of each request and the one window the handlers broadcast to,
 * so pushed events end up in `window.received`.
 */
const window = fakeWindow(1);
const registry = new IpcRegistry();
/**
 * Grows through the whole file and is not cleared between tests. A test notes the length first and
 * then compares only the slice after it, which relies on the tests running one after another.
 */
const announced: NetworkStatusChangedEvent[] = [];
let engineEvents: ChildProcess;
/**
 * Holds raw output chunks, and a chunk may end in the middle of a JSON line. Join them before
 * searching, or a match split over two chunks is missed.
 */
const engineEventText: string[] = [];

/**
 * The payload becomes the single argument after the sender. Its shape depends on the channel:
 * connect and Tor take an object, while reset and status take the bare workspace id. T is a cast
 * and is not checked at run time.
 */
async function invoke<T>(channel: IpcRequestChannel, payload: unknown): Promise<Result<T>> {
  return registry.invoke(channel, { sender: window }, [payload]) as Promise<Result<T>>;
}

/**
 * Going through `bash -c` makes pipes, globs, loops and redirects usable in the command. A
 * non-zero exit comes back as `code`, which the tests use to prove that a file is absent.
 */
async function sh(container: Docker.Container, command: string) {
  return execIn(container.id, ['bash', '-c', command]);
}

/**
 * Saves a record the handlers can look up. The status is whatever the caller passes and is not
 * read from the engine, so a null container with 'stopped' is enough for a stopped workspace.
 */
async function workspaceFor(container: Docker.Container | null, status: 'running' | 'stopped' = 'running') {
  const record: WorkspaceConfig = makeWorkspace({
    status,
    containerId: container?.id ?? null,
    mode: 'security',
  });
  await app.repository.save(record);
  return record;
}

beforeAll(async () => {
  await ensureLabImage();
  lab = await startOutsideHost();
  vpn = await startVpnServer(lab);
  // The variable holds two URLs separated by a space and exists only around the createAppContainer
  // call. The composition therefore has to pick it up during that call, and nothing later in this
  // process sees it.
  process.env[ADDRESS_ECHO_URLS_ENV] = `${lab.echoUrl} https://${lab.address}/`;
  app = createAppContainer();
  delete process.env[ADDRESS_ECHO_URLS_ENV];
  await app.repository.findAll();
  // The request layer gets the composition without `containersAdapter`; the rest is handed over as
  // it is.
  const { containersAdapter: _unused, ...services } = app;
  registerIpcHandlers(services, { registry, windows: { getAllWindows: () => [window] } });
  // Subscribed before any request is sent, so the first announcement is already recorded.
  app.events.on('network:status-changed', (event) => announced.push(event));
  // Every exec's command line as the engine records it, for the whole file.
  engineEvents = spawn('docker', ['events', '--format', '{{json .}}'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Output arrives asynchronously and can lag behind the command that caused it. A test must wait
  // for a known text before it concludes that something else is absent.
  engineEvents.stdout?.on('data', (chunk: Buffer) => engineEventText.push(chunk.toString('utf8')));
}, 600_000);

// The optional chaining matters when beforeAll fails part way. If the VPN server does not start,
// `app` and `engineEvents` are still undefined, and the cleanup must still reach removeTracked and
// the lab's stop.
afterAll(async () => {
  engineEvents?.kill();
  app?.workspaceLogger.dispose();
  await removeTracked();
  await lab?.stop();
});

describe('refusals', () => {
  // Each container lacks exactly one thing, NET_ADMIN or the tun device, so each refusal has a
  // single possible cause.
  let plain: Docker.Container;
  let noTun: Docker.Container;
  beforeAll(async () => {
    [plain, noTun] = await Promise.all([
      startLabContainer(lab, { netAdmin: false }),
      startLabContainer(lab, { tun: false }),
    ]);
  });

  it('answer the messages of each refused request', async () => {
    const stopped = await workspaceFor(null, 'stopped');
    const noNetAdmin = await workspaceFor(plain);
    const withoutTun = await workspaceFor(noTun);
    // A well-formed id with no saved record. The credential and size cases use it on purpose: if
    // the workspace were looked up first, they would answer WORKSPACE_NOT_FOUND instead of
    // VALIDATION_FAILED.
    const missing = '00000000-0000-4000-8000-000000000000';
    const vpnInput = (workspaceId: string) => ({ workspaceId, ovpnContent: vpn.profile() });
    // Each row holds the case name, channel, payload, expected code and expected message. The
    // oversized profile is 7 + 1,048,576 + 1 = 1,048,584 bytes, 8 over the limit of 1 MiB.
    const cases: [string, IpcRequestChannel, unknown, string, string][] = [
      [
        'empty profile',
        CH.networkConnectVpn,
        { workspaceId: stopped.id, ovpnContent: '' },
        'VALIDATION_FAILED',
        'OpenVPN configuration content is required',
      ],
      [
        'a line break in the user name, before any workspace is looked at',
        CH.networkConnectVpn,
        { ...vpnInput(missing), credentials: { username: 'user\nremote 198.51.100.99', password: 'x' } },
        'VALIDATION_FAILED',
        'The VPN user name must not contain a line break or NUL character',
      ],
      [
        'a NUL in the password',
        CH.networkConnectVpn,
        { ...vpnInput(missing), credentials: { username: 'user', password: 'pass\0word' } },
        'VALIDATION_FAILED',
        'The VPN password must not contain a line break or NUL character',
      ],
      [
        'a profile over 1 MiB',
        CH.networkConnectVpn,
        { workspaceId: missing, ovpnContent: `client\n${'#'.repeat(1024 * 1024)}\n` },
        'VALIDATION_FAILED',
        'The OpenVPN profile is larger than 1 MiB; a real profile is a few KB',
      ],
      [
        'unknown workspace: VPN',
        CH.networkConnectVpn,
        vpnInput(missing),
        'WORKSPACE_NOT_FOUND',
        'Workspace not found.',
      ],
      [
        'unknown workspace: Tor',
        CH.networkEnableTor,
        { workspaceId: missing },
        'WORKSPACE_NOT_FOUND',
        'Workspace not found.',
      ],
      [
        'unknown workspace: reset',
        CH.networkResetNat,
        missing,
        'WORKSPACE_NOT_FOUND',
        'Workspace not found.',
      ],
      [
        'unknown workspace: status',
        CH.networkGetStatus,
        missing,
        'WORKSPACE_NOT_FOUND',
        'Workspace not found.',
      ],
      [
        'stopped workspace: VPN',
        CH.networkConnectVpn,
        vpnInput(stopped.id),
        'CONTAINER_MISSING',
        'Workspace must be running to configure network.',
      ],
      [
        'stopped workspace: Tor',
        CH.networkEnableTor,
        { workspaceId: stopped.id },
        'CONTAINER_MISSING',
        'Workspace must be running to configure network.',
      ],
      [
        'stopped workspace: reset',
        CH.networkResetNat,
        stopped.id,
        'CONTAINER_MISSING',
        'Workspace must be running to configure network.',
      ],
      [
        'no NET_ADMIN: VPN',
        CH.networkConnectVpn,
        vpnInput(noNetAdmin.id),
        'NETWORK_VPN_FAILED',
        VPN_NET_ADMIN_MESSAGE,
      ],
      [
        'no NET_ADMIN: Tor',
        CH.networkEnableTor,
        { workspaceId: noNetAdmin.id },
        'NETWORK_TOR_FAILED',
        TOR_NET_ADMIN_MESSAGE,
      ],
      [
        'no tun device: VPN',
        CH.networkConnectVpn,
        vpnInput(withoutTun.id),
        'NETWORK_VPN_FAILED',
        VPN_TUN_MESSAGE,
      ],
    ];
    const before = announced.length;
    // The cases run one at a time, because the announcements checked below are compared in the
    // order of this table.
    for (const [name, channel, payload, code, message] of cases) {
      expect(await invoke(channel, payload), name).toEqual({ ok: false, error: { code, message } });
    }
    // A refusal before anything ran in a container writes nothing there; only the refusals
    // that reached a container announce its status read back (unchanged: direct).
    expect((await sh(plain, 'ls /etc/openvpn/client.conf')).code).not.toBe(0);
    // Three of the cases reach a container: VPN and Tor without NET_ADMIN, then VPN without the
    // tun device. That is why the first workspace appears twice, and why the validation, unknown
    // and stopped cases add nothing.
    expect(announced.slice(before).map((event) => [event.workspaceId, event.status.mode])).toEqual([
      [noNetAdmin.id, 'direct'],
      [noNetAdmin.id, 'direct'],
      [withoutTun.id, 'direct'],
    ]);

    // The status of a stopped workspace is the idle record, without the engine.
    const idle = await invoke<NetworkStatus>(CH.networkGetStatus, stopped.id);
    expect(idle).toEqual({
      ok: true,
      value: {
        mode: 'direct',
        status: 'disconnected',
        killswitch: false,
        tunIp: null,
        publicIp: null,
        gatewayIp: null,
        activeConfigName: null,
        errorMessage: null,
        updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    });
  });
});

describe('connect, status and reset', () => {
  it('writes the credentials root-only, brings the tunnel up, and no secret shows on a command line or environment', async () => {
    const ws = await startLabContainer(lab);
    // Kept for the end of the test, where the public address after the reset must be the
    // container's own again.
    const wsIp = await labAddress(ws, lab);
    const record = await workspaceFor(ws);
    const profile = vpn.profile('vpn.outside.test');
    lab.setRecords({ 'vpn.outside.test': vpn.address });
    // The password is looked for as plain text and as base64, and the PEM header stands for the
    // key inside the profile.
    const secrets = [vpn.password, Buffer.from(vpn.password).toString('base64'), 'BEGIN PRIVATE KEY'];
    const profileB64 = Buffer.from(profile).toString('base64');

    // Every process's command line and environment inside the container while the connect runs.
    const seen: string[] = [];
    let watching = true;
    // Started without an await, so it samples in parallel with the connect below. Each pass waits
    // for its exec to finish, which lets the connect make progress in between.
    const watcher = (async () => {
      while (watching) {
        const { output } = await sh(
          ws,
          'ps -eo args; for e in /proc/[0-9]*/environ; do tr "\\0" "\\n" < "$e" 2>/dev/null; done',
        );
        seen.push(output);
      }
    })();
    const connected = await invoke<NetworkStatus>(CH.networkConnectVpn, {
      workspaceId: record.id,
      ovpnContent: profile,
      ovpnFileName: 'lab.ovpn',
      credentials: { username: vpn.username, password: vpn.password },
      killswitch: true,
    });
    // The flag only stops the next pass. Awaiting the watcher lets the running one finish, so
    // `seen` is complete before it is checked, and an error in the loop fails the test.
    watching = false;
    await watcher;

    expect(connected.ok, JSON.stringify(connected)).toBe(true);
    // Never taken after the expectation above; it narrows the Result type so that
    // `connected.value` can be used.
    if (!connected.ok) return;
    expect(connected.value).toMatchObject({
      mode: 'vpn',
      status: 'connected',
      killswitch: true,
      tunIp: expect.stringMatching(/^10\.8\.0\.\d+$/),
      activeConfigName: 'lab.ovpn',
      errorMessage: null,
    });
    // Guards the loop below, which would pass on an empty list without having proved anything.
    expect(seen.length).toBeGreaterThan(2);
    for (const text of seen) {
      // The first 40 base64 characters encode the first 30 bytes of the profile, so the profile is
      // recognised even where the rest of a line is cut off.
      for (const secret of [...secrets, profileB64.slice(0, 40)]) expect(text).not.toContain(secret);
    }
    // The format prints name, octal mode, owner and group. 600 and 700 leave no access to group or
    // others.
    const modes = await sh(ws, 'stat -c "%n %a %U %G" /etc/openvpn/client.conf /etc/halvex/net');
    expect(modes.output.trim().split('\n')).toEqual([
      '/etc/openvpn/client.conf 600 root root',
      '/etc/halvex/net 700 root root',
    ]);
    // OpenVPN read the login and keeps it in memory; the file is gone once it started.
    expect((await sh(ws, 'ls /etc/openvpn/auth.txt')).code).not.toBe(0);
    expect((await sh(ws, 'grep "^auth-user-pass" /etc/openvpn/client.conf')).output.trim()).toBe(
      'auth-user-pass /etc/openvpn/auth.txt',
    );

    // Announced to the windows and into the workspace's log.
    expect(window.received).toContainEqual({
      channel: 'network:status-changed',
      payload: { workspaceId: record.id, status: connected.value },
    });
    // The log is written independently of the answer, so the file may not exist yet. The wait
    // checks that it exists before reading it, since readFileSync would throw.
    const logFile = app.workspaceLogger.getWorkspaceLogPath(record.id);
    await until(
      () => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('[network]'),
      'the workspace log line',
    );
    expect(fs.readFileSync(logFile, 'utf8')).toContain(
      `Network status updated: mode=vpn, status=connected, killswitch=true, tunIp=${connected.value.tunIp}, publicIp=none`,
    );

    // The status query asks the lab's address-echo service, through the tunnel, and announces nothing.
    const eventsBefore = announced.length;
    // `publicIp` was still none in the log line of the connect; the query fills it in. Seeing the
    // VPN server's address rather than the container's shows that the traffic leaves through the
    // tunnel.
    const status = await invoke<NetworkStatus>(CH.networkGetStatus, record.id);
    expect(status).toMatchObject({
      ok: true,
      value: { mode: 'vpn', status: 'connected', publicIp: vpn.address, activeConfigName: 'lab.ovpn' },
    });
    expect(announced.length).toBe(eventsBefore);

    // The reset answers what it reads back, and takes the secrets out of the container.
    const reset = await invoke<NetworkStatus>(CH.networkResetNat, record.id);
    // Direct and connected is the state of a running workspace without a shield. The stopped
    // workspace in the refusals test is direct and disconnected.
    expect(reset).toMatchObject({
      ok: true,
      value: { mode: 'direct', status: 'connected', killswitch: false, tunIp: null, activeConfigName: null },
    });
    expect((await sh(ws, 'ls /etc/openvpn/auth.txt /etc/openvpn/client.conf')).code).not.toBe(0);
    // `iptables -S` prints the chain policies first and then the rules, so exactly these three
    // lines mean that no filter rule is left.
    expect((await sh(ws, 'iptables -S')).output.trim().split('\n')).toEqual([
      '-P INPUT ACCEPT',
      '-P FORWARD ACCEPT',
      '-P OUTPUT ACCEPT',
    ]);
    expect(await invoke(CH.networkGetStatus, record.id)).toMatchObject({
      ok: true,
      value: { mode: 'direct', status: 'connected', publicIp: wsIp },
    });

    // Nothing the engine recorded (every exec's command) holds a secret or the profile.
    await until(() => engineEventText.join('').includes('reset-network'), 'the engine events of the reset');
    const recorded = engineEventText.join('');
    // Shows that execs were recorded at all; without it, the absence checks below could pass on an
    // empty record.
    expect(recorded).toContain('exec_start');
    for (const secret of [...secrets, vpn.username, profileB64.slice(0, 40)])
      expect(recorded).not.toContain(secret);
  }, 180_000);

  it('a connect without a user name leaves the profile byte for byte', async () => {
    const ws = await startLabContainer(lab);
    const record = await workspaceFor(ws);
    // The lab's server wants a login; this profile sends none, so the server refuses it.
    const profile = vpn.profile().replace('auth-user-pass\n', '');
    // The refusal comes after the profile was written, so client.conf is still there to compare.
    // With no credentials, no auth-user-pass line may be added to it.
    const answer = await invoke<NetworkStatus>(CH.networkConnectVpn, {
      workspaceId: record.id,
      ovpnContent: profile,
      credentials: undefined,
      killswitch: false,
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'NETWORK_VPN_FAILED' } });
    expect((await sh(ws, 'cat /etc/openvpn/client.conf')).output).toBe(profile);
    expect((await sh(ws, 'ls /etc/openvpn/auth.txt')).code).not.toBe(0);
    await invoke(CH.networkResetNat, record.id);
  }, 120_000);
});

describe('a failed arm', () => {
  // The inputs are functions because this table is built at collection time, before beforeAll has
  // set `vpn` and `lab`.
  it.each([
    [
      'a wrong password',
      () => ({ ovpnContent: vpn.profile(), credentials: { username: vpn.username, password: 'wrong' } }),
      /^The VPN server refused the user name or password\. The workspace is offline behind the killswitch/,
    ],
    [
      'a server that does not answer',
      () => ({
        ovpnContent: vpn.profile(lab.serverAddress),
        credentials: { username: vpn.username, password: vpn.password },
      }),
      /^The VPN server did not answer\. The workspace is offline behind the killswitch/,
    ],
    [
      'an option OpenVPN does not know',
      () => ({ ovpnContent: `${vpn.profile()}not-an-openvpn-option\n` }),
      /^The profile is invalid: .*on line \d+: not-an-openvpn-option/,
    ],
  ])(
    '%s: one plain sentence, OpenVPN stopped, the killswitch left and announced',
    async (_name, input, message) => {
      const ws = await startLabContainer(lab);
      const record = await workspaceFor(ws);
      const before = announced.length;
      const answer = await invoke(CH.networkConnectVpn, {
        workspaceId: record.id,
        killswitch: true,
        ...input(),
      });
      expect(answer).toMatchObject({ ok: false, error: { code: 'NETWORK_VPN_FAILED' } });
      if (!answer.ok) expect(answer.error.message).toMatch(message);
      // Comparing the whole slice also proves that exactly one announcement was made. Offline with
      // the killswitch on means that traffic is blocked and no tunnel is up.
      expect(announced.slice(before)).toEqual([
        {
          workspaceId: record.id,
          status: expect.objectContaining({ mode: 'offline', status: 'disconnected', killswitch: true }),
        },
      ]);
      // The first line of the listing is the chain's policy. DROP discards outgoing packets that
      // no rule accepts.
      expect((await sh(ws, 'iptables -S OUTPUT | head -1')).output.trim()).toBe('-P OUTPUT DROP');
      expect((await sh(ws, 'ls /etc/openvpn/auth.txt')).code).not.toBe(0);
      // pgrep exits with 1 when no process matches and with higher codes for its own errors, so
      // the exact value matters here.
      expect((await sh(ws, 'pgrep -x openvpn')).code).toBe(1);
      await invoke(CH.networkResetNat, record.id);
    },
    120_000,
  );

  it('a profile that would run programs or touch other files is refused before the container sees it', async () => {
    const ws = await startLabContainer(lab);
    const record = await workspaceFor(ws);
    const cases: [string, string][] = [
      ['script-security 2\nup /tmp/open.sh', '"script-security" on line 8'],
      ['up "/bin/sh -c \'iptables -P OUTPUT ACCEPT\'"', '"up" on line 8 runs a program'],
      ['log /etc/motd', '"log" on line 8 reads or writes a file'],
      ['config /etc/shadow', '"config" on line 8'],
      ['plugin /usr/lib/openvpn/plugin.so', '"plugin" on line 8 loads code'],
      ['management 127.0.0.1 7505', '"management" on line 8'],
      ['cd /etc', '"cd" on line 8'],
      ['  --status /tmp/status.log 1', '"status" on line 8'],
      ['ca /etc/ssl/private/key.pem', '"ca" on line 8'],
    ];
    // One workspace serves all the cases, since a refused profile leaves nothing in the container
    // that could affect the next one.
    for (const [directive, named] of cases) {
      const answer = await invoke(CH.networkConnectVpn, {
        workspaceId: record.id,
        ovpnContent: vpn.profile().replace('connect-retry 1', directive),
        credentials: { username: vpn.username, password: vpn.password },
      });
      expect(answer, directive).toMatchObject({ ok: false, error: { code: 'NETWORK_VPN_FAILED' } });
      if (!answer.ok) expect(answer.error.message, directive).toContain(named);
    }
    // Checked once after the loop: had any of the nine profiles been written, the file would be
    // there.
    expect((await sh(ws, 'ls /etc/openvpn/client.conf')).code).not.toBe(0);
  }, 60_000);

  it('reads the real status back and announces it, so the killswitch it left is never unseen', async () => {
    const ws = await startLabContainer(lab);
    const record = await workspaceFor(ws);
    const before = announced.length;
    // The bad option is appended without a line break of its own, so it relies on the profile
    // ending with one.
    const broken = `${vpn.profile(vpn.address)}not-an-openvpn-option\n`;
    const answer = await invoke(CH.networkConnectVpn, {
      workspaceId: record.id,
      ovpnContent: broken,
      killswitch: true,
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'NETWORK_VPN_FAILED' } });
    if (!answer.ok) expect(answer.error.message).toContain('not-an-openvpn-option');
    expect(announced.slice(before)).toEqual([
      {
        workspaceId: record.id,
        status: expect.objectContaining({ mode: 'offline', status: 'disconnected', killswitch: true }),
      },
    ]);
    expect((await sh(ws, 'iptables -S OUTPUT | head -1')).output.trim()).toBe('-P OUTPUT DROP');
    await invoke(CH.networkResetNat, record.id);
  }, 120_000);

  // The last wait in this test greps for `[s]leep 120`. The brackets keep the pattern from
  // matching the command line of the grep itself, so the count can reach 0.
  it('a script past its time limit fails with a clear message and the status is read back', async () => {
    const ws = await startLabContainer(lab);
    const record = await workspaceFor(ws);
    const events = app.events;
    // Stand-in script source: the VPN script hangs; the status script is the real one.
    const adapter = new DockerNetworkAdapter(directClientProvider, recordingLogger(), {
      timeLimitsMs: { 'vpn-lockdown': 2_000 },
      // The replacement script sets the DROP policy before it hangs, so the later status reading
      // has a killswitch to find. Its 120 seconds of sleep far exceed the limit of 2,000 ms.
      readScript: async (name) =>
        name === 'vpn-lockdown' ? 'iptables -P OUTPUT DROP; sleep 120\n' : readNetworkScript(name),
    });
    // Built by hand around the special adapter but with the app's own repository and event bus, so
    // the saved record is found and the announcements still land in `announced`.
    const connect = new ConnectVpn(adapter, app.repository, events);
    const before = announced.length;
    const started = Date.now();
    // Called without the request layer, so the failure is a rejection here and not a Result with
    // `ok: false`.
    await expect(
      connect.execute({ workspaceId: record.id, ovpnContent: vpn.profile(), killswitch: true }),
    ).rejects.toMatchObject({
      code: 'NETWORK_COMMAND_FAILED',
      message: 'The network script vpn-lockdown.sh did not finish within 2 seconds.',
    });
    // Leaves room for the 2-second limit and the status reading, yet stays well below the 120
    // seconds a wait for the script's own end would take.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(announced.slice(before)).toEqual([
      { workspaceId: record.id, status: expect.objectContaining({ mode: 'offline', killswitch: true }) },
    ]);
    // The hung script was ended inside the container too.
    await until(
      async () => (await sh(ws, 'ps -eo args | grep -c "[s]leep 120"')).output.trim() === '0',
      'sleep ended',
    );
    await invoke(CH.networkResetNat, record.id);
  }, 60_000);
});

describe('withAuthFile', () => {
  // An existing directive is replaced where it stands, whatever file it named, and no trailing
  // line break is added. Only an absent directive is appended, on a line of its own with a line
  // break after it: `verb 3` at the end becomes `verb 3`, a break, the directive and a break.
  it.each([
    [
      'names a file of its own',
      'client\nauth-user-pass creds.txt\nverb 3',
      'client\nauth-user-pass /etc/openvpn/auth.txt\nverb 3',
    ],
    [
      'bare, followed by more directives',
      'client\nauth-user-pass\nverb 3',
      'client\nauth-user-pass /etc/openvpn/auth.txt\nverb 3',
    ],
    ['with tabs before the file', 'auth-user-pass\t\told.txt', 'auth-user-pass /etc/openvpn/auth.txt'],
    ['absent', 'client\nverb 3', 'client\nverb 3\nauth-user-pass /etc/openvpn/auth.txt\n'],
  ])('a directive that %s', (_name, profile, expected) => {
    expect(withAuthFile(profile)).toBe(expected);
  });
});
