import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartRdpGateway } from '../../main/application/use-cases/start-rdp-gateway';
import { StopDesktop } from '../../main/application/use-cases/stop-desktop';
import {
  DockerRdpGatewayAdapter,
  GUACD_IMAGE,
  RDP_GATEWAY_ROLE,
} from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { LABELS } from '../../main/infrastructure/docker/labels';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { openToken } from '../../main/infrastructure/rdp/connection-token';
import { REFUSAL } from '../../main/infrastructure/rdp/guacamole-tunnel-server';
import type { WorkspaceConfig } from '../../shared/workspace';
import {
  docker,
  execIn,
  removeTracked,
  startTestContainer,
  TEST_IMAGE,
  trackContainer,
} from '../helpers/engine';
import {
  GUACD_STAND_INS,
  GUACD_STAND_IN_IMAGE,
  connectValues,
  ensureGuacdStandIn,
  standInRecord,
} from '../helpers/guacd-stand-in';
import { withoutRunLabels } from '../helpers/test-run';
import { textLogger } from '../helpers/text-logger';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';
import { openTunnel, opened, type TunnelClient } from './tunnel-client';

/**
 * Nothing has to listen here: the string is sent as the Origin header and returned by pageOrigin,
 * and the tunnel opens when the two agree.
 */
const ORIGIN = 'http://127.0.0.1:1';
/**
 * Twelve characters but sixteen bytes in UTF-8, with spaces among them. It has to come through a
 * shell argument, a file and length-prefixed instructions unchanged, so a mix-up of byte and
 * character counts shows.
 */
const PASSWORD = 'pässwörd ✓ 1';
/**
 * The gateway adapters write to this logger, and the last test searches its lines for secrets. The
 * engine, repository and provisioning adapters get loggers of their own, which that test does not
 * read.
 */
const logger = textLogger();
const engine = new DockerEngineAdapter({ logger: textLogger(), imageStandIns: GUACD_STAND_INS });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rdp-gateway-'));
const repository = new JsonWorkspaceRepository(path.join(dir, 'workspaces.json'), textLogger());
const gateway = new DockerRdpGatewayAdapter(engine, repository, logger, {
  pageOrigin: () => ORIGIN,
  images: engine,
});
const provisioning = new DockerProvisioningAdapter(engine, textLogger());
const startRdp = new StartRdpGateway(gateway, repository, provisioning);
const stopDesktop = new StopDesktop(provisioning, gateway, repository);
const workspaceIds: string[] = [];
const tokens: string[] = [];

async function sidecarsOf(workspaceId: string) {
  // Stopped containers are listed too, so an empty result means the sidecars were removed and not
  // merely stopped.
  const list = await docker.listContainers({
    all: true,
    filters: { label: [`${LABELS.workspaceId}=${workspaceId}`, `${LABELS.role}=${RDP_GATEWAY_ROLE}`] },
  });
  // Registering what was found lets removeTracked in afterAll deal with sidecars that a failed
  // test leaves behind.
  for (const c of list) trackContainer(c.Id);
  return list;
}

/** A running workspace container with a published RDP port and a stored password. */
async function workspace(
  overrides: Partial<WorkspaceConfig> = {},
  password = PASSWORD,
): Promise<WorkspaceConfig> {
  // An empty HostPort lets the engine choose a free port, so workspaces can run side by side. The
  // number is known only after the start, which is why the container is inspected next.
  const container = await startTestContainer({
    ExposedPorts: { '3389/tcp': {} },
    HostConfig: { Init: true, PortBindings: { '3389/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }] } },
  });
  const port = Number((await container.inspect()).NetworkSettings.Ports['3389/tcp']?.[0]?.HostPort);
  // An empty password writes no file at all, which is how the test for an unreadable password gets
  // its workspace.
  if (password !== '') {
    // The password travels as the positional argument $1, with 'x' filling $0, so its spaces and
    // special characters are never parsed as shell text. The file ends in a newline that must not
    // show up in the password guacd receives.
    await execIn(container.id, [
      'bash',
      '-c',
      `install -d /etc/halvex && printf '%s\\n' "$1" >/etc/halvex/rdp-password`,
      'x',
      password,
    ]);
  }
  // Overrides are spread last and change the record alone. A test can therefore claim a stopped
  // status or missing ports while the container behind it really runs.
  const record = makeWorkspace({
    status: 'running',
    username: 'ana',
    containerId: container.id,
    ports: { rdp: port, editor: null, x11: null },
    servicePorts: { rdp: port, editor: null, x11: null },
    services: { desktop: 'installed', editor: 'not-installed', x11: 'not-installed' },
    ...overrides,
  });
  await repository.save(record);
  workspaceIds.push(record.id);
  return record;
}

/** Opens the tunnel and waits until the stand-in's picture and sync have arrived. */
async function connect(url: string, query: Record<string, string> = {}): Promise<TunnelClient> {
  // Extra query values replace those of the same name already in the URL, and the origin is the
  // one the gateway expects.
  const client = openTunnel(url, query, ORIGIN);
  await opened(client);
  await until(() => client.received.some((i) => i[0] === 'sync'), 'the first sync');
  return client;
}

beforeAll(() => ensureGuacdStandIn());

afterAll(async () => {
  // A failed cleanup is swallowed so that the remaining workspaces still get theirs; removeTracked
  // then goes through the registered containers.
  for (const id of workspaceIds) await gateway.cleanupWorkspace(id).catch(() => undefined);
  await removeTracked();
});

/** The image id behind a name, or null when the engine has none. */
const imageIdOf = (name: string) =>
  docker
    .getImage(name)
    .inspect()
    .then((info) => info.Id)
    .catch(() => null);

describe('remote-desktop gateway against the real engine (guacd stand-in)', () => {
  it('starts a labelled sidecar and hands out a tunnel whose token carries the connection', async () => {
    // Taken before the start so that the comparison further down can show that the real image name
    // was not re-pointed. It may be null both times when the engine lacks that image.
    const gatewayImageBefore = await imageIdOf(GUACD_IMAGE);
    const record = await workspace({ username: '' });
    // Two quick starts share one start: one sidecar, one connection id.
    const [first, second] = await Promise.all([startRdp.execute(record.id), startRdp.execute(record.id)]);
    expect(second).toEqual(first);
    // Base64 may contain plus, slash and equals signs, which become %2B, %2F and %3D in the URL.
    // Letters, digits and percent signs are therefore all that may follow "token=".
    expect(first.websocketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9%]+$/);
    const token = decodeURIComponent(new URL(first.websocketUrl).searchParams.get('token') ?? '');
    // Kept for the last test, which looks for each collected token in the log.
    tokens.push(token);
    // The token reads only here, and the page sees no password in it.
    expect(Buffer.from(token, 'base64').toString('utf8')).not.toContain('ana');
    // This local name hides the imported opened() for the rest of the test, so the tunnel is
    // opened through connect(), which still sees the import.
    const opened = openToken(token);
    expect(opened?.connectionId).toBe(first.connectionId);

    const sidecars = await sidecarsOf(record.id);
    expect(sidecars).toHaveLength(1);
    const sidecar = await docker.getContainer(sidecars[0]!.Id).inspect();
    // The engine reports names with a leading slash. The 36 characters at the end have the length
    // and alphabet of a UUID.
    expect(sidecar.Name).toMatch(new RegExp(`^/halvex-guacd-${record.id}-[0-9a-f-]{36}$`));
    // The stand-in runs in the gateway image's place; that name on the engine stays as it was.
    expect(sidecar.Config.Image).toBe(GUACD_STAND_IN_IMAGE);
    expect(sidecar.Image).toBe(await imageIdOf(GUACD_STAND_IN_IMAGE));
    expect(await imageIdOf(GUACD_IMAGE)).toBe(gatewayImageBefore);
    // Labels added for the test run are stripped first, because toEqual fails on any extra key.
    expect(withoutRunLabels(sidecar.Config.Labels)).toEqual({
      [LABELS.managed]: 'true',
      [LABELS.workspaceId]: record.id,
      [LABELS.role]: RDP_GATEWAY_ROLE,
      'io.halvex.studio.test.stand-in': 'guacd',
    });
    // Publishing on the loopback address keeps guacd's port off the host's other interfaces, and
    // the empty HostPort leaves the choice of port to the engine.
    expect(sidecar.HostConfig.PortBindings).toEqual({ '4822/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }] });
    // The engine will not delete the sidecar when it exits, so its removal is left to the
    // gateway's own clean-up.
    expect(sidecar.HostConfig.AutoRemove).toBe(false);

    // The connect arguments: the workspace container's own address and RDP port, the default
    // account for an empty user name, the stored password and the fixed settings; the view's
    // size and DPI replace the token's.
    const client = await connect(first.websocketUrl, { width: '1280', height: '720', dpi: '120' });
    const workspaceInfo = await docker.getContainer(record.containerId!).inspect();
    // The expected target is the address on the container network together with port 3389, not the
    // loopback address and published port that the record holds.
    const address = Object.values(workspaceInfo.NetworkSettings.Networks)[0]?.IPAddress;
    const received = (await standInRecord(sidecar.Id)).get(2) ?? [];
    // These five instructions come before the connect arguments and their order matters. The size
    // already carries the 1280, 720 and 120 from the query.
    expect(received.slice(0, 5)).toEqual([
      ['select', 'rdp'],
      ['size', '1280', '720', '120'],
      ['audio'],
      ['video'],
      ['image', 'image/webp', 'image/png', 'image/jpeg'],
    ]);
    expect(connectValues(received)).toEqual({
      VERSION_1_5_0: 'VERSION_1_5_0',
      hostname: address,
      port: '3389',
      domain: '',
      username: 'halvex',
      password: PASSWORD,
      width: '1280',
      height: '720',
      dpi: '120',
      'initial-program': '',
      'color-depth': '32',
      'disable-audio': '',
      'enable-printing': '',
      security: 'any',
      'ignore-cert': 'true',
      'disable-auth': '',
      'enable-remotefx': 'true',
      'force-lossless': 'false',
      'enable-font-smoothing': 'true',
      'enable-full-window-drag': 'true',
      'enable-desktop-composition': 'true',
      'enable-theming': 'true',
      'enable-wallpaper': 'true',
      'resize-method': 'display-update',
      'disable-bitmap-caching': 'false',
      'disable-offscreen-caching': 'false',
      'disable-glyph-caching': 'false',
    });
    // The client's first instruction names the tunnel; pings come back; input reaches guacd.
    expect(client.received[0]).toEqual(['', '$stand-in-2']);
    client.send('', 'ping', '12345');
    client.send('key', '65', '1');
    client.send('mouse', '10', '20', '1');
    // The emoji is one code point but two UTF-16 units, so this text counts as 7 or 8 depending on
    // the unit. A gateway that copied the length without converting it would break the instruction
    // here.
    client.send('clipboard-text', 'ünï ✓ 😀');
    await until(() => client.received.some((i) => i[0] === '' && i[1] === 'ping'), 'the ping answer');
    // The clipboard text was sent last on an ordered connection, so once it is recorded the key
    // and mouse instructions are there as well and the last three entries can be compared.
    await until(
      async () => ((await standInRecord(sidecar.Id)).get(2) ?? []).some((i) => i[0] === 'clipboard-text'),
      'the input at the stand-in',
    );
    const input = ((await standInRecord(sidecar.Id)).get(2) ?? []).slice(-3);
    expect(input).toEqual([
      ['key', '65', '1'],
      ['mouse', '10', '20', '1'],
      ['clipboard-text', 'ünï ✓ 😀'],
    ]);

    // "rdp:stop" ends the connection and removes the sidecar; a second stop changes nothing.
    await gateway.stop(first.connectionId);
    // Any close code will do; awaiting it proves that the gateway ended the connection, since the
    // client never closed it.
    expect(await client.closed).toBeGreaterThan(0);
    expect(await sidecarsOf(record.id)).toHaveLength(0);
    await gateway.stop(first.connectionId);
  });

  it('refuses every bad token the same way, and foreign origins before the tunnel opens', async () => {
    const record = await workspace();
    const session = await startRdp.execute(record.id);
    const url = new URL(session.websocketUrl);
    const token = decodeURIComponent(url.searchParams.get('token') ?? '');
    tokens.push(token);
    // Decoded, the token is a JSON object with the fields iv, value and mac, which the cases below
    // alter one at a time.
    const sealed = JSON.parse(Buffer.from(token, 'base64').toString('utf8')) as Record<string, string>;
    // Picks a letter that differs from the one at index 5 and is still valid base64. "abcdeAgh"
    // becomes "abcdeBgh": same length, still decodable, so the refusal has to come from checking
    // the content.
    const flip = (text: string) => (text[5] === 'A' ? 'B' : 'A');
    const tampered = (field: string) =>
      Buffer.from(
        JSON.stringify({
          ...sealed,
          [field]: sealed[field]!.slice(0, 5) + flip(sealed[field]!) + sealed[field]!.slice(6),
        }),
      ).toString('base64');
    // Each entry breaks the token at a different stage: absent, well-formed but forged, not
    // base64, cut short, altered, or lacking its mac. Cutting 12 characters drops the last three
    // base64 groups and with them the closing brace of the JSON.
    const bad = {
      missing: '',
      wrong: Buffer.from('{"iv":"AAAA","value":"BBBB","mac":"CCCC"}').toString('base64'),
      garbage: '%%%not base64%%%',
      truncated: token.slice(0, token.length - 12),
      'tampered value': tampered('value'),
      'tampered iv': tampered('iv'),
      'plain CBC without MAC': Buffer.from(JSON.stringify({ iv: sealed.iv, value: sealed.value })).toString(
        'base64',
      ),
    };
    for (const [what, value] of Object.entries(bad)) {
      // The address is rebuilt from the host alone so that the good token does not come along.
      const client = openTunnel(`ws://${url.host}/`, { token: value }, ORIGIN);
      await opened(client);
      // Code 1000 and a single identical message in each case mean that the page cannot tell which
      // check failed.
      expect(await client.closed, what).toBe(1000);
      expect(client.raw, what).toEqual([REFUSAL]);
    }
    // A foreign page, or none, cannot even open the tunnel.
    for (const origin of ['http://127.0.0.1:2', 'http://localhost:1', 'null']) {
      // The token is valid here, so the origin alone causes the refusal. The list varies the port,
      // then the host name, then uses the literal "null" that browsers send for opaque origins.
      // The status reaches the error text through opened().
      await expect(opened(openTunnel(session.websocketUrl, {}, origin))).rejects.toThrow('HTTP 403');
    }
    // The good token still works, and a stopped connection's token is refused like the rest.
    (await connect(session.websocketUrl)).ws.close();
    await gateway.stop(session.connectionId);
    // After the stop the tunnel server may be gone, or may still answer with the refusal. Both are
    // accepted: a failed opening is ignored, and the client must have received either nothing or
    // exactly that message.
    const late = openTunnel(session.websocketUrl, {}, ORIGIN);
    await opened(late).catch(() => undefined);
    await late.closed;
    expect(late.raw.length === 0 || late.raw.join('') === REFUSAL).toBe(true);
  });

  it('survives malformed instructions and oversized frames, closing only that session', async () => {
    const record = await workspace();
    const session = await startRdp.execute(record.id);
    // Each named payload must make the gateway close the session within five seconds. The endless
    // element announces 70000 characters and delivers 1000, so waiting for the rest instead of
    // rejecting the length would fail.
    const cases: Array<[string, string | Buffer]> = [
      ['no length', 'key;'],
      ['negative length', '-1.x;'],
      ['length too long for the text', '3.key,9999999.1;'],
      ['wrong terminator', '3.key:2.65;'],
      ['letters in the length', '3.key,a.1,1.1;'],
      ['missing dot', '3key,1.1;'],
      ['too many elements', `3.key${',1.1'.repeat(200)};`],
      ['endless element', `70000.${'x'.repeat(1000)}`],
      ['binary frame', Buffer.from([0, 1, 2, 3, 255])],
      ['oversized frame', `5.mouse,${'9'.repeat(300_000)}`],
    ];
    for (let round = 0; round < 40; round++) {
      // The bytes follow from the round number, so a failing round can be repeated exactly. Round
      // 0 is the single byte 0; round 1 has 38 bytes beginning 17, 148.
      const bytes = Buffer.from(
        Array.from({ length: 1 + ((round * 37) % 200) }, (_, i) => (i * 131 + round * 17) % 256),
      );
      // Latin-1 maps each byte to one character, so these go out as text frames, unlike the binary
      // case above.
      cases.push([`random bytes ${round}`, bytes.toString('latin1')]);
    }
    for (const [what, payload] of cases) {
      // Each payload gets a fresh tunnel on the same URL, so one closed by bad input must not
      // spoil the session for the next.
      const client = await connect(session.websocketUrl);
      client.ws.send(payload);
      const code = await Promise.race([
        client.closed,
        new Promise<string>((r) => setTimeout(() => r('still open'), 5000)),
      ]);
      if (code === 'still open') {
        // Some random bytes are an incomplete but well-formed start: the session waits, and ends on close.
        expect(what).toMatch(/^random bytes/);
        client.ws.close();
        await client.closed;
      } else {
        // 1000 is a normal closure and 1009 is the WebSocket code for a message that is too big.
        expect([1000, 1009], what).toContain(code);
      }
    }
    // The process is still up, and the gateway still serves a new connection.
    const after = await connect(session.websocketUrl);
    // The number of this connection depends on how many came before it, so the check below
    // searches all the records instead of reading key 2.
    after.send('key', '66', '1');
    const sidecar = (await sidecarsOf(record.id))[0]!;
    await until(
      async () =>
        [...(await standInRecord(sidecar.Id)).values()].some((c) =>
          c.some((i) => i[0] === 'key' && i[1] === '66'),
        ),
      'a key after the fuzzing',
    );
    // Nothing malformed ever reached guacd.
    expect([...(await standInRecord(sidecar.Id)).values()].flat().some((i) => i[0] === '!malformed')).toBe(
      false,
    );
    after.ws.close();
    await gateway.stop(session.connectionId);
  }, 300_000);

  it('fails clearly when the stored password cannot be read, leaving no sidecar or tunnel', async () => {
    const record = await workspace({}, '');
    await expect(startRdp.execute(record.id)).rejects.toThrow(
      "Could not read the workspace's stored desktop password.",
    );
    expect(await sidecarsOf(record.id)).toHaveLength(0);
    // Reads a private field through a cast, so renaming the field breaks this line. The gateway
    // object is shared, which means state left by earlier tests is seen here as well.
    expect((gateway as unknown as { gateway: unknown }).gateway).toBeNull();
  });

  it('refuses workspaces whose desktop is not ready with the messages the page shows', async () => {
    // The container is in fact running; the stopped status exists in the record alone, and that is
    // enough for the refusal.
    const stopped = await workspace({ status: 'stopped' });
    await expect(startRdp.execute(stopped.id)).rejects.toThrow('The workspace RDP service is not ready.');
    const portless = await workspace({
      ports: { rdp: null, editor: null, x11: null },
      servicePorts: { rdp: null, editor: null, x11: null },
    });
    await expect(startRdp.execute(portless.id)).rejects.toThrow('Desktop RDP is not ready.');
    // A well-formed id that was never saved, so the lookup itself has to fail.
    await expect(startRdp.execute('00000000-0000-4000-8000-000000000000')).rejects.toThrow(
      'Workspace not found.',
    );
  });

  it('stops the older of two workspaces without touching the newer; desktop:stop removes leftovers', async () => {
    const older = await workspace();
    const newer = await workspace();
    const a = await startRdp.execute(older.id);
    const b = await startRdp.execute(newer.id);
    // Opened before the older workspace is stopped, so the later key press goes over a connection
    // that lived through the stop.
    const clientB = await connect(b.websocketUrl);
    // A sidecar an earlier run of the program left behind.
    const stale = await docker.createContainer({
      Image: TEST_IMAGE,
      Cmd: ['sleep', '600'],
      Labels: { [LABELS.managed]: 'true', [LABELS.workspaceId]: older.id, [LABELS.role]: RDP_GATEWAY_ROLE },
    });
    trackContainer(stale.id);
    // The gateway never started the stale container, so it can be found by its labels alone. It
    // was created but not started, and sidecarsOf would still list it.
    await stopDesktop.execute(older.id);
    expect(await sidecarsOf(older.id)).toHaveLength(0);
    await expect(connect(a.websocketUrl)).rejects.toThrow();
    // The newer session keeps working.
    clientB.send('key', '67', '1');
    const sidecar = (await sidecarsOf(newer.id))[0]!;
    await until(
      async () =>
        ((await standInRecord(sidecar.Id)).get(2) ?? []).some((i) => i[0] === 'key' && i[1] === '67'),
      'a key on the newer session',
    );
    await stopDesktop.execute(newer.id);
    expect(await clientB.closed).toBeGreaterThan(0);
    expect(await sidecarsOf(newer.id)).toHaveLength(0);
  });

  it("ends its connections on quitting; a start-up removes only its own installation's unowned sidecars", async () => {
    // Random names keep this test's two installations apart from those of any other run on the
    // same engine.
    const mine = `test-${randomUUID().slice(0, 8)}`;
    const theirs = `test-${randomUUID().slice(0, 8)}`;
    // Each call gives an adapter with no memory of earlier ones, like a fresh start of the
    // program. Two adapters with the same instance name stand for two runs of one installation.
    const adapter = (instance: string) =>
      new DockerRdpGatewayAdapter(engine, repository, logger, {
        pageOrigin: () => ORIGIN,
        images: engine,
        instance,
      });
    const record = await workspace();
    const run = adapter(mine);
    const quitting = await run.start({ workspaceId: record.id, rdpHostPort: record.ports.rdp ?? 0 });
    const [sidecar] = await sidecarsOf(record.id);
    expect(sidecar?.Labels[LABELS.instance]).toBe(mine);
    await run.endAll();
    expect(await sidecarsOf(record.id)).toEqual([]);
    // Its tunnel server is gone with it.
    await expect(opened(openTunnel(quitting.websocketUrl, {}, ORIGIN))).rejects.toThrow();

    // A run killed before its clean-up leaves its sidecar; another installation's stays its own.
    const killed = adapter(mine);
    // endAll is never called on this adapter, which leaves its sidecar behind just as a killed
    // process would.
    await killed.start({ workspaceId: record.id, rdpHostPort: record.ports.rdp ?? 0 });
    const other = adapter(theirs);
    const kept = await other.start({ workspaceId: record.id, rdpHostPort: record.ports.rdp ?? 0 });
    expect(await sidecarsOf(record.id)).toHaveLength(2);
    const next = adapter(mine);
    const owned = await next.start({ workspaceId: record.id, rdpHostPort: record.ports.rdp ?? 0 });
    // Three sidecars exist now. The killed run's has this installation's name but no owner in this
    // adapter, so it is removed; the adapter's own is in use and the third carries another name,
    // hence 1.
    expect(await next.sweepUnowned()).toBe(1);
    const left = (await sidecarsOf(record.id)).map((c) => c.Labels[LABELS.instance]).sort();
    // Listing order is not fixed, so both sides are sorted before they are compared.
    expect(left).toEqual([mine, theirs].sort());
    // What the sweep left works: the new run's connection and the other installation's.
    for (const session of [owned, kept]) (await connect(session.websocketUrl)).ws.close();
    await next.endAll();
    await other.endAll();
    expect(await sidecarsOf(record.id)).toEqual([]);
  });

  it('never logs a password or a token', () => {
    const text = logger.lines.join('\n');
    // Without this check an empty list would let the loop pass without looking for any token. It
    // also means the test fails when run alone, since earlier tests fill the list.
    expect(tokens.length).toBeGreaterThan(0);
    // URLs carry the token percent-encoded, so a logged URL could escape a search for the raw
    // form. Both spellings are looked for.
    for (const secret of [PASSWORD, ...tokens, ...tokens.map(encodeURIComponent)])
      expect(text).not.toContain(secret);
  });
});
