// The shield's scripts on a workspace's own network: they rewrite the firewall, and the engine's
// resolver for that network (127.0.0.11) lives in the NAT table they flush.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNetworkScript } from '../../main/infrastructure/docker/network-scripts';
import { KEEPALIVE_COMMAND } from '../../main/infrastructure/docker/workspace-container';
import {
  ensureWorkspaceNetwork,
  removeWorkspaceNetwork,
  workspaceNetworkName,
} from '../../main/infrastructure/docker/workspace-network';
import { docker, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { LAB_IMAGE, ensureLabImage } from '../helpers/network-lab';
import { runScript } from '../helpers/run-script';
import { until } from '../helpers/until';

const workspaceId = randomUUID();
let workspace: Docker.Container;

beforeAll(async () => {
  await ensureLabImage();
  const network = await ensureWorkspaceNetwork(docker, workspaceId);
  workspace = await startTestContainer({
    Image: LAB_IMAGE,
    HostConfig: { NetworkMode: network, CapAdd: ['NET_ADMIN', 'NET_RAW'] },
  });
  // The alias dev-cache exists only in the engine's resolver for this network, so a successful
  // lookup of it from another container shows that the resolver can still be reached.
  await startTestContainer({
    Image: LAB_IMAGE,
    HostConfig: { NetworkMode: network },
    NetworkingConfig: { EndpointsConfig: { [network]: { Aliases: ['dev-cache'] } } },
  });
}, 300_000);

// Containers go first: the engine refuses to remove a network that still has running containers
// attached.
afterAll(async () => {
  await removeTracked();
  await removeWorkspaceNetwork(docker, workspaceId);
});

const resolves = async (name: string) => (await execIn(workspace.id, ['getent', 'hosts', name])).code === 0;

describe('network scripts on a workspace network', () => {
  it('an armed killswitch that comes back at a restart keeps the resolver the engine set up anew', async () => {
    const network = workspaceNetworkName(workspaceId);
    // As the application makes a workspace: its command puts saved rules back at boot.
    const armed = await startTestContainer({
      Image: LAB_IMAGE,
      Cmd: [...KEEPALIVE_COMMAND],
      HostConfig: { NetworkMode: network, CapAdd: ['NET_ADMIN', 'NET_RAW'] },
    });
    // The text of common.sh is pasted in front of a single call, so the shield's state is saved by
    // the script's own function without a VPN being set up.
    const common = fs.readFileSync(path.join(process.cwd(), 'assets', 'network', 'common.sh'), 'utf8');
    const remember = await runScript(
      armed.id,
      `set -Eeuo pipefail\n${common}\nremember_shield vpn true false\n`,
      [],
    );
    expect(remember.code, remember.stderr.join('\n')).toBe(0);
    // A restart gives the container a new network namespace: the engine writes its NAT rules
    // afresh, and the command runs again and finds the saved state.
    await armed.restart({ t: 1 });
    // /proc/1 exists in any running container, so this waits only until exec works again.
    await until(
      async () => (await execIn(armed.id, ['test', '-e', '/proc/1'])).code === 0,
      'the restarted container',
    );
    await until(
      async () => (await execIn(armed.id, ['getent', 'hosts', 'dev-cache'])).code === 0,
      'the name after the restart',
      10_000,
    );
  }, 60_000);

  it('a reset to direct routing keeps the companions’ names resolving', async () => {
    // The lookup must work before the reset, or a failure afterwards would say nothing about the
    // script.
    expect(await resolves('dev-cache')).toBe(true);
    const reset = await runScript(workspace.id, await readNetworkScript('reset-network'), []);
    // A script that stopped early would leave the old rules in place and the names resolving; this
    // output shows it got as far as reporting its mode.
    expect(reset.stdout).toContain('MODE=direct');
    expect(await resolves('dev-cache')).toBe(true);
    // A second run finds the rules it kept and keeps them once, not twice.
    await runScript(workspace.id, await readNetworkScript('reset-network'), []);
    const nat = (await execIn(workspace.id, ['iptables', '-t', 'nat', '-S', 'OUTPUT'])).output;
    // -S prints one rule per line, so exactly one match rules out both a lost jump to the
    // resolver's chain (0) and a doubled one (2).
    expect(nat.split('\n').filter((line) => line.includes('DOCKER_OUTPUT'))).toHaveLength(1);
    expect(await resolves('dev-cache')).toBe(true);
  }, 60_000);
});
