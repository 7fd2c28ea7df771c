/*
 * Puts a workspace container behind a VPN or Tor, resets its network and reads its state by
 * running shell scripts inside it as root and parsing what they print. The public methods lead
 * into runScriptOutput, which writes a script into the container and starts it, and runCommand,
 * which collects the output, enforces the time limit and turns a non-zero exit into an error.
 * Connecting, enabling Tor and resetting pass through guard, which logs and wraps failures. The
 * adapter keeps no network state itself; the profile and the remembered shield live in files in
 * the container.
 */
import type Docker from 'dockerode';
import tar from 'tar-stream';
import type { AppErrorCode } from '../../../shared/errors';
import type { NetworkStatus } from '../../../shared/network';
import {
  disconnectedStatus,
  type NetworkPort,
  type TorRequest,
  type VpnConnectRequest,
} from '../../application/ports/network-port';
import { AppError, describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';
import { completeExec, startExec } from './container-exec';
import type { DockerClientProvider } from './docker-client-provider';
import { readNetworkScript, type NetworkScriptName } from './network-scripts';
import { parseNetworkOutput } from './network-status-lines';

export const AUTH_FILE = '/etc/openvpn/auth.txt';
export const PROFILE_FILE = '/etc/openvpn/client.conf';
const STAGE_DIR = '/run/halvex-net';
// What the shield was armed with (mode, killswitch); written by the scripts, no secret in it.
const SHIELD_FILE = '/etc/halvex/net/shield';
const PROFILE_NAME_FILE = '/etc/halvex/net/profile-name';

export const VPN_NET_ADMIN_MESSAGE =
  'This container was created without NET_ADMIN capability. Please create a new workspace in Halvex Studio to enable VPN tunneling and the Network Shield.';
export const VPN_TUN_MESSAGE =
  'This container was created without /dev/net/tun device access. Please create a new workspace in Halvex Studio to enable VPN tunneling and the Network Shield.';
export const TOR_NET_ADMIN_MESSAGE =
  'This container was created without NET_ADMIN capability. Please create a new workspace in Halvex Studio to enable Tor transparent routing.';

/** How long each script may run; the VPN and Tor scripts may install packages first. */
export const NETWORK_TIME_LIMITS_MS: Readonly<Record<NetworkScriptName, number>> = Object.freeze({
  'vpn-lockdown': 300_000,
  'tor-proxy': 300_000,
  'reset-network': 60_000,
  'get-status': 30_000,
});
/**
 * The exit code the timeout command gives when the limit ran out, as opposed to a failure of the
 * script itself.
 */
const TIMEOUT_EXIT = 124;
// The engine gets a little longer than the in-container limit to report the exit.
const CLIENT_GRACE_MS = 15_000;

export interface DockerNetworkAdapterOptions {
  /** The address-echo services the status query asks (HTTPS, first then second); the script's own when absent. */
  addressEchoUrls?: readonly string[];
  /**
   * Overrides in milliseconds, laid over NETWORK_TIME_LIMITS_MS script by script. They are rounded
   * up to whole seconds with a minimum of one, so 1500 gives the script 2 seconds.
   */
  timeLimitsMs?: Partial<Record<NetworkScriptName, number>>;
  /** Where the scripts come from; the shipped files when absent. */
  readScript?: (name: NetworkScriptName) => Promise<string>;
}

type Operation = 'vpn' | 'tor' | 'reset';
/**
 * The log text is used for each failure guard sees; code and prefix apply only to errors that are
 * not yet an AppError.
 */
const FAILURE: Record<Operation, { code: AppErrorCode; prefix: string; log: string }> = {
  vpn: { code: 'NETWORK_VPN_FAILED', prefix: 'Could not connect OpenVPN', log: 'Failed to connect OpenVPN' },
  tor: { code: 'NETWORK_TOR_FAILED', prefix: 'Could not enable Tor', log: 'Failed to enable Tor proxy' },
  reset: { code: 'NETWORK_RESET_FAILED', prefix: 'Could not reset network', log: 'Failed to reset network' },
};

/**
 * The profile as OpenVPN reads it with a credentials file: its auth-user-pass directive names
 * that file (the first rule that applies: a named file is replaced, a bare directive gets the
 * path, a profile without one gets a line of its own).
 */
export function withAuthFile(profile: string): string {
  // The g flag makes replace change each named directive, not just the first. The test call moves
  // the pattern's lastIndex, but replace with a global pattern starts again from the beginning, so
  // sharing one pattern is fine here.
  const named = /auth-user-pass[ \t]+\S+/g;
  if (named.test(profile)) return profile.replace(named, `auth-user-pass ${AUTH_FILE}`);
  if (profile.includes('auth-user-pass'))
    return profile.replaceAll('auth-user-pass', `auth-user-pass ${AUTH_FILE}`);
  // The leading newline keeps the directive on its own line when the profile does not end with
  // one.
  return `${profile}\nauth-user-pass ${AUTH_FILE}\n`;
}

function hasNetAdmin(info: Docker.ContainerInspectInfo): boolean {
  // The engine may report no added capabilities as null, which counts as none. The capability is
  // accepted with or without its CAP_ prefix.
  const added: string[] = info.HostConfig.CapAdd ?? [];
  return added.some((cap) => cap === 'NET_ADMIN' || cap === 'CAP_NET_ADMIN');
}

function hasTunDevice(info: Docker.ContainerInspectInfo): boolean {
  const devices: { PathInContainer?: string }[] = info.HostConfig.Devices ?? [];
  return devices.some((device) => device.PathInContainer === '/dev/net/tun');
}

/** Root-only files as one archive for the engine's upload: nothing secret on a command line. */
async function rootOnlyArchive(files: { path: string; content: string }[]): Promise<Buffer> {
  const pack = tar.pack();
  // The directory entries precede the files placed in them, so the folders get these owners and
  // modes rather than whatever the unpacking would choose. The net directory is open to root only.
  pack.entry({ name: 'etc/openvpn', type: 'directory', mode: 0o755, uid: 0, gid: 0 });
  pack.entry({ name: 'etc/halvex/net', type: 'directory', mode: 0o700, uid: 0, gid: 0 });
  for (const file of files) {
    // Entry names lose their leading slash because the archive is unpacked at the container's
    // root: /etc/openvpn/auth.txt is stored as etc/openvpn/auth.txt.
    pack.entry({ name: file.path.replace(/^\//, ''), mode: 0o600, uid: 0, gid: 0 }, file.content);
  }
  // Finalizing marks the end of the archive; without it the loop below would wait for more data
  // and never finish.
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Serves the network shield by running the network scripts in the workspace container as root. */
export class DockerNetworkAdapter implements NetworkPort {
  private readonly readScript: (name: NetworkScriptName) => Promise<string>;
  private readonly limits: Record<NetworkScriptName, number>;
  private readonly echoUrls: readonly string[];

  constructor(
    private readonly client: DockerClientProvider,
    private readonly logger: Logger,
    options: DockerNetworkAdapterOptions = {},
  ) {
    this.readScript = options.readScript ?? ((name) => readNetworkScript(name));
    this.limits = { ...NETWORK_TIME_LIMITS_MS, ...options.timeLimitsMs };
    // Entries that are not https or that contain whitespace are dropped silently. The list is
    // later joined with spaces into one variable, so a space inside an address would split it in
    // two.
    this.echoUrls = (options.addressEchoUrls ?? []).filter((url) => /^https:\/\/[^\s]+$/.test(url));
  }

  /**
   * Checks the container's capability and device before changing anything in it, then uploads the
   * credentials, profile and display name, and only then runs the lockdown script. Both checks
   * read how the container was created, which is why their messages ask for a new workspace.
   */
  async connectVpn(containerId: string, request: VpnConnectRequest): Promise<NetworkStatus> {
    return this.guard('vpn', async () => {
      const docker = await this.client.getDockerClient();
      const info = await docker.getContainer(containerId).inspect();
      if (!hasNetAdmin(info)) throw new AppError('NETWORK_VPN_FAILED', VPN_NET_ADMIN_MESSAGE);
      if (!hasTunDevice(info)) throw new AppError('NETWORK_VPN_FAILED', VPN_TUN_MESSAGE);

      const username = request.credentials?.username ?? '';
      const files: { path: string; content: string }[] = [];
      let profile = request.ovpnContent;
      // An empty username means a connection without credentials: no auth file is uploaded, a
      // password given alone is ignored, and the profile goes in unchanged.
      if (username !== '') {
        files.push({ path: AUTH_FILE, content: `${username}\n${request.credentials?.password ?? ''}\n` });
        profile = withAuthFile(profile);
      }
      files.push({ path: PROFILE_FILE, content: profile });
      // Shown again when the status is read; only its printable characters.
      const name = (request.ovpnFileName || 'client.ovpn').replace(/[\p{Cc}]/gu, '').slice(0, 255);
      // With control characters removed, line feeds included, the name stays on one line, and
      // getStatus can read it back from a single PROFILE_NAME line.
      files.push({ path: PROFILE_NAME_FILE, content: `${name}\n` });
      await docker.getContainer(containerId).putArchive(await rootOnlyArchive(files), { path: '/' });

      const status = await this.runScript(docker, containerId, 'vpn-lockdown', [flag(request.killswitch)]);
      // The script can exit with zero and still print an error status, so the parsed result is
      // checked as well as the exit code. Thrown here, inside guard, the error is logged and
      // passed on unchanged.
      if (status.status === 'error') {
        throw new AppError('NETWORK_VPN_FAILED', status.errorMessage ?? 'Connection failed');
      }
      this.logger.info(
        `OpenVPN connected on container ${containerId}: status=${status.status}, tunIp=${status.tunIp}`,
      );
      return { ...status, activeConfigName: request.ovpnFileName || 'client.ovpn', updatedAt: now() };
    });
  }

  /**
   * Follows the same path as connectVpn but checks only NET_ADMIN, not the tun device, and uploads
   * no files.
   */
  async enableTor(containerId: string, request: TorRequest): Promise<NetworkStatus> {
    return this.guard('tor', async () => {
      const docker = await this.client.getDockerClient();
      const info = await docker.getContainer(containerId).inspect();
      if (!hasNetAdmin(info)) throw new AppError('NETWORK_TOR_FAILED', TOR_NET_ADMIN_MESSAGE);
      const status = await this.runScript(docker, containerId, 'tor-proxy', [flag(request.killswitch)]);
      if (status.status === 'error') {
        throw new AppError('NETWORK_TOR_FAILED', status.errorMessage ?? 'Connection failed');
      }
      this.logger.info(
        `Tor proxy enabled on container ${containerId}: status=${status.status}, killswitch=${status.killswitch}`,
      );
      return { ...status, activeConfigName: 'Tor Transparent Proxy', updatedAt: now() };
    });
  }

  async resetNat(containerId: string): Promise<NetworkStatus> {
    return this.guard('reset', async () => {
      const docker = await this.client.getDockerClient();
      const status = await this.runScript(docker, containerId, 'reset-network');
      this.logger.info(`Network reset to Direct (NAT) on container ${containerId}`);
      return { ...status, activeConfigName: null, updatedAt: now() };
    });
  }

  /**
   * Arms the shield again from the mode and killswitch remembered in the container, or returns
   * null when neither VPN nor Tor was armed. It runs outside guard, so errors reach the caller
   * without being logged or wrapped here.
   */
  async restoreShield(containerId: string): Promise<NetworkStatus | null> {
    const docker = await this.client.getDockerClient();
    const text = await this.runCommand(
      docker,
      containerId,
      ['/bin/sh', '-c', `cat ${SHIELD_FILE} 2>/dev/null || true`],
      [],
      { limitMs: 30_000, what: 'the shield state', seconds: 30 },
    );
    const remembered = parseNetworkOutput(text);
    // The m flag makes the pattern match a whole line. A missing shield file yields empty output
    // because of the "|| true", and so ends here with null instead of an error.
    if (!/^MODE=(vpn|tor)$/m.test(text)) return null;
    // No profile is uploaded on this path. The VPN script gets the extra word restore after the
    // killswitch, for example "true restore", where connectVpn passes only "true".
    const status =
      remembered.mode === 'tor'
        ? await this.runScript(docker, containerId, 'tor-proxy', [flag(remembered.killswitch)])
        : await this.runScript(docker, containerId, 'vpn-lockdown', [flag(remembered.killswitch), 'restore']);
    this.logger.info(
      `Network shield restored on container ${containerId}: mode=${status.mode}, status=${status.status}, killswitch=${status.killswitch}`,
    );
    const activeConfigName =
      status.mode === 'vpn' ? 'OpenVPN Tunnel' : status.mode === 'tor' ? 'Tor Transparent Proxy' : null;
    return { ...status, activeConfigName, updatedAt: now() };
  }

  /**
   * Failures do not reject; they become a disconnected status that carries the error text, so a
   * caller that polls needs no error handling of its own for a stopped container.
   */
  async getStatus(containerId: string): Promise<NetworkStatus> {
    try {
      const docker = await this.client.getDockerClient();
      // Keeps the raw output instead of calling runScript because the profile name is picked from
      // it separately below.
      const output = await this.runScriptOutput(docker, containerId, 'get-status');
      const status = parseNetworkOutput(output);
      const profileName = /^PROFILE_NAME=(.+)$/m.exec(output)?.[1]?.trim();
      const activeConfigName =
        status.mode === 'vpn' ? profileName || 'OpenVPN Tunnel' : status.mode === 'tor' ? 'Tor Proxy' : null;
      return { ...status, activeConfigName, updatedAt: now() };
    } catch (error) {
      return disconnectedStatus(describeError(error));
    }
  }

  /**
   * Logs a failure once and gives it the operation's code. An AppError passes through as it is, so
   * the capability messages and script timeouts keep their own code and wording without a prefix.
   */
  private async guard(operation: Operation, run: () => Promise<NetworkStatus>): Promise<NetworkStatus> {
    try {
      return await run();
    } catch (error) {
      const { code, prefix, log } = FAILURE[operation];
      this.logger.error(`${log}: ${describeError(error)}`);
      if (error instanceof AppError) throw error;
      throw new AppError(code, `${prefix}: ${describeError(error)}`);
    }
  }

  private async runScript(
    docker: Docker,
    containerId: string,
    name: NetworkScriptName,
    args: readonly ('true' | 'false' | 'restore')[] = [],
  ) {
    return parseNetworkOutput(await this.runScriptOutput(docker, containerId, name, args));
  }

  /** Stages the script in the container and runs it as root within its time limit. */
  private async runScriptOutput(
    docker: Docker,
    containerId: string,
    name: NetworkScriptName,
    args: readonly ('true' | 'false' | 'restore')[] = [],
  ): Promise<string> {
    // Base64 uses only letters, digits, "+", "/" and "=", so the script can stand in the shell
    // command below without its quotes, dollar signs or line breaks being interpreted.
    const encoded = Buffer.from(await this.readScript(name), 'utf8').toString('base64');
    const file = `${STAGE_DIR}/${name}.sh`;
    const seconds = Math.max(1, Math.ceil(this.limits[name] / 1000));
    const argument = args.map((arg) => ` ${arg}`).join('');
    // Joined with &&, the steps stop at the first failure, and a script that was not fully staged
    // is not run. On expiry timeout asks the script to end and kills it 5 seconds later, which
    // still falls within the client's 15 seconds of grace. With the default limits, get-status has
    // 30 seconds inside the container and 45 on the client.
    const command = [
      `mkdir -p ${STAGE_DIR}`,
      `echo ${encoded} | base64 -d > ${file}`,
      `chmod 700 ${file}`,
      `timeout -k 5 ${seconds} ${file}${argument}`,
    ].join(' && ');
    const env = ['DEBIAN_FRONTEND=noninteractive'];
    if (this.echoUrls.length > 0) env.push(`HALVEX_ADDRESS_ECHO_URLS=${this.echoUrls.join(' ')}`);
    return this.runCommand(docker, containerId, ['/bin/bash', '-lc', command], env, {
      limitMs: seconds * 1000 + CLIENT_GRACE_MS,
      what: `${name}.sh`,
      seconds,
    });
  }

  /**
   * Runs one command as root and returns its stdout. There are two ways to time out: the command
   * exits with 124, or the client's own timer fires first; both throw the same error.
   */
  private async runCommand(
    docker: Docker,
    containerId: string,
    cmd: string[],
    env: string[],
    limit: { limitMs: number; what: string; seconds: number },
  ): Promise<string> {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const timedOut = new AppError(
      'NETWORK_COMMAND_FAILED',
      `The network script ${limit.what} did not finish within ${limit.seconds} seconds.`,
    );
    const started = await startExec(docker, containerId, { cmd, env, user: 'root' });
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Closes this side of the exec so that no more output is collected once the caller has
        // been told of the timeout.
        started.stream.destroy();
        reject(timedOut);
      }, limit.limitMs);
    });
    let code: number | null;
    try {
      code = await Promise.race([
        completeExec(started, (kind, payload) => (kind === 'stderr' ? stderr : stdout).push(payload)),
        expired,
      ]);
    } finally {
      // Needed on success and failure alike: a timer left behind would keep running for up to
      // several minutes and then destroy a stream that is already finished.
      clearTimeout(timer);
    }
    const out = Buffer.concat(stdout).toString('utf8');
    const err = Buffer.concat(stderr).toString('utf8');
    if (code === TIMEOUT_EXIT) throw timedOut;
    // A null code, meaning the exit code is unknown, also counts as failure. The message prefers
    // stderr, then stdout, then the bare code.
    if (code !== 0) {
      throw new AppError(
        'NETWORK_COMMAND_FAILED',
        err.trim() || out.trim() || `Command failed with code ${code ?? 'unknown'}`,
      );
    }
    return out;
  }
}

function flag(on: boolean): 'true' | 'false' {
  return on ? 'true' : 'false';
}

function now(): string {
  return new Date().toISOString();
}
