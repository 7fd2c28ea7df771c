/*
 * Checks the loopback HTTP probe first on its own and then as the health check inside starting an
 * editor. Small local servers, each fixed to one behaviour, supply the answers and count the
 * requests, so the number of probes can be read back. The start and stop tests share one
 * container, made in `beforeAll`, and one workspace record saved in the repository, from which the
 * use cases find the container by id. They depend on their order: the first test finds no server
 * running and starts it, and the last one needs that server alive to stop it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartEditor } from '../../main/application/use-cases/start-editor';
import { StopEditor } from '../../main/application/use-cases/stop-editor';
import { DockerFeatureSecretsAdapter } from '../../main/infrastructure/docker/docker-feature-secrets-adapter';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { checkLoopbackHttp } from '../../main/infrastructure/http/loopback-http-probe';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { appDataPath } from '../../main/kernel/app-paths';
import { createLogger } from '../../main/kernel/logger';
import { editorPageUrl } from '../../shared/editor';
import type { WorkspaceConfig } from '../../shared/workspace';
import { closeServer } from '../helpers/close-server';
import { startEditorContainer } from '../helpers/editor-fixture';
import { directClientProvider, execIn, removeTracked } from '../helpers/engine';
import { makeWorkspace } from '../helpers/workspace-record';

type Behaviour = 'ok' | 'not-found' | 'redirect' | 'error' | 'unavailable' | 'hang';
const STATUS: Record<Exclude<Behaviour, 'hang'>, number> = {
  ok: 200,
  'not-found': 404,
  redirect: 302,
  error: 500,
  unavailable: 503,
};

/**
 * `serve` appends here, and `afterAll` closes what is left. The closed-port test relies on the
 * append order: its `pop()` takes off exactly the server it has just started.
 */
const servers: http.Server[] = [];
/** A loopback server that answers every request the one way. */
async function serve(behaviour: Behaviour): Promise<{ port: number; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    // Counted before the `hang` branch, so requests that never get a response still show up in
    // `hits()`.
    hits += 1;
    if (behaviour === 'hang') return;
    res.writeHead(STATUS[behaviour], behaviour === 'redirect' ? { location: '/login' } : {});
    res.end();
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once listening has begun; that
  // is why `address()` is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, hits: () => hits };
}

afterAll(async () => {
  await Promise.all(servers.map(closeServer));
  await removeTracked();
});

describe('loopback health probe', () => {
  // Anything below 500 counts as alive: a 404 or 302 still proves that a server answers. The
  // redirect must not be followed, since `/login` on this server would answer 302 again.
  it.each([
    ['ok', null],
    ['not-found', null],
    ['redirect', null],
    ['error', 'Service returned HTTP 500'],
    ['unavailable', 'Service returned HTTP 503'],
  ] as const)('a server answering %s is %s', async (behaviour, failure) => {
    const { port } = await serve(behaviour);
    const probe = checkLoopbackHttp(port);
    if (failure) await expect(probe).rejects.toThrow(failure);
    else await expect(probe).resolves.toBeUndefined();
  });

  it('gives up on a server that never answers after 3 s, and fails on a closed port', async () => {
    const { port } = await serve('hang');
    const started = Date.now();
    await expect(checkLoopbackHttp(port)).rejects.toThrow('Service health check timed out');
    // The lower bound sits 100 ms under the 3 s limit to allow for timer rounding, and the upper
    // one leaves 2 s for a busy machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(Date.now() - started).toBeLessThan(5000);
    const closed = await serve('ok');
    await closeServer(servers.pop()!);
    await expect(checkLoopbackHttp(closed.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('editor server start and stop (real engine, stand-in editor server)', () => {
  const engine = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));
  const secrets = new DockerFeatureSecretsAdapter(directClientProvider);
  const repository = new JsonWorkspaceRepository(appDataPath('workspaces.json'), createLogger('store'));
  // Ten attempts 20 ms apart. With the probe cut to 200 ms, a hanging server costs about 10 × 200
  // + 9 × 20 = 2180 ms.
  const fast = { attempts: 10, pauseMs: 20 };
  let workspace: WorkspaceConfig;
  let containerId = '';
  let hostPort = 0;

  const serverPid = async () =>
    (
      await execIn(containerId, ['bash', '-c', 'cat /run/user/*/halvex-openvscode.pid 2>/dev/null'])
    ).output.trim();

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; a bare `{` at the start
    // would be read as a block.
    ({ containerId, hostPort } = await startEditorContainer());
    workspace = makeWorkspace({
      status: 'running',
      containerId,
      ports: { rdp: null, editor: hostPort, x11: null },
      servicePorts: { rdp: null, editor: hostPort, x11: null },
    });
    await repository.save(workspace);
  }, 300_000);

  it('starts the server once, answers the record with the token, and a second start keeps it', async () => {
    const start = new StartEditor(engine, repository, secrets, (port) => checkLoopbackHttp(port));
    // The shell hides the error of `cat` when no pid file matches, so an empty string means that
    // no server has been started yet.
    expect(await serverPid()).toBe('');
    const first = await start.execute(workspace.id);
    const pid = await serverPid();
    expect(pid).toMatch(/^\d+$/);
    const token = (await execIn(containerId, ['cat', '/etc/halvex/editor-token'])).output.trim();
    expect(first).toEqual({ ...workspace, editorToken: token });

    const second = await start.execute(workspace.id);
    expect(second.editorToken).toBe(token);
    // An unchanged pid shows that the second start found the running server and did not launch
    // another.
    expect(await serverPid()).toBe(pid);

    // The page with the token is served; without it the server refuses.
    expect((await fetch(editorPageUrl(hostPort, token))).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${hostPort}/`)).status).toBe(403);
  });

  it.each([
    ['error', 'Editor health check failed: Service returned HTTP 500', 10],
    ['hang', 'Editor health check failed: Service health check timed out', 10],
  ] as const)(
    'a server that answers %s fails after ten probes',
    async (behaviour, message, probes) => {
      // The record points its editor port at this local server instead of the container's, so the
      // container's own editor cannot satisfy the check and `hits()` counts just these probes.
      const { port, hits } = await serve(behaviour);
      const record = makeWorkspace({
        status: 'running',
        containerId,
        servicePorts: { rdp: null, editor: port, x11: null },
      });
      await repository.save(record);
      // The probe's own limit is shortened so ten hanging probes take seconds, not half a minute.
      const start = new StartEditor(engine, repository, secrets, (p) => checkLoopbackHttp(p, 200), fast);
      await expect(start.execute(record.id)).rejects.toMatchObject({
        code: 'PROVISIONING_VERIFY_FAILED',
        message,
      });
      expect(hits()).toBe(probes);
    },
    30_000,
  );

  it.each([
    ['no record', null, 'WORKSPACE_NOT_FOUND', 'Workspace not found.'],
    ['a stopped workspace', { status: 'stopped' }, 'CONTAINER_MISSING', 'Workspace must be running.'],
    ['no container', { containerId: null }, 'CONTAINER_MISSING', 'Workspace must be running.'],
    [
      'the editor not installed',
      { services: { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' } },
      'PROVISIONING_UNSUPPORTED',
      'Editor is not installed.',
    ],
    [
      'no service port',
      { servicePorts: { rdp: null, editor: null, x11: null } },
      'PROVISIONING_UNSUPPORTED',
      'Editor is not installed.',
    ],
  ] as const)('refuses %s', async (_case, overrides, code, message) => {
    const record = makeWorkspace({
      status: 'running',
      containerId: 'no-such-container',
      ...(overrides ?? {}),
    });
    // The `no record` case has null overrides and is left unsaved, so looking up its id finds
    // nothing. The other cases are saved with one property changed from a running workspace, which
    // ties each refusal to that property.
    if (overrides) await repository.save(record as WorkspaceConfig);
    const start = new StartEditor(engine, repository, secrets, (p) => checkLoopbackHttp(p), fast);
    await expect(start.execute(record.id)).rejects.toMatchObject({ code, message });
  });

  it('stops the server, and a stop of a workspace that does not run does nothing', async () => {
    const stop = new StopEditor(engine, repository);
    const pid = await serverPid();
    expect(pid).not.toBe('');
    await stop.execute(workspace.id);
    expect(await serverPid()).toBe('');
    // `kill -0` sends no signal and just tests whether the process exists. A non-zero exit shows
    // that the process itself has ended, which a removed pid file alone would not prove.
    expect((await execIn(containerId, ['bash', '-c', `kill -0 ${pid}`])).code).not.toBe(0);

    const stopped = makeWorkspace({ status: 'stopped', containerId: 'no-such-container' });
    await repository.save(stopped);
    await expect(stop.execute(stopped.id)).resolves.toBeUndefined();
    // This record is built but never saved, so a missing workspace is an error, while a stopped
    // one above is quietly accepted.
    await expect(stop.execute(makeWorkspace().id)).rejects.toMatchObject({ code: 'WORKSPACE_NOT_FOUND' });
  });
});
