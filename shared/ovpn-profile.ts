// Reading an OpenVPN profile before it goes into a container: what it connects to, and
// whether it asks OpenVPN to do more than connect.

export interface ProfileDirective {
  /** 1-based line number in the profile. */
  line: number;
  name: string;
  args: string[];
  text: string;
}

/** Blocks whose content is data (keys, certificates), not directives. */
const DATA_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'dh',
  'pkcs12',
  'secret',
  'crl-verify',
  'auth-user-pass',
  'http-proxy-user-pass',
  'peer-fingerprint',
]);

function splitArgs(text: string): string[] {
  const args: string[] = [];
  for (const match of text.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g)) {
    args.push(match[1] ?? match[2] ?? match[3] ?? '');
  }
  return args;
}

/** The profile's directives in order, inline data blocks and comments left out. */
export function profileDirectives(profile: string): ProfileDirective[] {
  const directives: ProfileDirective[] = [];
  let dataBlock: string | null = null;
  profile.split('\n').forEach((raw, index) => {
    const text = raw.trim();
    if (dataBlock !== null) {
      if (text === `</${dataBlock}>`) dataBlock = null;
      return;
    }
    if (text === '' || text.startsWith('#') || text.startsWith(';')) return;
    const block = /^<([A-Za-z0-9-]+)>$/.exec(text);
    if (block) {
      const name = (block[1] ?? '').toLowerCase();
      if (DATA_BLOCKS.has(name)) dataBlock = name;
      else if (name !== 'connection') directives.push({ line: index + 1, name: `<${name}>`, args: [], text });
      return;
    }
    if (/^<\/connection>$/i.test(text)) return;
    const [first = '', ...args] = splitArgs(text);
    directives.push({ line: index + 1, name: first.replace(/^--/, '').toLowerCase(), args, text });
  });
  return directives;
}

const RUNS_PROGRAM = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'iproute',
]);
const LOADS_CODE = new Set(['plugin', 'engine', 'providers', 'pkcs11-providers']);
// Each names a file or folder of the container that OpenVPN would read or write.
const TOUCHES_FILES = new Set([
  'config',
  'log',
  'log-append',
  'status',
  'writepid',
  'cd',
  'chroot',
  'tmp-dir',
  'dev-node',
  'replay-persist',
  'tls-export-cert',
  'askpass',
  'ca',
  'capath',
  'cert',
  'key',
  'extra-certs',
  'dh',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'http-proxy-user-pass',
  'ifconfig-pool-persist',
  'client-config-dir',
]);

export interface RefusedDirective {
  line: number;
  name: string;
  /** One sentence naming the directive, its line and what it would do. */
  message: string;
}

function refusal(directive: ProfileDirective, what: string): RefusedDirective {
  return {
    line: directive.line,
    name: directive.name,
    message: `The profile is refused: "${directive.name}" on line ${directive.line} ${what}, which the network shield does not allow. Remove that line and try again.`,
  };
}

/**
 * The first directive the shield will not hand to OpenVPN (running programs, loading code,
 * reading or writing other files, a management interface), or null. With credentials the
 * auth-user-pass file is the shield's own, so a file named there is no refusal.
 */
export function refusedDirective(profile: string, withCredentials: boolean): RefusedDirective | null {
  for (const directive of profileDirectives(profile)) {
    const { name, args } = directive;
    if (RUNS_PROGRAM.has(name)) return refusal(directive, 'runs a program in the container');
    if (name === 'script-security' && Number(args[0] ?? '0') > 1)
      return refusal(directive, 'lets the profile run programs in the container');
    if (LOADS_CODE.has(name)) return refusal(directive, 'loads code into OpenVPN');
    if (name.startsWith('management')) return refusal(directive, 'opens a control interface to OpenVPN');
    if (TOUCHES_FILES.has(name) && !(args.length > 0 && args[0] === '[inline]'))
      return refusal(directive, 'reads or writes a file in the container');
    if (name === 'auth-user-pass' && args.length > 0 && !withCredentials)
      return refusal(directive, 'reads a file in the container; give the user name and password instead');
    if (
      (name === 'http-proxy' || name === 'socks-proxy') &&
      args.length > 2 &&
      !/^(auto|auto-nct|stdin)$/.test(args[2] ?? '')
    )
      return refusal(directive, 'reads a file in the container');
    if (name.startsWith('<')) return refusal(directive, 'is a block the network shield does not know');
  }
  return null;
}

export interface ProfileSummary {
  /** "host:port" of the first remote, or null when it names none. */
  remote: string | null;
  proto: string;
  device: string;
  cipher: string | null;
}

/** What the profile connects to, as the shield dialog previews it. */
export function profileSummary(profile: string): ProfileSummary {
  const directives = profileDirectives(profile);
  const first = (name: string) => directives.find((directive) => directive.name === name);
  const port = (first('port') ?? first('rport'))?.args[0] ?? '1194';
  const remote = first('remote');
  const proto = remote?.args[2] ?? first('proto')?.args[0] ?? 'udp';
  const cipher = first('cipher')?.args[0] ?? first('data-ciphers')?.args[0]?.split(':')[0] ?? null;
  return {
    remote: remote?.args[0] ? `${remote.args[0]}:${remote.args[1] ?? port}` : null,
    proto: proto.replace(/-client$/, ''),
    device: first('dev')?.args[0] ?? 'tun',
    cipher,
  };
}
