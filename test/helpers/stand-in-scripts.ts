// Test-only script source for creations whose feature installs are not what the test is about:
// the account script stays the shipped one; the package script and each feature script are
// small stand-ins that print a few lines and, when passing, leave what the feature's check
// looks for (the real programs' names, perl listeners on the real ports). A gate makes a script
// wait at a known point until the test opens it with `openGate`.
import type { ProvisioningFeature } from '../../shared/provisioning';
import type { ProvisioningScriptSource } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { execIn } from './engine';

/**
 * "shipped-archive-down" runs the shipped script with the package archive moved to a closed port
 * of the container's own loopback; "shipped-download-down" does the same to the editor's download.
 */
export type StandInPlan = 'pass' | 'fail' | 'shipped' | 'shipped-archive-down' | 'shipped-download-down';

/** Nothing listens on it inside a fresh workspace container. */
export const CLOSED_PORT = 9;
const ARCHIVE_DOWN = `echo 'deb http://127.0.0.1:${CLOSED_PORT}/debian bookworm main' > /etc/apt/sources.list; rm -f /etc/apt/sources.list.d/*`;
const DOWNLOAD_DOWN = `export HALVEX_EDITOR_DOWNLOAD_URL=https://127.0.0.1:${CLOSED_PORT}/editor.tar.gz`;

const waitForGate = (gate: string) =>
  `for i in $(seq 1 600); do [ -e /tmp/halvex-gate-${gate} ] && break; sleep 0.1; done`;

const listener = (path: string, port: number) => `install -d "$(dirname ${path})"
cat > ${path} <<'HALVEX_STAND_IN'
#!/usr/bin/perl
# Test stand-in: accepts connections and closes them.
use strict; use warnings; use IO::Socket::INET;
my $server = IO::Socket::INET->new(LocalAddr => '0.0.0.0', LocalPort => ${port}, Listen => 5, ReuseAddr => 1)
  or die "listen ${port}: $!";
while (my $client = $server->accept) { close $client; }
HALVEX_STAND_IN
chmod 755 ${path}
setsid ${path} </dev/null >/dev/null 2>&1 &`;

const PASSING: Readonly<Record<ProvisioningFeature, string>> = {
  desktop: `install -d /etc/xrdp && : > /etc/xrdp/xrdp.ini\n${listener('/usr/sbin/xrdp', 3389)}`,
  x11: listener('/usr/local/bin/xpra', 14500),
  editor:
    "printf '#!/bin/sh\\nexit 0\\n' > /usr/local/bin/openvscode-server && chmod 755 /usr/local/bin/openvscode-server",
};

function featureScript(feature: ProvisioningFeature, plan: 'pass' | 'fail', gated: boolean): string {
  const lines = [
    // A line before the first stage marker is reported under "queued", at the feature's base.
    `echo "stand-in ${feature} install starting"`,
    ...(gated ? [waitForGate(feature)] : []),
    'echo "[HALVEX_STAGE]installing-packages"',
  ];
  if (plan === 'fail') return [...lines, `echo "stand-in ${feature} install failed"`, 'exit 1'].join('\n');
  return [...lines, PASSING[feature], 'echo "[HALVEX_STAGE]verifying"', 'exit 0'].join('\n');
}

export class StandInScripts implements ProvisioningScriptSource {
  /** The plans of the next runs of each feature, taken in order; "pass" once a list is empty. */
  readonly plans: Record<ProvisioningFeature, StandInPlan[]> = { desktop: [], editor: [], x11: [] };
  /** Scripts that wait at their gate: "packages" after its lines, a feature after its first line. */
  readonly gates = new Set<'packages' | ProvisioningFeature>();

  constructor(
    private readonly shipped: ProvisioningScriptSource,
    /** The package stand-in's output lines. */
    private readonly packageLines: readonly string[],
  ) {}

  userSetupScript(): Promise<string> {
    return this.shipped.userSetupScript();
  }

  async packageScript(): Promise<string> {
    return [
      "while IFS= read -r line; do printf '[HALVEX_OUTPUT]%s\\n' \"$line\"; done <<'HALVEX_LINES'",
      ...this.packageLines,
      'HALVEX_LINES',
      ...(this.gates.has('packages') ? [waitForGate('packages')] : []),
    ].join('\n');
  }

  async featureScript(feature: ProvisioningFeature): Promise<string> {
    const plan = this.plans[feature].shift() ?? 'pass';
    if (plan === 'shipped') return this.shipped.featureScript(feature);
    if (plan === 'shipped-archive-down')
      return `${ARCHIVE_DOWN}\n${await this.shipped.featureScript(feature)}`;
    if (plan === 'shipped-download-down') {
      // A fixture archive's address, when the shipped source sets one, gives way too.
      const script = (await this.shipped.featureScript(feature)).replace(
        /export HALVEX_EDITOR_DOWNLOAD_URL=\S+/,
        DOWNLOAD_DOWN,
      );
      return `${DOWNLOAD_DOWN}\n${script}`;
    }
    return featureScript(feature, plan, this.gates.has(feature));
  }
}

/** Lets a gated stand-in script in the container go on. */
export async function openGate(containerId: string, gate: string): Promise<void> {
  const { code, output } = await execIn(containerId, ['touch', `/tmp/halvex-gate-${gate}`]);
  if (code !== 0) throw new Error(`could not open gate ${gate}: ${output}`);
}
