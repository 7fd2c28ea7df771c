import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { textLogger } from '../helpers/text-logger';
import { AppError } from '../../main/kernel/errors';
import {
  resolveDockerEndpoints,
  type DockerEndpoint,
} from '../../main/infrastructure/docker-endpoint-resolver';
import { createDockerClient } from '../../main/infrastructure/docker/docker-client';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { docker } from '../helpers/engine';
import { json, startStandInEngine, type StandInEngine } from '../helpers/stand-in-engine';

const ENGINE_SOCKET = '/var/run/docker.sock';
const INSTALLED_NOT_RUNNING =
  'Docker is installed but the engine is not reachable. Start Docker Desktop, OrbStack, or the Docker daemon.';
const NOT_DETECTED =
  'Docker was not detected. Install Docker Desktop, OrbStack, or Docker Engine, then try again.';

/**
 * Nothing is ever created at the dead socket path, so connecting to it fails at once. The folder
 * holds no programs either, which lets it double as an empty PATH.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-health-'));
const deadSocket = path.join(scratch, 'dead.sock');
const savedEnv = { DOCKER_HOST: process.env.DOCKER_HOST, PATH: process.env.PATH };
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The steps run from the last added to the first, and each is taken off the list before it runs,
  // so none is repeated after a later test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * The exists flag is merely what the candidate claims: the dead path is passed both as present and
 * as absent, and the health report differs between the two.
 */
function socket(uri: string, exists = true): DockerEndpoint {
  return { uri, label: 'Test socket', kind: 'socket', exists };
}

/**
 * Listening on port 0 lets the system choose. The server is closed again before the number is
 * returned, so the caller can listen there itself or use it as an address where nothing answers.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tries to connect up to 50 times with 100 ms between tries, about five seconds, since a relay
 * that was just spawned needs a moment to listen. It throws at the end, so a relay that failed to
 * start is not mistaken for an unreachable engine.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1', () => (probe.end(), resolve(true)));
      probe.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`port ${port} never opened`);
}

/**
 * The close is registered as soon as the engine runs, so it happens even when an expectation fails
 * halfway through the test.
 */
async function standIn(route?: Parameters<typeof startStandInEngine>[0]): Promise<StandInEngine> {
  const engine = await startStandInEngine(route);
  cleanups.push(() => engine.close());
  return engine;
}

describe('engine health on the real engine', () => {
  it('finds the local engine on its own and reports its version and endpoint', async () => {
    const adapter = new DockerEngineAdapter({
      // The empty environment keeps a DOCKER_HOST of this machine out, so the resolver has to find
      // the socket by itself.
      resolveEndpoints: () => resolveDockerEndpoints({ env: {} }),
    });
    const health = await adapter.checkHealth();
    expect(health).toMatchObject({
      installed: true,
      running: true,
      version: (await docker.version()).Version,
      endpoint: ENGINE_SOCKET,
      endpointLabel: 'Docker Engine',
      gpu: {
        supported: false,
        runtime: null,
        reason: 'No compatible Docker GPU runtime was reported by the engine.',
      },
    });
    // The partial match above ignores extra fields, so the absence of a reason needs a check of
    // its own.
    expect(health).not.toHaveProperty('reason');
    const client = await adapter.getDockerClient();
    expect(await client.ping()).toBeTruthy();
    // The same object comes back, not merely an equal one: a client that was found is held.
    expect(await adapter.getDockerClient()).toBe(client);
  });

  it('reports a DOCKER_HOST on a dead socket as installed but unreachable', async () => {
    process.env.DOCKER_HOST = `unix://${deadSocket}`;
    const logger = textLogger();
    const adapter = new DockerEngineAdapter({ logger });
    expect(await adapter.checkHealth()).toEqual({
      installed: true,
      running: false,
      version: null,
      endpoint: null,
      endpointLabel: null,
      gpu: { supported: false, runtime: null, reason: 'Docker Engine is not reachable.' },
      reason: INSTALLED_NOT_RUNNING,
    });
    expect(
      logger.lines.some((l) => l.startsWith(`debug Docker probe failed for unix://${deadSocket}: `)),
    ).toBe(true);
    // Should a client be returned after all, it lands in the same variable and fails the instance
    // check.
    const error = await adapter.getDockerClient().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'DOCKER_UNAVAILABLE', message: INSTALLED_NOT_RUNNING });
  });

  it.each([
    ['without the command-line program', false, NOT_DETECTED, 'DOCKER_NOT_INSTALLED'],
    ['with the command-line program', true, INSTALLED_NOT_RUNNING, 'DOCKER_UNAVAILABLE'],
  ])('with no socket present, %s', async (_case, withCli, reason, code) => {
    // With no socket present, finding the docker program decides between "not installed" and "not
    // running". An empty PATH takes it away; the other case needs it on this machine.
    if (!withCli) process.env.PATH = scratch;
    const adapter = new DockerEngineAdapter({ resolveEndpoints: () => [socket(deadSocket, false)] });
    expect(await adapter.checkHealth()).toMatchObject({ installed: withCli, running: false, reason });
    await expect(adapter.getDockerClient()).rejects.toMatchObject({ code, message: reason });
  });

  it('reaches the engine over TCP', async () => {
    const port = await freePort();
    // The relay passes each TCP connection on to the engine's Unix socket, and "fork" lets it
    // serve several connections rather than end after the first.
    const relay: ChildProcess = spawn(
      'socat',
      [`TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,fork`, `UNIX-CONNECT:${ENGINE_SOCKET}`],
      { stdio: 'ignore' },
    );
    cleanups.push(() => void relay.kill());
    await waitForPort(port);
    process.env.DOCKER_HOST = `tcp://127.0.0.1:${port}`;

    const adapter = new DockerEngineAdapter();
    expect(await adapter.checkHealth()).toMatchObject({
      running: true,
      endpoint: `tcp://127.0.0.1:${port}`,
      endpointLabel: 'DOCKER_HOST',
      version: (await docker.version()).Version,
    });
    const client = await adapter.getDockerClient();
    expect((client.modem as unknown as { host?: string }).host).toBe('127.0.0.1');
    // Equal engine ids show that the client reached the same engine through the relay, not just
    // some engine.
    expect((await client.info()).ID).toBe((await docker.info()).ID);
  });

  it('probes the candidate it was given even when DOCKER_HOST points elsewhere', async () => {
    // The Docker client library falls back on these variables for connection options it is not
    // given. Nothing listens on this port, so a client that followed them would fail to ping.
    process.env.DOCKER_HOST = `tcp://127.0.0.1:${await freePort()}`;
    process.env.DOCKER_TLS_VERIFY = '1';
    // This variable is not among the saved ones, so the test has to remove it itself.
    cleanups.push(() => void delete process.env.DOCKER_TLS_VERIFY);
    const client = createDockerClient(socket(`unix://${ENGINE_SOCKET}`), { timeout: 5000 });
    expect(String(await client.ping())).toBe('OK');
  });

  it('gives up on an endpoint that accepts but never answers, within the probe limit', async () => {
    const silentSocket = path.join(scratch, 'silent.sock');
    // The accepted connections are kept so that the clean-up can destroy them. A server's close
    // waits for its open connections and would otherwise not finish.
    const held: net.Socket[] = [];
    const silent = net.createServer((connection) => void held.push(connection));
    await new Promise<void>((resolve) => silent.listen(silentSocket, resolve));
    cleanups.push(() => {
      held.forEach((c) => c.destroy());
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    const adapter = new DockerEngineAdapter({
      // The silent endpoint comes first, so a good result also shows that giving up on it leads on
      // to the next candidate.
      resolveEndpoints: () => [socket(silentSocket), socket(ENGINE_SOCKET)],
    });
    const started = Date.now();
    const health = await adapter.checkHealth();
    expect(Date.now() - started).toBeLessThan(8000);
    expect(health).toMatchObject({ running: true, endpoint: ENGINE_SOCKET });
  });

  it('drops the held client when a later probe fails, and probes again on the next use', async () => {
    // The resolver function reads this variable whenever it is called, so changing it swaps the
    // engine under an adapter that already exists.
    let endpoints = [socket(ENGINE_SOCKET)];
    const adapter = new DockerEngineAdapter({ resolveEndpoints: () => endpoints });
    await adapter.getDockerClient();
    endpoints = [socket(deadSocket)];
    expect((await adapter.checkHealth()).running).toBe(false);
    // If the client from the first call were still held, it would be returned here, because
    // holding one means no new probe.
    await expect(adapter.getDockerClient()).rejects.toMatchObject({ code: 'DOCKER_UNAVAILABLE' });
    endpoints = [socket(ENGINE_SOCKET)];
    expect(await (await adapter.getDockerClient()).ping()).toBeTruthy();
  });
});

describe('engine health against a stand-in engine', () => {
  it('reports an NVIDIA runtime as the engine spells it and makes no request while a client is held', async () => {
    const engine = await standIn((_req, res, url) =>
      url.pathname.endsWith('/info') ? json(res, 200, { Runtimes: { runc: {}, NVIDIA: {} } }) : false,
    );
    const adapter = new DockerEngineAdapter({ resolveEndpoints: () => [socket(engine.socketPath)] });
    expect(await adapter.checkHealth()).toMatchObject({
      running: true,
      version: '99.0.0-stand-in',
      gpu: { supported: true, runtime: 'NVIDIA' },
    });
    // The count is taken after the health check, which had to ask the engine. Two further calls
    // that leave it unchanged were both answered from the held client.
    const asked = engine.requests.length;
    await adapter.getDockerClient();
    await adapter.getDockerClient();
    expect(engine.requests.length).toBe(asked);
  });

  it('counts an engine whose system information fails as running', async () => {
    const engine = await standIn((_req, res, url) =>
      url.pathname.endsWith('/info') ? json(res, 500, { message: 'info broke' }) : false,
    );
    const logger = textLogger();
    const adapter = new DockerEngineAdapter({ logger, resolveEndpoints: () => [socket(engine.socketPath)] });
    // The reason differs from the one for an engine without a GPU runtime: here the question could
    // not be answered, and that must not make the engine count as down.
    expect(await adapter.checkHealth()).toMatchObject({
      running: true,
      gpu: { supported: false, runtime: null, reason: 'Docker GPU capabilities could not be determined.' },
    });
    expect(logger.lines.some((l) => l.startsWith('debug Docker GPU capability probe failed: '))).toBe(true);
  });

  it('takes the next candidate when the first does not answer version', async () => {
    // Version is the request that decides whether a candidate is usable, whereas a failing system
    // information request, as in the test before, is tolerated.
    const broken = await standIn((_req, res, url) =>
      url.pathname.endsWith('/version') ? json(res, 500, { message: 'no version' }) : false,
    );
    const adapter = new DockerEngineAdapter({
      resolveEndpoints: () => [socket(broken.socketPath), socket(ENGINE_SOCKET)],
    });
    expect(await adapter.checkHealth()).toMatchObject({ running: true, endpoint: ENGINE_SOCKET });
  });
});
