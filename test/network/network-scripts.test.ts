/*
 * Starts one outside host, one VPN server and one network without a way out, then runs the network
 * scripts in fresh workspace containers attached to them. A test usually writes a VPN profile,
 * runs a script, compares the KEY=value lines it prints, reads the firewall and then sends traffic
 * to see who the outside host believes is calling. The host's list of served requests and its
 * packet capture are shared by all tests, so a test empties the one and marks the other just
 * before the step it judges. The steps inside a test build on each other and cannot be reordered.
 */
import { execFileSync } from 'node:child_process';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { readNetworkScript, type NetworkScriptName } from '../../main/infrastructure/docker/network-scripts';
import { execIn, removeTracked } from '../helpers/engine';
import {
  createInternalNetwork,
  ensureLabImage,
  labAddress,
  putFiles,
  startLabContainer,
  startOutsideHost,
  startVpnServer,
  type OutsideHost,
  type VpnServer,
} from '../helpers/network-lab';
import { runScript, type ScriptResult } from '../helpers/run-script';
import { until } from '../helpers/until';

// The shield's scripts in real containers. Every claim a script prints is checked against the
// container's rules and against what arrives at the outside host (see network-lab.ts).

let lab: OutsideHost;
/**
 * A network with no default route, used where Tor must not be able to bootstrap.
 */
let internal: { name: string; remove(): Promise<void> };
let vpn: VpnServer;
/**
 * Resolves only through the record that beforeAll gives the outside host, once the server's
 * address is known.
 */
const VPN_NAME = 'vpn.outside.test';
/**
 * The profile refers to this path and writeProfile fills it. The script deletes the file once
 * connected, so each new run needs it written again.
 */
const AUTH_FILE = '/etc/openvpn/auth.txt';

/**
 * Points the address lookup at the lab's own echo service, so that the public address reported is
 * one the lab knows. The exit code is returned unchecked because refused runs are expected to end
 * with 1.
 */
async function runNetwork(container: Docker.Container, name: NetworkScriptName, args: string[] = []) {
  const env = ['DEBIAN_FRONTEND=noninteractive', `HALVEX_ADDRESS_ECHO_URLS=${lab.echoUrl} ${lab.echoUrl}`];
  return runScript(container.id, await readNetworkScript(name), env, args);
}

/**
 * Goes through bash because the commands use pipes and the /dev/tcp and /dev/udp paths, which bash
 * itself provides.
 */
async function sh(container: Docker.Container, command: string): Promise<{ code: number; output: string }> {
  return execIn(container.id, ['bash', '-c', command]);
}

/**
 * Returns one listing in rule order, by default the IPv4 filter table; cmd selects the nat table
 * or IPv6. Order is part of every comparison, since the first matching rule decides.
 */
async function rules(container: Docker.Container, cmd = 'iptables -S'): Promise<string[]> {
  const { code, output } = await sh(container, cmd);
  // Without this check the error text of a failed command would be taken for rules; passing the
  // output as message shows it in the test report.
  expect(code, output).toBe(0);
  // The engine's resolver of a container's network, which every script keeps as it was.
  return output
    .trim()
    .split('\n')
    .filter((line) => !/ DOCKER_(OUTPUT|POSTROUTING)\b/.test(line));
}

/** iptables-save without its comments and packet counters, which change with any traffic. */
async function savedRules(pid: number): Promise<string> {
  // Enters the container's network namespace from the host, so it also works for containers that
  // lack NET_ADMIN and could not list their own rules. The host must be Linux and the tests need
  // the privilege to enter it.
  const text = execFileSync('nsenter', ['-t', String(pid), '-n', 'iptables-save'], { encoding: 'utf8' });
  // For example ":INPUT DROP [12:840]" loses its bracket, so two readings are equal when the rules
  // are, whatever traffic ran in between.
  return text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .map((line) => line.replace(/\[\d+:\d+\]/, ''))
    .join('\n');
}

/**
 * The id of the container's main process as the host numbers it, which is what nsenter needs.
 */
async function pidOf(container: Docker.Container): Promise<number> {
  return (await container.inspect()).State.Pid;
}

/**
 * The login is two lines, user name then password. Without withLogin the login file is left as it
 * is, not removed.
 */
async function writeProfile(container: Docker.Container, profile: string, withLogin = true): Promise<void> {
  await putFiles(container, [
    { path: '/etc/openvpn/client.conf', content: profile, mode: 0o600 },
    ...(withLogin
      ? [{ path: '/etc/openvpn/auth.txt', content: `${vpn.username}\n${vpn.password}\n`, mode: 0o600 }]
      : []),
  ]);
}

/** What the outside host answers the container, or the failure. */
async function askOutside(container: Docker.Container, url = lab.echoUrl): Promise<string> {
  // The fallback echo makes the command end with 0 even when curl fails, so a blocked request
  // comes back as FAILED with curl's code and the caller decides whether that is right.
  const { code, output } = await sh(container, `curl -s --max-time 3 ${url} || echo "FAILED $?"`);
  expect(code).toBe(0);
  return output.trim();
}

/**
 * Keeps the report lines in printed order and drops other output, so comparing the whole list also
 * catches an extra or repeated key.
 */
function linesOf(result: ScriptResult, keys = /^[A-Z_]+=/): string[] {
  return result.stdout.filter((line) => keys.test(line));
}

/**
 * A filter table without rules lists just its three policies.
 */
const OPEN = ['-P INPUT ACCEPT', '-P FORWARD ACCEPT', '-P OUTPUT ACCEPT'];

/**
 * The complete filter table expected while the killswitch is on. The server's own rules come
 * before the private ranges, or a server inside such a range could be reached on any port. The
 * accept for its port also comes before the DNS drops, which a server on port 53 depends on. The
 * DNS drops in turn precede the private ranges, so a resolver on the local network cannot be asked
 * outside the tunnel.
 */
function vpnKillswitchRules(gateway: string, server: string): string[] {
  // The same four networks, matched as source for incoming and as destination for outgoing
  // packets.
  const local = (dir: '-s' | '-d', chain: string) =>
    [`${gateway}/32`, '172.16.0.0/12', '192.168.0.0/16', '10.0.0.0/8'].map(
      (net) => `-A ${chain} ${dir} ${net} -j ACCEPT`,
    );
  return [
    '-P INPUT DROP',
    '-P FORWARD DROP',
    '-P OUTPUT DROP',
    '-A INPUT -i lo -j ACCEPT',
    // The server, even inside a private range, only on the profile's protocol and port.
    `-A INPUT -s ${server}/32 -p udp -m udp --sport 1194 -j ACCEPT`,
    `-A INPUT -s ${server}/32 -j DROP`,
    ...local('-s', 'INPUT'),
    '-A INPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT',
    '-A INPUT -i tun+ -j ACCEPT',
    '-A OUTPUT -o lo -j ACCEPT',
    `-A OUTPUT -d ${server}/32 -p udp -m udp --dport 1194 -m mark --mark 0x4856 -j ACCEPT`,
    '-A OUTPUT ! -o tun+ -p udp -m udp --dport 53 -j DROP',
    '-A OUTPUT ! -o tun+ -p tcp -m tcp --dport 53 -j DROP',
    `-A OUTPUT -d ${server}/32 -j DROP`,
    ...local('-d', 'OUTPUT'),
    '-A OUTPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT',
    '-A OUTPUT -o tun+ -j ACCEPT',
  ];
}

/**
 * The tunnel carries IPv4, so IPv6 is closed except on loopback; otherwise traffic could go around
 * the tunnel.
 */
const IPV6_DROPPED = [
  '-P INPUT DROP',
  '-P FORWARD DROP',
  '-P OUTPUT DROP',
  '-A INPUT -i lo -j ACCEPT',
  '-A OUTPUT -o lo -j ACCEPT',
];

beforeAll(async () => {
  await ensureLabImage();
  // The order matters: the VPN server attaches to the outside host, and the name record needs the
  // server's address.
  lab = await startOutsideHost();
  vpn = await startVpnServer(lab);
  lab.setRecords({ [VPN_NAME]: vpn.address });
  internal = await createInternalNetwork();
}, 600_000);

afterAll(async () => {
  // Containers go first, because Docker refuses to remove a network that still has containers
  // attached. The optional calls cover a setup that failed halfway.
  await removeTracked();
  await internal?.remove();
  await lab?.stop();
});

describe('vpn-lockdown behind the killswitch', () => {
  it('tunnels everything, DNS included; a dead tunnel leaks nothing; reset opens up again', async () => {
    const ws = await startLabContainer(lab);
    const wsIp = await labAddress(ws, lab);
    // The starting point: without a script the outside host sees the workspace's own address.
    expect(await askOutside(ws)).toBe(wsIp);
    // Proves that the capture does see this container, without which the empty captures further
    // down would prove nothing.
    expect(
      (await lab.wireSince(0)).some((l) => l.includes(wsIp)),
      'the wire shows direct traffic',
    ).toBe(true);

    await writeProfile(ws, vpn.profile(VPN_NAME, AUTH_FILE));
    // The argument switches the killswitch on. The profile names the server by host name, so the
    // script has to resolve it before the rules close.
    const up = await runNetwork(ws, 'vpn-lockdown', ['true']);
    expect(up.code, up.stderr.join('\n')).toBe(0);
    const gateway = (await sh(ws, "ip route | awk '/default/ {print $3; exit}'")).output.trim();
    const tunIp = (
      await sh(ws, 'ip -4 addr show dev tun0 | awk \'/inet / {sub(/\\/.*/, "", $2); print $2}\'')
    ).output.trim();
    // A function, so that the logs of both tunnel ends are fetched only when the tunnel did not
    // come up.
    const why = async () =>
      [
        up.stdout,
        up.stderr,
        (await sh(ws, 'tail -n 20 /var/log/openvpn.log')).output,
        (await sh(vpn.container, 'tail -n 20 /var/log/openvpn-server.log')).output,
      ].join('\n');
    // Stops here with the logs, since an empty address would make every later comparison fail with
    // less to go on.
    if (!/^10\.8\.0\.\d+$/.test(tunIp)) throw new Error(await why());
    expect(linesOf(up)).toEqual([
      'MODE=vpn',
      'KILLSWITCH=true',
      `TUN_IP=${tunIp}`,
      `GATEWAY_IP=${gateway}`,
      'STATUS=connected',
    ]);
    expect(await rules(ws)).toEqual(vpnKillswitchRules(gateway, vpn.address));
    // The VPN route redirects nothing, so the nat table holds its policies alone once the engine's
    // resolver lines are filtered out.
    expect(await rules(ws, 'iptables -t nat -S')).toEqual([
      '-P PREROUTING ACCEPT',
      '-P INPUT ACCEPT',
      '-P OUTPUT ACCEPT',
      '-P POSTROUTING ACCEPT',
    ]);
    expect(await rules(ws, 'ip6tables -S')).toEqual(IPV6_DROPPED);

    // Through the tunnel the outside host sees the VPN server, for HTTPS and for DNS.
    const seenBefore = await lab.markWire();
    // Emptied in place, since the outside host keeps adding to this same list.
    lab.served.length = 0;
    expect(await askOutside(ws)).toBe(vpn.address);
    expect(lab.served.some((l) => l.startsWith(`DNS ${vpn.address} echo.outside.test`))).toBe(true);
    // Two separate witnesses: the list holds requests the host answered, while the capture would
    // also show packets that got no answer.
    expect(lab.served.filter((l) => l.includes(wsIp))).toEqual([]);
    expect((await lab.wireSince(seenBefore)).filter((l) => l.includes(wsIp))).toEqual([]);

    const status = await runNetwork(ws, 'get-status');
    expect(linesOf(status)).toEqual([
      'MODE=vpn',
      'STATUS=connected',
      'KILLSWITCH=true',
      `TUN_IP=${tunIp}`,
      `PUBLIC_IP=${vpn.address}`,
      `GATEWAY_IP=${gateway}`,
    ]);

    // The tunnel dies behind the killswitch: nothing reaches the outside host, DNS included.
    expect((await sh(ws, 'kill -9 "$(cat /run/openvpn.pid)"')).code).toBe(0);
    // Waits for the interface to go before the capture is marked, so the quiet period starts with
    // the tunnel really down.
    await until(async () => (await sh(ws, 'ip link show tun0')).code !== 0, 'tun0 gone');
    const quietFrom = await lab.markWire();
    lab.served.length = 0;
    expect(await askOutside(ws)).toMatch(/^FAILED/);
    // By address as well as by name, so the failure cannot be put down to the lookup alone.
    expect(await askOutside(ws, `https://${lab.address}/`)).toMatch(/^FAILED/);
    expect((await sh(ws, 'getent hosts echo.outside.test')).code).not.toBe(0);
    // The final echo makes the command succeed whether or not the packet could be sent; the empty
    // capture below is the actual proof.
    expect((await sh(ws, `timeout 3 bash -c 'echo x > /dev/udp/${lab.address}/53'; echo sent`)).code).toBe(0);
    const offline = await runNetwork(ws, 'get-status');
    // The process is gone but the rules remain, so the mode is offline and not direct, and both
    // addresses are empty.
    expect(linesOf(offline)).toEqual([
      'MODE=offline',
      'STATUS=disconnected',
      'KILLSWITCH=true',
      'TUN_IP=',
      'PUBLIC_IP=',
      `GATEWAY_IP=${gateway}`,
    ]);
    // The whole capture must be empty, not just the lines of this workspace, so nothing else may
    // talk to the outside host during this time.
    expect(await lab.wireSince(quietFrom)).toEqual([]);
    expect(lab.served).toEqual([]);

    // Armed again behind the killswitch: the server's own name is the one lookup that leaves.
    await writeProfile(ws, vpn.profile(VPN_NAME, AUTH_FILE));
    // The rules from the first run are still in force here, so the script has to let its own
    // lookup out without opening anything else.
    const again = await runNetwork(ws, 'vpn-lockdown', ['true']);
    expect(linesOf(again)).toContain('STATUS=connected');
    // Keeps the word DNS, the asking address and the name, and drops the rest, so repeated lookups
    // of one name fall together in the set below. The list was last found empty, so it holds
    // everything since the tunnel died.
    const lookups = lab.served
      .filter((l) => l.startsWith('DNS '))
      .map((l) => l.split(' ').slice(0, 3).join(' '));
    expect([...new Set(lookups)]).toEqual([`DNS ${wsIp} ${VPN_NAME}`]);
    expect(await rules(ws)).toEqual(vpnKillswitchRules(gateway, vpn.address));
    // The login must not stay on disk once the tunnel is up.
    expect((await sh(ws, 'ls /etc/openvpn/auth.txt')).code).not.toBe(0);

    const reset = await runNetwork(ws, 'reset-network');
    expect(reset.code, reset.stderr.join('\n')).toBe(0);
    expect(linesOf(reset)).toEqual([
      'MODE=direct',
      'KILLSWITCH=false',
      `GATEWAY_IP=${gateway}`,
      'STATUS=connected',
    ]);
    // Counts processes named exactly openvpn. grep ends with 1 when it counts none, hence the
    // added true.
    expect(
      (await sh(ws, 'ls /proc/*/comm | xargs cat 2>/dev/null | grep -cx openvpn || true')).output.trim(),
    ).toBe('0');
    expect(await rules(ws)).toEqual(OPEN);
    expect(await rules(ws, 'ip6tables -S')).toEqual(OPEN);
    expect((await sh(ws, 'ls /etc/openvpn/auth.txt /etc/openvpn/client.conf')).code).not.toBe(0);
    // Back to the starting point: the outside host sees the workspace's own address again.
    expect(await askOutside(ws)).toBe(wsIp);
    expect(linesOf(await runNetwork(ws, 'get-status'))).toEqual([
      'MODE=direct',
      'STATUS=connected',
      'KILLSWITCH=false',
      'TUN_IP=',
      `PUBLIC_IP=${wsIp}`,
      `GATEWAY_IP=${gateway}`,
    ]);
  }, 180_000);
});

describe('vpn-lockdown with several remotes on one server', () => {
  it('reaches the second remote of an address, on port 53, past the first that does not answer', async () => {
    // The server answers on port 53 too, as providers' fallbacks do (not what comes through
    // its tunnels, which is DNS to the outside host).
    const port53 = 'PREROUTING ! -i tun+ -p udp --dport 53 -j REDIRECT --to-ports 1194';
    // The same rule text is used to add and to delete, since iptables deletes a rule by its exact
    // wording.
    const redirect = await sh(vpn.container, `iptables -t nat -A ${port53}`);
    expect(redirect.code, redirect.output).toBe(0);
    // The VPN server is shared with the other tests, so the rule has to go even when this test
    // fails.
    onTestFinished(async () => void (await sh(vpn.container, `iptables -t nat -D ${port53}`)));
    const ws = await startLabContainer(lab);
    // Nothing answers on port 1195, so OpenVPN gives up after the three-second poll timeout and
    // moves on to port 53 of the same address.
    const profile = vpn
      .profile(vpn.address, AUTH_FILE)
      .replace(
        `remote ${vpn.address} 1194`,
        `remote ${vpn.address} 1195\nremote ${vpn.address} 53\nserver-poll-timeout 3`,
      );
    await writeProfile(ws, profile);
    const up = await runNetwork(ws, 'vpn-lockdown', ['true']);
    expect(linesOf(up), (await sh(ws, 'tail -n 15 /var/log/openvpn.log')).output).toContain(
      'STATUS=connected',
    );
    const outputRules = (await rules(ws)).filter(
      (line) => line.includes(vpn.address) && line.startsWith('-A OUTPUT'),
    );
    // One accept for each remote, in profile order, and a single drop after them. A drop placed
    // after the first remote would cut off the second.
    expect(outputRules).toEqual([
      `-A OUTPUT -d ${vpn.address}/32 -p udp -m udp --dport 1195 -m mark --mark 0x4856 -j ACCEPT`,
      `-A OUTPUT -d ${vpn.address}/32 -p udp -m udp --dport 53 -m mark --mark 0x4856 -j ACCEPT`,
      `-A OUTPUT -d ${vpn.address}/32 -j DROP`,
    ]);
    expect(await askOutside(ws)).toBe(vpn.address);
    // Only OpenVPN's own packets: anything else to the server's port 53 is dropped on the way out.
    const stray = await sh(ws, `timeout 3 bash -c 'echo x > /dev/udp/${vpn.address}/53' 2>&1; true`);
    // This error comes from the local kernel when an outgoing packet is dropped, so it tells a
    // block inside the workspace from a packet lost on the way.
    expect(stray.output).toContain('Operation not permitted');
  }, 120_000);
});

describe('vpn-lockdown without the killswitch', () => {
  it('leaves the three policies open and no rule, and the tunnel still comes up', async () => {
    const ws = await startLabContainer(lab);
    await writeProfile(ws, vpn.profile(vpn.address, AUTH_FILE));
    const up = await runNetwork(ws, 'vpn-lockdown', ['false']);
    expect(up.code, up.stderr.join('\n')).toBe(0);
    expect(linesOf(up)).toContain('KILLSWITCH=false');
    expect(linesOf(up)).toContain('STATUS=connected');
    // With the argument false no rule is set for either protocol. The traffic still takes the
    // tunnel, which is therefore the work of the routes alone.
    expect(await rules(ws)).toEqual(OPEN);
    expect(await rules(ws, 'ip6tables -S')).toEqual(OPEN);
    expect(await askOutside(ws)).toBe(vpn.address);
  }, 120_000);
});

describe('vpn-lockdown refusals', () => {
  // Shared by the whole group: each case compares the rules with those before it, so a case that
  // changed something would alter the ground for the next.
  let ws: Docker.Container;
  beforeAll(async () => {
    ws = await startLabContainer(lab);
    // Some rules of an earlier route, which a refused profile must leave exactly as they are.
    await writeProfile(ws, vpn.profile(vpn.address, AUTH_FILE));
    // The killswitch from this run stays up, which is why the unknown host name below cannot be
    // resolved.
    const first = await runNetwork(ws, 'vpn-lockdown', ['true']);
    expect(first.code, first.stderr.join('\n')).toBe(0);
  }, 120_000);

  // The server gets accept rules of its own, so a network or a range in its place would open the
  // killswitch to more than one host. The IPv6 address is refused because those rules are IPv4.
  it.each([
    ['0.0.0.0/0', 'must be a single IPv4 address or a host name, not "0.0.0.0/0"'],
    ['10.0.0.0/8', 'must be a single IPv4 address or a host name, not "10.0.0.0/8"'],
    ['10.0.0.1-10.0.0.9', 'must be a single IPv4 address or a host name, not "10.0.0.1-10.0.0.9"'],
    ['0.0.0.0', 'must be a single IPv4 address or a host name, not "0.0.0.0"'],
    ['2001:db8::1', 'must be a single IPv4 address or a host name, not "2001:db8::1"'],
    [
      'nowhere.outside.test',
      'Could not resolve the VPN server nowhere.outside.test to an IPv4 address while the killswitch holds the workspace offline. Reset the shield first, or name the server by its address in the profile.',
    ],
  ])('remote %s changes no rule and stops nothing', async (remote, message) => {
    const pid = await pidOf(ws);
    const before = await savedRules(pid);
    // The id of the running OpenVPN process, to check afterwards that the same process is still
    // there.
    const openvpnBefore = (await sh(ws, 'cat /run/openvpn.pid')).output.trim();
    await writeProfile(ws, vpn.profile(remote, AUTH_FILE), false);
    const refused = await runNetwork(ws, 'vpn-lockdown', ['true']);
    expect(refused.code).toBe(1);
    expect(refused.stderr.join('\n')).toContain(message);
    // A refused run prints no report at all, so a caller cannot mistake it for a state.
    expect(linesOf(refused)).toEqual([]);
    expect(await savedRules(pid)).toBe(before);
    // Signal 0 is not delivered; kill only tells whether the process exists.
    expect((await sh(ws, `kill -0 ${openvpnBefore}`)).code).toBe(0);
  });

  it('a missing profile ends with status 1 before any rule changes', async () => {
    const pid = await pidOf(ws);
    const before = await savedRules(pid);
    // Takes the profile away from the shared container, so a test added after this one must write
    // its own.
    await sh(ws, 'rm -f /etc/openvpn/client.conf');
    const refused = await runNetwork(ws, 'vpn-lockdown', ['true']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('ERROR: /etc/openvpn/client.conf not found.');
    expect(await savedRules(pid)).toBe(before);
  });
});

describe('without NET_ADMIN', () => {
  it('the VPN and Tor scripts print the capability texts and change no rule', async () => {
    const ws = await startLabContainer(lab, { netAdmin: false });
    const pid = await pidOf(ws);
    const before = await savedRules(pid);
    await writeProfile(ws, vpn.profile(vpn.address, AUTH_FILE));

    const vpnRun = await runNetwork(ws, 'vpn-lockdown', ['true']);
    // The script ends with 0 although nothing was protected: the outcome is told by STATUS=error
    // and LOG_TAIL, not by the exit code.
    expect(vpnRun.code, vpnRun.stderr.join('\n')).toBe(0);
    expect(vpnRun.stderr).toContain(
      'WARNING: Container lacks CAP_NET_ADMIN capability. iptables killswitch cannot be applied.',
    );
    // The killswitch as measured: no rule could be set.
    expect(linesOf(vpnRun)).toEqual([
      'MODE=vpn',
      'KILLSWITCH=false',
      'TUN_IP=',
      expect.stringMatching(/^GATEWAY_IP=\d+\.\d+\.\d+\.\d+$/),
      'STATUS=error',
      'LOG_TAIL=Container was started without NET_ADMIN privileges. Please create a new workspace to enable VPN and iptables protection.',
    ]);

    const offNet = await startLabContainer(lab, { netAdmin: false, network: internal.name });
    const offNetPid = await pidOf(offNet);
    const offNetBefore = await savedRules(offNetPid);
    // Runs in a second container, on the network without a way out. The gateway pattern below
    // accepts any value, even an empty one.
    const torRun = await runNetwork(offNet, 'tor-proxy', ['true']);
    expect(torRun.code, torRun.stderr.join('\n')).toBe(0);
    expect(torRun.stderr).toContain(
      'WARNING: Container lacks CAP_NET_ADMIN capability. iptables redirection cannot be applied.',
    );
    // Tor cannot bootstrap here (its directory servers are out of reach), so it is never "connected".
    expect(linesOf(torRun)).toEqual([
      'MODE=tor',
      'KILLSWITCH=false',
      expect.stringMatching(/^GATEWAY_IP=/),
      'STATUS=error',
      'LOG_TAIL=Container was started without NET_ADMIN privileges. Please create a new workspace to enable Tor protection.',
    ]);
    // Both containers are compared with their state before the scripts ran, so a partly applied
    // rule set would show as well.
    expect(await savedRules(pid)).toBe(before);
    expect(await savedRules(offNetPid)).toBe(offNetBefore);
  }, 120_000);
});

describe('tor-proxy (on a network with no route out)', () => {
  const REDIRECTS = (gateway: string, uid: string) => [
    '-P PREROUTING ACCEPT',
    '-P INPUT ACCEPT',
    '-P OUTPUT ACCEPT',
    '-P POSTROUTING ACCEPT',
    `-A OUTPUT -m owner --uid-owner ${uid} -j RETURN`,
    '-A OUTPUT -p udp -m udp --dport 53 -j REDIRECT --to-ports 5353',
    '-A OUTPUT -p tcp -m tcp --dport 53 -j REDIRECT --to-ports 5353',
    '-A OUTPUT -d 127.0.0.0/8 -j RETURN',
    '-A OUTPUT -d 10.192.0.0/10 -p tcp -m tcp --tcp-flags FIN,SYN,RST,ACK SYN -j REDIRECT --to-ports 9040',
    `-A OUTPUT -d ${gateway}/32 -j RETURN`,
    '-A OUTPUT -d 172.16.0.0/12 -j RETURN',
    '-A OUTPUT -d 192.168.0.0/16 -j RETURN',
    '-A OUTPUT -d 10.0.0.0/8 -j RETURN',
    '-A OUTPUT -p tcp -m tcp --tcp-flags FIN,SYN,RST,ACK SYN -j REDIRECT --to-ports 9040',
  ];

  it('redirects to a loopback-only Tor run as its own user, and never claims "connected" before bootstrap', async () => {
    const ws = await startLabContainer(lab, { network: internal.name });
    const run = await runNetwork(ws, 'tor-proxy', ['true']);
    expect(run.code, run.stderr.join('\n')).toBe(0);
    // The number may differ between images, so it is read from the container.
    const uid = (await sh(ws, 'id -u debian-tor')).output.trim();
    // Taken from the script's own report, since this network has no default route to read it from.
    // The rules checked below must then contain it.
    const gateway =
      linesOf(run)
        .find((l) => l.startsWith('GATEWAY_IP='))
        ?.slice('GATEWAY_IP='.length) ?? '';
    expect(linesOf(run)).toEqual([
      'MODE=tor',
      'KILLSWITCH=true',
      `GATEWAY_IP=${gateway}`,
      'STATUS=connecting',
    ]);

    expect(await rules(ws, 'iptables -t nat -S')).toEqual(REDIRECTS(gateway, uid));
    const local = (dir: '-s' | '-d', chain: string) =>
      [`${gateway}/32`, '172.16.0.0/12', '192.168.0.0/16', '10.0.0.0/8'].map(
        (net) => `-A ${chain} ${dir} ${net} -j ACCEPT`,
      );
    expect(await rules(ws)).toEqual([
      '-P INPUT DROP',
      '-P FORWARD DROP',
      '-P OUTPUT DROP',
      '-A INPUT -i lo -j ACCEPT',
      ...local('-s', 'INPUT'),
      '-A INPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT',
      '-A OUTPUT -o lo -j ACCEPT',
      '-A OUTPUT -d 127.0.0.0/8 -j ACCEPT',
      ...local('-d', 'OUTPUT'),
      `-A OUTPUT -m owner --uid-owner ${uid} -j ACCEPT`,
      '-A OUTPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT',
    ]);
    expect(await rules(ws, 'ip6tables -S')).toEqual(IPV6_DROPPED);
    // The owner rules match by user, so they would miss a Tor that ran as root.
    expect((await sh(ws, 'ps -o user= -C tor')).output.trim()).toBe('debian-tor');
    // The script may return before Tor has opened its ports. Two lines are expected, 9040 for
    // connections and 5353 for DNS.
    await until(
      async () => (await sh(ws, 'ss -Hlntu | grep -c ":9040 \\|:5353 "')).output.trim() === '2',
      'Tor listening',
    );
    const listening = (await sh(ws, 'ss -Hlntu')).output;
    expect(listening).toMatch(/127\.0\.0\.1:9040/);
    expect(listening).toMatch(/127\.0\.0\.1:5353/);
    expect(listening).not.toMatch(/(0\.0\.0\.0|\*|\[::\]):(9040|5353)\b/);
    // Behind the killswitch a connection out reaches Tor's port (a route of its own stands in for
    // the default route this network lacks; the redirect keeps the packet on loopback).
    const outward = await sh(
      ws,
      "ip route add 198.51.100.10 dev eth0 && timeout 3 bash -c 'exec 3<>/dev/tcp/198.51.100.10/80' 2>&1 && echo reached",
    );
    // The connection counts as made once Tor's port accepts it, so this proves the redirect and
    // not that Tor can reach anything.
    expect(outward.output.trim()).toBe('reached');

    // Listening is not enough: only Tor's own word that it bootstrapped counts.
    expect(linesOf(await runNetwork(ws, 'get-status')).slice(0, 3)).toEqual([
      'MODE=tor',
      'STATUS=connecting',
      'KILLSWITCH=true',
    ]);

    const reset = await runNetwork(ws, 'reset-network');
    expect(linesOf(reset)).toEqual([
      'MODE=direct',
      'KILLSWITCH=false',
      `GATEWAY_IP=${gateway}`,
      'STATUS=connected',
    ]);
    expect((await sh(ws, 'ps -C tor -o pid=')).output.trim()).toBe('');
    expect(await rules(ws)).toEqual(OPEN);
    // Only the policies are left, so the redirects are gone as well as the filter rules.
    expect(await rules(ws, 'iptables -t nat -S')).toEqual(REDIRECTS(gateway, uid).slice(0, 4));

    // Without the killswitch the redirects are the same but the filter stays open: the two are
    // independent.
    const open = await runNetwork(ws, 'tor-proxy', ['false']);
    expect(linesOf(open)).toEqual([
      'MODE=tor',
      'KILLSWITCH=false',
      `GATEWAY_IP=${gateway}`,
      'STATUS=connecting',
    ]);
    expect(await rules(ws)).toEqual(OPEN);
    expect(await rules(ws, 'iptables -t nat -S')).toEqual(REDIRECTS(gateway, uid));
    await runNetwork(ws, 'reset-network');
  }, 120_000);

  it.each([
    [
      'a resolver inside 10.192.0.0/10',
      'echo "nameserver 10.255.255.53" > /etc/resolv.conf',
      '100.64.0.0/10',
    ],
    [
      'a resolver there and a route through 100.64.0.0/10',
      'echo "nameserver 10.200.0.53" > /etc/resolv.conf && ip route add 100.96.0.0/11 dev eth0',
      '10.64.0.0/10',
    ],
    [
      'those and a route through 10.64.0.0/10, inside a private range',
      'echo "nameserver 10.200.0.53" > /etc/resolv.conf && ip route add 100.96.0.0/11 dev eth0 && ' +
        'ip route add 10.96.0.0/11 dev eth0',
      '172.20.0.0/14',
    ],
  ])(
    'Tor hands out names from a range clear of %s',
    async (_name, setup, range) => {
      // A new container for each case, because the setup changes its resolver and its routes.
      const ws = await startLabContainer(lab, { network: internal.name });
      // Has to come before the script, which picks the range from the resolver and routes it
      // finds.
      expect((await sh(ws, setup)).code).toBe(0);
      const run = await runNetwork(ws, 'tor-proxy', ['true']);
      expect(run.code, run.stderr.join('\n')).toBe(0);
      // Tor's configuration and the redirect rule below must name the same range, or Tor would
      // hand out addresses that no rule sends back to it.
      expect((await sh(ws, 'grep VirtualAddrNetworkIPv4 /etc/tor/torrc')).output.trim()).toBe(
        `VirtualAddrNetworkIPv4 ${range}`,
      );
      expect((await rules(ws, 'iptables -t nat -S')).filter((rule) => rule.includes(`-d ${range} `))).toEqual(
        [`-A OUTPUT -d ${range} -p tcp -m tcp --tcp-flags FIN,SYN,RST,ACK SYN -j REDIRECT --to-ports 9040`],
      );
      // An address Tor hands out reaches Tor's own port, whatever private range holds it (this
      // network has no default route, which a workspace's has, to carry it there).
      const mapped = range.replace(/\.0\/\d+$/, '.5');
      await until(
        async () => (await sh(ws, 'ss -Hlnt | grep -c "127.0.0.1:9040 "')).output.trim() === '1',
        "Tor's port listening",
        30_000,
      );
      const reached = await sh(
        ws,
        `ip route add ${mapped} dev eth0 && timeout 3 bash -c 'exec 3<>/dev/tcp/${mapped}/80' 2>&1 && echo reached`,
      );
      expect(reached.output.trim()).toBe('reached');
      await runNetwork(ws, 'reset-network');
    },
    120_000,
  );
});
