// The real RDP path behind the gateway: a general workspace created through the request layer
// with its real XFCE desktop, then "rdp:start". guacd cannot be pulled here, so its stand-in
// (test/helpers/guacd-stand-in.ts) records the connect values the gateway hands it, and
// Debian's FreeRDP client logs in with exactly those values from a second container on the
// workspace's network, as guacd would from its own: right after creation, and again after the
// workspace was stopped and started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { createAppContainer, type AppContainer } from '../../main/kernel/composition';
import type { Result } from '../../shared/errors';
import type { IpcRequestChannel } from '../../shared/ipc';
import type { RdpSession } from '../../shared/rdp';
import type { WorkspaceConfig } from '../../shared/workspace';
import { writeXwdAsPng } from '../helpers/display';
import { docker, execIn, removeTracked, startTestContainer, trackContainer } from '../helpers/engine';
import { GUACD_STAND_INS, connectValues, ensureGuacdStandIn, standInRecord } from '../helpers/guacd-stand-in';
import { CATALOGUE_STAND_INS } from '../helpers/stand-in-images';
import { until } from '../helpers/until';
import { LABELS } from '../../main/infrastructure/docker/labels';
import { workspaceNetworkName } from '../../main/infrastructure/docker/workspace-network';
import { openTunnel, opened } from '../rdp/tunnel-client';

const ORIGIN = 'http://127.0.0.1:1';
const ARTIFACTS_DIR = path.resolve(import.meta.dirname, '../../test-artifacts');
let app: AppContainer;
let invoke: <T>(channel: IpcRequestChannel, payload: unknown) => Promise<T>;
let client = '';
let workspace: WorkspaceConfig;

beforeAll(async () => {
  ensureGuacdStandIn();
  app = createAppContainer({
    pageOrigin: () => ORIGIN,
    imageStandIns: { ...CATALOGUE_STAND_INS, ...GUACD_STAND_INS },
  });
  const registry = new IpcRegistry();
  const { containersAdapter: _companionsNotServed, ...services } = app;
  registerIpcHandlers(services, { registry, windows: { getAllWindows: () => [] } });
  invoke = async <T>(channel: IpcRequestChannel, payload: unknown): Promise<T> => {
    const result = (await registry.invoke(
      channel,
      { sender: { id: 1, send: () => undefined, isDestroyed: () => false } },
      [payload],
    )) as Result<T>;
    if (!result.ok) throw new Error(`${channel}: ${result.error.message}`);
    return result.value;
  };
  // The client side, as guacd's container sees the workspace: another container on the engine.
  const started = await startTestContainer();
  client = started.id;
  const install = await execIn(client, [
    'bash',
    '-c',
    'apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends freerdp2-x11 xvfb',
  ]);
  if (install.code !== 0) throw new Error(install.output.slice(-2000));
}, 900_000);

afterAll(async () => {
  if (workspace) await app.rdpGateway.cleanupWorkspace(workspace.id).catch(() => undefined);
  app?.workspaceLogger.dispose();
  await removeTracked();
});

/** The connect values the gateway gave guacd for a fresh "rdp:start". */
async function gatewayConnectValues(): Promise<Record<string, string>> {
  const session = await invoke<RdpSession>('rdp:start', workspace.id);
  const tunnel = openTunnel(session.websocketUrl, { width: '1280', height: '720', dpi: '96' }, ORIGIN);
  await opened(tunnel);
  await until(() => tunnel.received.some((i) => i[0] === 'sync'), 'the stand-in picture');
  const [sidecar] = await docker.listContainers({
    filters: { label: [`${LABELS.workspaceId}=${workspace.id}`] },
  });
  const values = connectValues((await standInRecord(sidecar!.Id)).get(2) ?? []);
  tunnel.ws.close();
  await invoke('rdp:stop', session.connectionId);
  if (!values) throw new Error('no connect at the stand-in');
  return values;
}

async function sesmanLog(): Promise<string[]> {
  return (
    await execIn(workspace.containerId!, ['bash', '-c', 'cat /var/log/xrdp-sesman.log 2>/dev/null || true'])
  ).output.split('\n');
}

/** Logs in from the client container with the gateway's values; gives the sesman outcome. */
async function loginWith(values: Record<string, string>, screenshot: string): Promise<string> {
  const before = (await sesmanLog()).length;
  const args = [
    `/v:${values.hostname}:${values.port}`,
    `/u:${values.username}`,
    `/p:${values.password}`,
    `/size:${values.width}x${values.height}`,
    ...(values['ignore-cert'] === 'true' ? ['/cert:ignore'] : []),
    // "any" lets the two sides agree on the security layer, as the client does by default.
    ...(values.security && values.security !== 'any' ? [`/sec:${values.security}`] : []),
  ];
  // procps is not in the base image: the client and its X server are ended by their pids.
  const started = await execIn(client, [
    'bash',
    '-c',
    `for f in /tmp/xfreerdp.pid /tmp/xvfb.pid; do [ -f "$f" ] && kill "$(cat "$f")" 2>/dev/null; done; sleep 1
     rm -rf /tmp/fb /tmp/.X7-lock /tmp/.X11-unix/X7; mkdir -p /tmp/fb
     (Xvfb :7 -screen 0 1280x720x24 -fbdir /tmp/fb >/tmp/xvfb.log 2>&1 </dev/null & echo $! >/tmp/xvfb.pid)
     for i in $(seq 1 50); do [ -e /tmp/.X11-unix/X7 ] && break; sleep 0.1; done
     (DISPLAY=:7 nohup xfreerdp "$@" >/tmp/xfreerdp.log 2>&1 </dev/null & echo $! >/tmp/xfreerdp.pid)`,
    'x',
    ...args,
  ]);
  if (started.code !== 0) throw new Error(started.output);
  let outcome = 'no answer';
  await until(
    async () => {
      const fresh = (await sesmanLog()).slice(Math.max(0, before - 1));
      if (fresh.some((l) => l.includes(`AUTHFAIL: user=${values.username}`))) outcome = 'refused';
      if (
        fresh.some(
          (l) => /\+\+ (created|reconnected) session/.test(l) && l.includes(`username ${values.username}`),
        )
      )
        outcome = 'accepted';
      return outcome !== 'no answer';
    },
    'a login outcome in the session manager log',
    60_000,
  ).catch(() => undefined);
  if (outcome === 'accepted') {
    // The desktop draws itself; the client's screen then shows it.
    await new Promise((r) => setTimeout(r, 15_000));
    const { output } = await execIn(client, ['base64', '-w0', '/tmp/fb/Xvfb_screen0']);
    const frame = Buffer.from(output.trim(), 'base64');
    if (frame.length < 1024) {
      const logs = await execIn(client, [
        'bash',
        '-c',
        'ls -la /tmp/fb; tail -20 /tmp/xvfb.log /tmp/xfreerdp.log',
      ]);
      throw new Error(`no screen from the client: ${output.slice(0, 200)}\n${logs.output}`);
    }
    const file = path.join(os.tmpdir(), `${screenshot}.xwd`);
    fs.writeFileSync(file, frame);
    writeXwdAsPng(file, path.join(ARTIFACTS_DIR, `${screenshot}.png`));
    fs.rmSync(file, { force: true });
  }
  await execIn(client, ['bash', '-c', 'kill "$(cat /tmp/xfreerdp.pid)" 2>/dev/null; true']);
  return outcome;
}

describe('the remote desktop of a real general workspace, through the gateway', () => {
  it('logs in with the gateway values right after creation and again after a stop and start', async () => {
    workspace = await invoke<WorkspaceConfig>('workspace:create', {
      name: `Desk ${Date.now() % 100000}`,
      username: 'ada',
      mode: 'general',
      image: 'debian:bookworm',
      cpus: 2,
      memoryMb: 2048,
      addons: { desktop: true, editor: false, x11: false, terminal: true },
      desktopEnvironment: 'xfce',
    });
    trackContainer(workspace.containerId!);
    expect(workspace.services.desktop).toBe('installed');
    // The client stands where guacd stands: on the workspace's own network.
    await docker.getNetwork(workspaceNetworkName(workspace.id)).connect({ Container: client });

    const first = await gatewayConnectValues();
    const address = Object.values(
      (await docker.getContainer(workspace.containerId!).inspect()).NetworkSettings.Networks,
    )[0]?.IPAddress;
    expect(first).toMatchObject({
      hostname: address,
      port: '3389',
      username: 'ada',
      security: 'any',
      width: '1280',
      height: '720',
      dpi: '96',
    });
    expect(first.password).not.toBe('');
    expect(await loginWith(first, 'desktop-rdp-after-creation')).toBe('accepted');

    await invoke('workspace:stop', workspace.id);
    workspace = await invoke<WorkspaceConfig>('workspace:start', workspace.id);
    const again = await gatewayConnectValues();
    expect(again.password).toBe(first.password);
    expect(await loginWith(again, 'desktop-rdp-after-restart')).toBe('accepted');
  }, 1_800_000);
});
