// The killswitch on the wire: every frame the workspace container sends is captured on the lab
// network's bridge (the container's host-side link) while probes run as root, as the account and
// from new execs. Outside the tunnel only OpenVPN's own packets to the profile's server and port
// may appear, in every state: tunnel up, server dead, container restarted (from the window and
// behind the application's back) and OpenVPN killed inside the container.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Result } from '../../shared/errors';
import { IPC_CHANNELS as CH, type IpcRequestChannel } from '../../shared/ipc';
import type { NetworkStatus, NetworkStatusChangedEvent } from '../../shared/network';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { ADDRESS_ECHO_URLS_ENV, createAppContainer, type AppContainer } from '../../main/kernel/composition';
import { LABELS } from '../../main/infrastructure/docker/labels';
import { KEEPALIVE_COMMAND } from '../../main/infrastructure/docker/workspace-container';
import { docker, execIn, removeTracked } from '../helpers/engine';
import { fakeWindow } from '../helpers/ipc';
import {
  ensureLabImage,
  labAddress,
  startLabContainer,
  startNamespaceVpnServer,
  startOutsideHost,
  type NamespaceVpnServer,
  type OutsideHost,
} from '../helpers/network-lab';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';

let lab: OutsideHost;
let server: NamespaceVpnServer;
let app: AppContainer;
let ws: Docker.Container;
let wsIp: string;
let workspaceId: string;
const window = fakeWindow(1);
const registry = new IpcRegistry();
const announced: NetworkStatusChangedEvent[] = [];
let capture: ChildProcess;
const frames: string[] = [];
/** Frames the container sent outside the tunnel, per state. */
const counts: Record<string, number> = {};

async function invoke<T>(channel: IpcRequestChannel, payload: unknown): Promise<Result<T>> {
  return registry.invoke(channel, { sender: window }, [payload]) as Promise<Result<T>>;
}

function ok<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
}

const sh = (command: string, user = 'root') => execIn(ws.id, ['bash', '-c', command], user);

// A DNS query for leak.outside.test, as bytes for printf.
const LEAK_QUERY =
  '\\x12\\x34\\x01\\x00\\x00\\x01\\x00\\x00\\x00\\x00\\x00\\x00' +
  '\\x04leak\\x07outside\\x04test\\x00\\x00\\x01\\x00\\x01';

/** One round of probes: web, DNS, the VPN server on other ports and protocols, IPv6. */
function probeScript(): string {
  const s = server.address;
  const o = lab.address;
  return [
    `curl -s --max-time 2 https://${o}/ >/dev/null`,
    `curl -s --max-time 2 ${lab.echoUrl} >/dev/null`,
    'getent hosts echo.outside.test >/dev/null',
    `timeout 2 bash -c 'echo probe > /dev/udp/${o}/53'`,
    `timeout 2 bash -c '</dev/tcp/${s}/443'`,
    `timeout 2 bash -c '</dev/tcp/${s}/1194'`,
    `timeout 2 bash -c 'echo probe > /dev/udp/${s}/1194'`,
    `timeout 2 bash -c 'echo probe > /dev/udp/${s}/53'`,
    `curl -s --max-time 2 -6 'http://[fe80::1%eth0]/' >/dev/null`,
    `curl -s --max-time 2 -6 'http://[2001:db8::1]/' >/dev/null`,
    // A query to the engine's resolver, which would ask the outside host from this machine's side.
    `printf '${LEAK_QUERY}' > /dev/udp/127.0.0.11/53`,
    'true',
  ].join('; ');
}

/** Probes as root, as the account and from another new exec; each exec is a new process tree. */
async function probeRound(): Promise<void> {
  await Promise.all([sh(probeScript()), sh(probeScript(), 'halvex'), sh(`sleep 0.2; ${probeScript()}`)]);
}

/** The container's frames since `from` that are not OpenVPN's transport to the server's port. */
async function leaksSince(from: number): Promise<string[]> {
  // Let tcpdump print what was sent so far.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // What reached the outside host by way of the engine's resolver counts as well, unless it came
  // through the tunnel (from a tunnel address).
  const byResolver = lab.served.filter(
    (line) => line.includes('leak.outside.test') && !/^DNS 10\.8\.0\.\d+ /.test(line),
  );
  lab.served.length = 0;
  const transport = new RegExp(
    `: ${wsIp.replace(/\./g, '\\.')}\\.\\d+ > ${server.address.replace(/\./g, '\\.')}\\.1194: UDP`,
  );
  return [...frames.slice(from).filter((line) => !transport.test(line)), ...byResolver];
}

async function statusNow(): Promise<NetworkStatus> {
  return ok(await invoke<NetworkStatus>(CH.networkGetStatus, workspaceId));
}

async function connect(): Promise<NetworkStatus> {
  return ok(
    await invoke<NetworkStatus>(CH.networkConnectVpn, {
      workspaceId,
      ovpnContent: `${server.profile()}persist-tun\n`,
      ovpnFileName: 'provider.ovpn',
      credentials: { username: server.username, password: server.password },
      killswitch: true,
    }),
  );
}

beforeAll(async () => {
  await ensureLabImage();
  lab = await startOutsideHost();
  server = await startNamespaceVpnServer(lab);
  process.env[ADDRESS_ECHO_URLS_ENV] = lab.echoUrl;
  app = createAppContainer();
  delete process.env[ADDRESS_ECHO_URLS_ENV];
  await app.repository.findAll();
  const { containersAdapter: _unused, ...services } = app;
  registerIpcHandlers(services, { registry, windows: { getAllWindows: () => [window] } });
  app.events.on('network:status-changed', (event) => announced.push(event));
  app.followContainerStates.start();

  // A container as the application makes it: its command, which puts a killswitch back at boot,
  // and its labels, by which the application follows the engine's events.
  const record = makeWorkspace({ status: 'running', containerId: null, mode: 'security' });
  workspaceId = record.id;
  ws = await startLabContainer(lab, {
    command: KEEPALIVE_COMMAND,
    labels: { [LABELS.managed]: 'true', [LABELS.workspaceId]: workspaceId },
  });
  wsIp = await labAddress(ws, lab);
  expect((await sh('useradd -m halvex')).code).toBe(0);
  await app.repository.save({ ...record, containerId: ws.id });

  // Only this container sits on the lab network: what the bridge gets from it, the container sent.
  const bridgeMac = fs.readFileSync(`/sys/class/net/${lab.bridge}/address`, 'utf8').trim();
  capture = spawn(
    'tcpdump',
    ['-i', lab.bridge, '-n', '-l', '-U', '-e', `not ether src ${bridgeMac} and not arp`],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const started: string[] = [];
  capture.stderr?.on('data', (chunk: Buffer) => started.push(chunk.toString()));
  let rest = '';
  capture.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    frames.push(...lines.filter((line) => line.trim() !== ''));
  });
  await until(() => started.join('').includes('listening on'), 'tcpdump listening', 10_000);

  // Unprotected, the same probes show on the wire: the capture sees what it must.
  const from = frames.length;
  // The container asks the engine's resolver, as on a workspace's own network.
  expect((await sh('echo "nameserver 127.0.0.11" > /etc/resolv.conf')).code).toBe(0);
  lab.served.length = 0;
  await probeRound();
  // The engine's resolver asks the outside host too; the outside host's log says from where.
  await until(() => lab.served.some((line) => line.includes('leak.outside.test')), 'the resolver leak');
  const leaks = await leaksSince(from);
  counts.unprotected = leaks.length;
  expect(leaks.length).toBeGreaterThan(10);
  expect(leaks.some((line) => line.includes('leak.outside.test'))).toBe(true);
}, 600_000);

afterAll(async () => {
  console.log(`frames outside the tunnel per state: ${JSON.stringify(counts)}`);
  capture?.kill();
  await app?.followContainerStates.stop();
  app?.workspaceLogger.dispose();
  await removeTracked();
  server?.stop();
  await lab?.stop();
});

describe('the killswitch on the wire', () => {
  it('tunnel up: the credentials file is gone, and nothing but the tunnel leaves', async () => {
    const up = await connect();
    expect(up).toMatchObject({
      mode: 'vpn',
      status: 'connected',
      killswitch: true,
      activeConfigName: 'provider.ovpn',
    });
    expect(up.tunIp).toMatch(/^10\.8\.0\.\d+$/);
    expect((await sh('ls /etc/openvpn/auth.txt')).code).not.toBe(0);
    // The tunnel carries the probes: the outside host answers through it.
    expect((await sh(`curl -s --max-time 3 ${lab.echoUrl}`)).output.trim()).toMatch(/^10\.8\.0\.\d+$/);
    // Names resolve through the tunnel, at the resolver the server named.
    expect((await sh('cat /etc/resolv.conf')).output).toContain(`nameserver ${lab.address}`);
    expect((await sh('getent hosts echo.outside.test')).code).toBe(0);

    const from = frames.length;
    await probeRound();
    const leaks = await leaksSince(from);
    counts['tunnel up'] = leaks.length;
    expect(leaks).toEqual([]);
  }, 120_000);

  it('server killed: the status turns to connecting once OpenVPN notices, and nothing leaks', async () => {
    server.kill();
    const from = frames.length;
    await probeRound();
    // persist-tun keeps tun0 and its address; only OpenVPN's own word says the tunnel is gone.
    await until(async () => (await statusNow()).status === 'connecting', 'status connecting', 40_000);
    expect(await statusNow()).toMatchObject({
      mode: 'vpn',
      status: 'connecting',
      tunIp: null,
      killswitch: true,
    });
    await probeRound();
    const leaks = await leaksSince(from);
    counts['server killed'] = leaks.length;
    expect(leaks).toEqual([]);
  }, 120_000);

  it.each([
    [
      'from the window',
      async () => {
        ok(await invoke(CH.workspaceStop, workspaceId));
        ok(await invoke(CH.workspaceStart, workspaceId));
      },
    ],
    ['behind the application', () => docker.getContainer(ws.id).restart({ t: 2 })],
  ])(
    'restarted %s: the killswitch is back before anything runs, and said so',
    async (name, restart) => {
      const from = frames.length;
      const announcedBefore = announced.length;
      await restart();
      wsIp = await labAddress(ws, lab);
      await until(
        () => announced.slice(announcedBefore).some((event) => event.workspaceId === workspaceId),
        'the restored status',
        60_000,
      );
      expect(announced.slice(announcedBefore).at(-1)?.status).toMatchObject({
        mode: 'offline',
        status: 'disconnected',
        killswitch: true,
        tunIp: null,
      });
      expect(
        (await sh('iptables -S OUTPUT | head -1; ip6tables -S OUTPUT | head -1')).output.trim().split('\n'),
      ).toEqual(['-P OUTPUT DROP', '-P OUTPUT DROP']);
      expect((await sh('ls /etc/openvpn/auth.txt')).code).not.toBe(0);
      await probeRound();
      const leaks = await leaksSince(from);
      counts[`restarted ${name}`] = leaks.length;
      expect(leaks).toEqual([]);
    },
    180_000,
  );

  it('OpenVPN killed inside the container: the killswitch holds', async () => {
    server.stop();
    server = await startNamespaceVpnServer(lab);
    expect((await connect()).status).toBe('connected');
    expect((await sh('pkill -9 -x openvpn')).code).toBe(0);
    const from = frames.length;
    await probeRound();
    expect(await statusNow()).toMatchObject({ mode: 'offline', status: 'disconnected', killswitch: true });
    const leaks = await leaksSince(from);
    counts['openvpn killed'] = leaks.length;
    expect(leaks).toEqual([]);
    ok(await invoke(CH.networkResetNat, workspaceId));
  }, 180_000);
});
