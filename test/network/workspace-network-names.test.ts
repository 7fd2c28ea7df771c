// The shield's scripts on a workspace's own network: they rewrite the firewall, and the engine's
// resolver for that network (127.0.0.11) lives in the NAT table they flush.
import { randomUUID } from 'node:crypto';
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNetworkScript } from '../../main/infrastructure/docker/network-scripts';
import {
  ensureWorkspaceNetwork,
  removeWorkspaceNetwork,
} from '../../main/infrastructure/docker/workspace-network';
import { docker, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { LAB_IMAGE, ensureLabImage } from '../helpers/network-lab';
import { runScript } from '../helpers/run-script';

const workspaceId = randomUUID();
let workspace: Docker.Container;

beforeAll(async () => {
  await ensureLabImage();
  const network = await ensureWorkspaceNetwork(docker, workspaceId);
  workspace = await startTestContainer({
    Image: LAB_IMAGE,
    HostConfig: { NetworkMode: network, CapAdd: ['NET_ADMIN', 'NET_RAW'] },
  });
  await startTestContainer({
    Image: LAB_IMAGE,
    HostConfig: { NetworkMode: network },
    NetworkingConfig: { EndpointsConfig: { [network]: { Aliases: ['dev-cache'] } } },
  });
}, 300_000);

afterAll(async () => {
  await removeTracked();
  await removeWorkspaceNetwork(docker, workspaceId);
});

const resolves = async (name: string) => (await execIn(workspace.id, ['getent', 'hosts', name])).code === 0;

describe('network scripts on a workspace network', () => {
  it('a reset to direct routing keeps the companions’ names resolving', async () => {
    expect(await resolves('dev-cache')).toBe(true);
    const reset = await runScript(workspace.id, await readNetworkScript('reset-network'), []);
    expect(reset.stdout).toContain('MODE=direct');
    expect(await resolves('dev-cache')).toBe(true);
    // A second run finds the rules it kept and keeps them once, not twice.
    await runScript(workspace.id, await readNetworkScript('reset-network'), []);
    const nat = (await execIn(workspace.id, ['iptables', '-t', 'nat', '-S', 'OUTPUT'])).output;
    expect(nat.split('\n').filter((line) => line.includes('DOCKER_OUTPUT'))).toHaveLength(1);
    expect(await resolves('dev-cache')).toBe(true);
  }, 60_000);
});
