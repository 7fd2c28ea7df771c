import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import tar from 'tar-stream';
import type Docker from 'dockerode';
import { docker, execIn, startTestContainer, TEST_IMAGE, TEST_LABEL } from './engine';
import { until } from './until';

// A closed little network for the network shield's tests. Nothing in it leaves this machine:
// - the "outside host" is a network namespace of this test at a documentation address
//   (198.51.100.0/24, one /28 slice per lab), its whole slice routed into the namespace, never
//   a slice that holds the package archive's address;
// - the containers sit on an engine network without masquerading and use the outside host as
//   their DNS server, so what they send arrives on the namespace's link unchanged;
// - the OpenVPN server is one more container on that network.

const run = promisify(execFile);

export const LAB_IMAGE = 'halvex-test/network-lab-stand-in:bookworm';
const LAB_PACKAGES = 'openvpn easy-rsa iptables iproute2 curl ca-certificates tor procps openssl';
const DOCKERFILE =
  `FROM ${TEST_IMAGE}\n` +
  `RUN apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends ${LAB_PACKAGES} && rm -rf /var/lib/apt/lists/*\n`;
const IMAGE_DIGEST_LABEL = 'io.halvex.studio.test.dockerfile';

/** The stand-in workspace image (Debian with the shield's tools), built once from the tests' Debian. */
export async function ensureLabImage(): Promise<void> {
  const digest = createHash('sha256').update(DOCKERFILE).digest('hex').slice(0, 16);
  const current = await docker
    .getImage(LAB_IMAGE)
    .inspect()
    .then((info) => info.Config.Labels?.[IMAGE_DIGEST_LABEL])
    .catch(() => undefined);
  if (current === digest) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-lab-image-'));
  fs.writeFileSync(path.join(dir, 'Dockerfile'), `${DOCKERFILE}LABEL ${IMAGE_DIGEST_LABEL}=${digest}\n`);
  // Two test files may ask at once; one builds, the other then finds the image.
  await run(
    'flock',
    [
      '/tmp/halvex-network-lab-image.lock',
      'sh',
      '-c',
      `docker image inspect -f '{{index .Config.Labels "${IMAGE_DIGEST_LABEL}"}}' ${LAB_IMAGE} 2>/dev/null | grep -qx ${digest} || docker build -q -t ${LAB_IMAGE} "$0"`,
      dir,
    ],
    { timeout: 600_000 },
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface OutsideHost {
  /** The outside host's address (answers HTTPS on 443 and DNS on 53). */
  readonly address: string;
  /** The documentation-range slice routed into the namespace. */
  readonly range: string;
  readonly echoUrl: string;
  /** The engine network the lab's containers join. */
  readonly network: string;
  /** The outside host's network namespace. */
  readonly namespace: string;
  /** A second address of the outside host, for a server of its own (the VPN server). */
  readonly serverAddress: string;
  /** The lab network's bridge on this machine. */
  readonly bridge: string;
  readonly caPem: string;
  /** DNS A records the outside host answers; every other name is NXDOMAIN. */
  setRecords(records: Record<string, string>): void;
  /** Lines the outside host printed (HTTP/DNS requests, with the caller's address). */
  readonly served: string[];
  /** Packets tcpdump saw on the namespace's link since the lab started (one line each). */
  readonly wire: string[];
  /**
   * Waits until tcpdump has printed everything sent so far (it shows a marker packet sent
   * now), then gives the packets from `from` on, markers left out.
   */
  wireSince(from: number): Promise<string[]>;
  /** Waits until tcpdump has printed everything sent so far; gives the wire's length then. */
  markWire(): Promise<number>;
  stop(): Promise<void>;
}

const ECHO_NAME = 'echo.outside.test';

function sh(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const LAB_PREFIX = '198.51.100';

/** The IPv4 addresses of the package archives this machine installs from. */
export function archiveAddresses(): string[] {
  const hosts = new Set<string>();
  const files = ['/etc/apt/sources.list'];
  try {
    for (const name of fs.readdirSync('/etc/apt/sources.list.d'))
      files.push(`/etc/apt/sources.list.d/${name}`);
  } catch {
    /* no folder */
  }
  for (const file of files) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const match of text.matchAll(/^[^#\n]*?\bhttps?:\/\/([^/\s:]+)/gm))
      if (match[1]) hosts.add(match[1]);
  }
  hosts.add('deb.debian.org');
  const addresses = new Set<string>();
  for (const host of hosts) {
    try {
      for (const line of sh('getent', ['ahostsv4', host]).split('\n')) {
        const address = line.split(/\s+/)[0];
        if (address) addresses.add(address);
      }
    } catch {
      /* does not resolve */
    }
  }
  return [...addresses];
}

/** Stops the test before a packet is sent when an archive address would route into the lab. */
export function assertArchiveNotRouted(hostIf: string): void {
  for (const address of archiveAddresses()) {
    if (new RegExp(`\\bdev ${hostIf}\\b`).test(sh('ip', ['route', 'get', address]))) {
      throw new Error(`refusing to run: the package archive ${address} would route into the test namespace`);
    }
  }
}

function takeSlot(): { slot: number; ns: string; hostIf: string; nsIf: string } {
  const slots = Array.from({ length: 14 }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
  const archives = archiveAddresses();
  for (const slot of slots) {
    const ns = `halvex-lab-${slot}`;
    const base = slot * 16;
    const inSlice = (address: string) => {
      const parts = address.split('.');
      const last = Number(parts[3]);
      return parts.slice(0, 3).join('.') === LAB_PREFIX && last >= base && last < base + 16;
    };
    if (archives.some(inSlice)) continue;
    if (sh('ip', ['route', 'show', `${LAB_PREFIX}.${base}/28`]).trim() !== '') continue;
    try {
      sh('ip', ['netns', 'add', ns]);
    } catch {
      continue; // another lab holds it
    }
    return { slot, ns, hostIf: `hxlab${slot}h`, nsIf: `hxlab${slot}o` };
  }
  throw new Error(`no free lab slot in ${LAB_PREFIX}.0/24`);
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

/** A test authority: <dir>/ca.pem and ca.key. */
function makeAuthority(dir: string, name: string): void {
  sh('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-days',
    '2',
    '-subj',
    `/CN=${name}`,
    '-keyout',
    `${dir}/ca.key`,
    '-out',
    `${dir}/ca.pem`,
  ]);
}

/** <dir>/<file>.pem and .key, signed by the authority in dir, with the given extensions. */
function issueCertificate(dir: string, file: string, commonName: string, extensions: string): void {
  fs.writeFileSync(`${dir}/${file}.cnf`, extensions);
  sh('openssl', [
    'req',
    ...EC_KEY,
    '-subj',
    `/CN=${commonName}`,
    '-keyout',
    `${dir}/${file}.key`,
    '-out',
    `${dir}/${file}.csr`,
  ]);
  sh('openssl', [
    'x509',
    '-req',
    '-in',
    `${dir}/${file}.csr`,
    '-CA',
    `${dir}/ca.pem`,
    '-CAkey',
    `${dir}/ca.key`,
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    `${dir}/${file}.cnf`,
    '-out',
    `${dir}/${file}.pem`,
  ]);
}

function makeCertificates(dir: string, address: string): void {
  makeAuthority(dir, 'Halvex lab test authority');
  issueCertificate(
    dir,
    'server',
    ECHO_NAME,
    `subjectAltName=DNS:${ECHO_NAME},IP:${address}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
}

function collectLines(child: ChildProcess, into: string[], stream: 'stdout' | 'stderr'): void {
  let rest = '';
  child[stream]?.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    into.push(...lines.filter((line) => line.trim() !== ''));
  });
}

/**
 * Makes the outside host and the lab's engine network. Refuses to go on unless the outside
 * host's address and slice route into the namespace before anything is sent.
 */
export async function startOutsideHost(): Promise<OutsideHost> {
  const { slot, ns, hostIf, nsIf } = takeSlot();
  const base = slot * 16;
  const range = `${LAB_PREFIX}.${base}/28`;
  const hostSide = `${LAB_PREFIX}.${base + 1}`;
  const address = `${LAB_PREFIX}.${base + 10}`;
  const serverAddress = `${LAB_PREFIX}.${base + 11}`;
  const network = `halvex-lab-${slot}-${process.pid}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-lab-'));
  const children: ChildProcess[] = [];
  let networkMade = false;
  const guardChain = `HALVEX-LAB-${slot}`;
  let guardMade = false;
  let guardJump: string[] = [];

  const stop = async () => {
    for (const child of children) child.kill('SIGTERM');
    if (guardJump.length > 0) sh('iptables', ['-D', 'DOCKER-USER', ...guardJump]);
    if (guardMade) {
      sh('iptables', ['-F', guardChain]);
      sh('iptables', ['-X', guardChain]);
    }
    if (networkMade)
      await docker
        .getNetwork(network)
        .remove()
        .catch(() => undefined);
    try {
      sh('ip', ['netns', 'del', ns]);
    } catch {
      /* already gone */
    }
    try {
      sh('ip', ['link', 'del', hostIf]);
    } catch {
      /* went with the namespace */
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    sh('ip', ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf]);
    sh('ip', ['link', 'set', nsIf, 'netns', ns]);
    // No IPv6 chatter (router solicitations) on the watched link.
    sh('sysctl', ['-q', '-w', `net.ipv6.conf.${hostIf}.disable_ipv6=1`]);
    sh('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', `net.ipv6.conf.${nsIf}.disable_ipv6=1`]);
    sh('ip', ['addr', 'add', `${hostSide}/28`, 'dev', hostIf]);
    sh('ip', ['link', 'set', hostIf, 'up']);
    sh('ip', ['netns', 'exec', ns, 'ip', 'addr', 'add', `${address}/28`, 'dev', nsIf]);
    sh('ip', ['netns', 'exec', ns, 'ip', 'addr', 'add', `${serverAddress}/28`, 'dev', nsIf]);
    sh('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', nsIf, 'up']);
    sh('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);

    const routeOfAddress = sh('ip', ['route', 'get', address]);
    const routeOfServer = sh('ip', ['route', 'get', serverAddress]);
    const routeOfRange = sh('ip', ['route', 'show', range]);
    const intoLab = new RegExp(`\\bdev ${hostIf}\\b`);
    if (
      !intoLab.test(routeOfAddress) ||
      !intoLab.test(routeOfServer) ||
      !routeOfRange.includes(`dev ${hostIf}`)
    ) {
      throw new Error(
        `refusing to run: ${address} (${range}) is not routed into the test namespace: ${routeOfAddress.trim()}`,
      );
    }
    assertArchiveNotRouted(hostIf);

    const created = await docker.createNetwork({
      Name: network,
      Driver: 'bridge',
      Labels: { [TEST_LABEL]: 'true' },
      Options: { 'com.docker.network.bridge.enable_ip_masquerade': 'false' },
    });
    networkMade = true;
    const info = (await created.inspect()) as { IPAM: { Config: { Subnet: string }[] } };
    const subnet = info.IPAM.Config[0]?.Subnet;
    if (!subnet) throw new Error('lab network has no subnet');
    sh('ip', ['netns', 'exec', ns, 'ip', 'route', 'add', subnet, 'via', hostSide]);
    // Safety net: whatever the lab's containers send may reach each other and the outside
    // host, and nothing else (the engine would otherwise forward it off this machine).
    const bridge = `br-${created.id.slice(0, 12)}`;
    sh('iptables', ['-N', guardChain]);
    guardMade = true;
    sh('iptables', ['-A', guardChain, '-o', bridge, '-j', 'RETURN']);
    sh('iptables', ['-A', guardChain, '-o', hostIf, '-j', 'RETURN']);
    sh('iptables', ['-A', guardChain, '-j', 'DROP']);
    sh('iptables', ['-I', 'DOCKER-USER', '-i', bridge, '-j', guardChain]);
    guardJump = ['-i', bridge, '-j', guardChain];

    makeCertificates(dir, address);
    const recordsFile = path.join(dir, 'records.json');
    const setRecords = (records: Record<string, string>) =>
      fs.writeFileSync(recordsFile, JSON.stringify({ [ECHO_NAME]: address, ...records }));
    setRecords({});

    const wire: string[] = [];
    const tcpdumpErr: string[] = [];
    const tcpdump = spawn('tcpdump', ['-i', hostIf, '-n', '-l', '-U', 'not', 'arp'], { stdio: 'pipe' });
    children.push(tcpdump);
    collectLines(tcpdump, wire, 'stdout');
    collectLines(tcpdump, tcpdumpErr, 'stderr');
    await until(() => tcpdumpErr.some((l) => l.includes('listening on')), 'tcpdump listening', 10_000);

    const served: string[] = [];
    const fixture = path.join(process.cwd(), 'test', 'fixtures', 'network', 'outside-host.mjs');
    const host = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        process.execPath,
        fixture,
        address,
        `${dir}/server.pem`,
        `${dir}/server.key`,
        recordsFile,
      ],
      { stdio: 'pipe' },
    );
    children.push(host);
    collectLines(host, served, 'stdout');
    const hostErr: string[] = [];
    collectLines(host, hostErr, 'stderr');
    await until(() => served.includes('READY') || host.exitCode !== null, 'the outside host', 10_000);
    if (!served.includes('READY')) throw new Error(`outside host did not start: ${hostErr.join(' ')}`);
    served.length = 0;

    let markers = 0;
    const markWire = async (): Promise<number> => {
      const socket = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, hostSide, resolve));
      await new Promise<void>((resolve, reject) =>
        socket.send(`marker-${markers++}`, 9, address, (error) => (error ? reject(error) : resolve())),
      );
      const { port: sourcePort } = socket.address();
      socket.close();
      await until(
        () => wire.some((l) => l.includes(`${hostSide}.${sourcePort} >`)),
        'the wire marker',
        10_000,
      );
      return wire.length;
    };
    const wireSince = async (from: number): Promise<string[]> => {
      await markWire();
      // The host's own side of the link (markers and their answers) is no container's traffic.
      return wire.slice(from).filter((l) => !l.includes(hostSide));
    };

    return {
      markWire,
      wireSince,
      address,
      range,
      echoUrl: `https://${ECHO_NAME}/`,
      network,
      namespace: ns,
      serverAddress,
      bridge,
      caPem: fs.readFileSync(`${dir}/ca.pem`, 'utf8'),
      setRecords,
      served,
      wire,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** An engine network with no route out, for Tor, which would otherwise try its real relays. */
export async function createInternalNetwork(): Promise<{ name: string; remove(): Promise<void> }> {
  const name = `halvex-lab-internal-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  // A range of 192.168.0.0/16, clear of every range Tor may hand out, so that which one a script
  // picks never depends on where the engine put this network.
  let network: Docker.Network | null = null;
  for (let attempt = 0; network === null; attempt++) {
    const subnet = `192.168.${200 + Math.floor(Math.random() * 55)}.0/24`;
    network = await docker
      .createNetwork({
        Name: name,
        Driver: 'bridge',
        Internal: true,
        IPAM: { Config: [{ Subnet: subnet }] },
        Labels: { [TEST_LABEL]: 'true' },
      })
      .catch((error: unknown) => {
        if (attempt < 10 && /overlap/i.test(String(error))) return null;
        throw error;
      });
  }
  return {
    name,
    remove: () =>
      network.remove().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Writes files into a container through the engine's archive upload (root-owned, given mode). */
export async function putFiles(
  container: Docker.Container,
  files: { path: string; content: string; mode?: number }[],
): Promise<void> {
  const pack = tar.pack();
  for (const file of files) {
    pack.entry(
      { name: file.path.replace(/^\//, ''), mode: file.mode ?? 0o644, uid: 0, gid: 0 },
      file.content,
    );
  }
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  await container.putArchive(Buffer.concat(chunks), { path: '/' });
}

export interface LabContainerOptions {
  netAdmin?: boolean;
  tun?: boolean;
  network?: string;
  /** The container's command; the tests' keep-alive when absent. */
  command?: readonly string[];
  labels?: Record<string, string>;
}

/**
 * A workspace-like container on the lab network: the shield's capabilities, the outside host
 * as its only DNS server, the lab's test authority trusted.
 */
export async function startLabContainer(
  lab: OutsideHost,
  { netAdmin = true, tun = true, network = lab.network, command, labels }: LabContainerOptions = {},
): Promise<Docker.Container> {
  const container = await startTestContainer({
    Image: LAB_IMAGE,
    ...(command ? { Cmd: [...command] } : {}),
    ...(labels ? { Labels: labels } : {}),
    HostConfig: {
      Init: true,
      NetworkMode: network,
      Dns: [lab.address],
      CapAdd: netAdmin ? ['NET_ADMIN', 'NET_RAW'] : [],
      Devices: tun
        ? [{ PathOnHost: '/dev/net/tun', PathInContainer: '/dev/net/tun', CgroupPermissions: 'rwm' }]
        : [],
    },
  });
  await putFiles(container, [
    { path: '/usr/local/share/ca-certificates/halvex-lab.crt', content: lab.caPem },
  ]);
  // The engine's embedded resolver would ask from the host's side; the lab's DNS is the outside host.
  const trusted = await execIn(container.id, [
    'sh',
    '-c',
    `echo "nameserver ${lab.address}" > /etc/resolv.conf && update-ca-certificates`,
  ]);
  if (trusted.code !== 0) throw new Error(`update-ca-certificates: ${trusted.output}`);
  return container;
}

export interface VpnServer {
  readonly container: Docker.Container;
  readonly address: string;
  readonly username: string;
  readonly password: string;
  /**
   * A client profile whose remote line names `remote` (the address or a name for it); its
   * auth-user-pass line names `authFile`, or nothing (a user's own profile).
   */
  profile(remote?: string, authFile?: string): string;
}

const SERVER_SETUP = String.raw`
set -euo pipefail
cp -r /usr/share/easy-rsa /srv/pki-tool
cd /srv/pki-tool
export EASYRSA_BATCH=1 EASYRSA_ALGO=ec EASYRSA_CURVE=prime256v1
./easyrsa init-pki >/dev/null 2>&1
EASYRSA_REQ_CN="Halvex lab VPN CA" ./easyrsa build-ca nopass >/dev/null 2>&1
./easyrsa build-server-full server nopass >/dev/null 2>&1
./easyrsa build-client-full client nopass >/dev/null 2>&1
mkdir -p /etc/openvpn/server
cp pki/ca.crt pki/issued/server.crt pki/private/server.key /etc/openvpn/server/
cat >/etc/openvpn/server/check-login.sh <<'CHECK'
#!/bin/sh
[ "$(sed -n 1p "$1")" = "$LAB_USER" ] && [ "$(sed -n 2p "$1")" = "$LAB_PASSWORD" ]
CHECK
chmod 755 /etc/openvpn/server/check-login.sh
cat >/etc/openvpn/server/server.conf <<CONF
port 1194
proto udp
dev tun
ca /etc/openvpn/server/ca.crt
cert /etc/openvpn/server/server.crt
key /etc/openvpn/server/server.key
dh none
topology subnet
server 10.8.0.0 255.255.255.0
push "redirect-gateway def1"
keepalive 5 30
script-security 3
setenv LAB_USER $LAB_USER
setenv LAB_PASSWORD $LAB_PASSWORD
auth-user-pass-verify /etc/openvpn/server/check-login.sh via-file
verb 3
CONF
iptables -t nat -A POSTROUTING -s 10.8.0.0/24 -o eth0 -j MASQUERADE
openvpn --config /etc/openvpn/server/server.conf --daemon --writepid /run/openvpn-server.pid --log /var/log/openvpn-server.log
`;

/** The OpenVPN server the workspace connects to: keys made here, a user name and password checked. */
export async function startVpnServer(lab: OutsideHost): Promise<VpnServer> {
  const username = 'lab-user';
  const password = `pw-${Math.random().toString(36).slice(2)}-secret`;
  const container = await startTestContainer({
    Image: LAB_IMAGE,
    Env: [`LAB_USER=${username}`, `LAB_PASSWORD=${password}`],
    HostConfig: {
      Init: true,
      NetworkMode: lab.network,
      Dns: [lab.address],
      CapAdd: ['NET_ADMIN'],
      Devices: [{ PathOnHost: '/dev/net/tun', PathInContainer: '/dev/net/tun', CgroupPermissions: 'rwm' }],
      Sysctls: { 'net.ipv4.ip_forward': '1' },
    },
  });
  const setup = await execIn(container.id, ['bash', '-c', SERVER_SETUP]);
  if (setup.code !== 0) throw new Error(`VPN server setup failed: ${setup.output}`);
  const read = async (file: string) => (await execIn(container.id, ['cat', file])).output.trim();
  const [ca, cert, key] = await Promise.all([
    read('/srv/pki-tool/pki/ca.crt'),
    read('/srv/pki-tool/pki/issued/client.crt'),
    read('/srv/pki-tool/pki/private/client.key'),
  ]);
  const info = await container.inspect();
  const address = info.NetworkSettings.Networks[lab.network]?.IPAddress;
  if (!address) throw new Error('VPN server has no address on the lab network');
  const profile = (remote = address, authFile?: string) =>
    [
      'client',
      'dev tun',
      'proto udp',
      `remote ${remote} 1194`,
      'nobind',
      'remote-cert-tls server',
      authFile ? `auth-user-pass ${authFile}` : 'auth-user-pass',
      'connect-retry 1',
      'verb 3',
      `<ca>\n${ca}\n</ca>`,
      `<cert>\n${cert}\n</cert>`,
      `<key>\n${key}\n</key>`,
      '',
    ].join('\n');
  return { container, address, username, password, profile };
}

/** The container's address on the lab network. */
export async function labAddress(container: Docker.Container, lab: OutsideHost): Promise<string> {
  const info = await container.inspect();
  const ip = info.NetworkSettings.Networks[lab.network]?.IPAddress;
  if (!ip) throw new Error('container has no lab address');
  return ip;
}

export interface NamespaceVpnServer {
  readonly address: string;
  readonly username: string;
  readonly password: string;
  /** A client profile for this server, with a bare auth-user-pass line. */
  profile(): string;
  /** Ends the server process (the tunnel's far end goes away without a word). */
  kill(): void;
  stop(): void;
}

/**
 * An OpenVPN server at the outside host's second address, in its namespace: outside the
 * container's private ranges, as a provider's server is. Keys are made here with openssl.
 */
export async function startNamespaceVpnServer(lab: OutsideHost): Promise<NamespaceVpnServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-vpn-'));
  makeAuthority(dir, 'Halvex lab VPN CA');
  for (const [name, usage] of [
    ['server', 'serverAuth'],
    ['client', 'clientAuth'],
  ] as const) {
    issueCertificate(
      dir,
      name,
      `lab-${name}`,
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=${usage}\n`,
    );
  }
  const username = 'lab-user';
  const password = `pw-${Math.random().toString(36).slice(2)}-secret`;
  fs.writeFileSync(`${dir}/login`, `${username}\n${password}\n`);
  fs.writeFileSync(
    `${dir}/check-login.sh`,
    `#!/bin/sh\n[ "$(sed -n 1p "$1")" = "$(sed -n 1p ${dir}/login)" ] && [ "$(sed -n 2p "$1")" = "$(sed -n 2p ${dir}/login)" ]\n`,
    { mode: 0o755 },
  );
  fs.chmodSync(dir, 0o755);
  const tun = `hxvpn${lab.namespace.replace(/\D/g, '')}`;
  fs.writeFileSync(
    `${dir}/server.conf`,
    [
      `local ${lab.serverAddress}`,
      'port 1194',
      'proto udp',
      `dev ${tun}`,
      'dev-type tun',
      `ca ${dir}/ca.pem`,
      `cert ${dir}/server.pem`,
      `key ${dir}/server.key`,
      'dh none',
      'topology subnet',
      'server 10.8.0.0 255.255.255.0',
      'push "redirect-gateway def1"',
      `push "dhcp-option DNS ${lab.address}"`,
      'keepalive 2 10',
      'script-security 2',
      `auth-user-pass-verify ${dir}/check-login.sh via-file`,
      `tmp-dir ${dir}`,
      'verb 3',
      '',
    ].join('\n'),
  );
  const pidFile = `${dir}/server.pid`;
  sh('ip', [
    'netns',
    'exec',
    lab.namespace,
    'openvpn',
    '--config',
    `${dir}/server.conf`,
    '--daemon',
    '--writepid',
    pidFile,
    '--log',
    `${dir}/server.log`,
  ]);
  await until(
    () =>
      fs.existsSync(`${dir}/server.log`) &&
      fs.readFileSync(`${dir}/server.log`, 'utf8').includes('Initialization Sequence Completed'),
    'the VPN server',
    15_000,
  );
  const ca = fs.readFileSync(`${dir}/ca.pem`, 'utf8').trim();
  const cert = fs.readFileSync(`${dir}/client.pem`, 'utf8').trim();
  const key = fs.readFileSync(`${dir}/client.key`, 'utf8').trim();
  const kill = () => {
    try {
      process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
    } catch {
      /* already gone */
    }
  };
  return {
    address: lab.serverAddress,
    username,
    password,
    profile: () =>
      [
        'client',
        'dev tun',
        'proto udp',
        `remote ${lab.serverAddress} 1194`,
        'nobind',
        'remote-cert-tls server',
        'auth-user-pass',
        'connect-retry 1',
        'verb 3',
        `<ca>\n${ca}\n</ca>`,
        `<cert>\n${cert}\n</cert>`,
        `<key>\n${key}\n</key>`,
        '',
      ].join('\n'),
    kill,
    stop: () => {
      kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
