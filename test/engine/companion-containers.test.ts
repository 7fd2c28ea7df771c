// Companion containers on the real engine: runs, names, labels, bindings and rules; pulls only
// from a registry this test starts on 127.0.0.1; preset stand-ins (see
// test/helpers/companion-stand-ins.ts) for the Redis and PostgreSQL passwords.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerContainersAdapter } from '../../main/infrastructure/docker/docker-containers-adapter';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { LABELS } from '../../main/infrastructure/docker/labels';
import { createLogger } from '../../main/kernel/logger';
import type { ContainerSummary } from '../../shared/containers';
import { findPresetById, presetEnvPairs } from '../../renderer/src/components/containers/container-presets';
import { serializeEnvPairs } from '../../renderer/src/components/containers/env-text';
import {
  ensureCompanionStandIn,
  freePort,
  redisReplies,
  startLocalRegistry,
  type LocalRegistry,
} from '../helpers/companion-stand-ins';
import {
  TEST_IMAGE,
  directClientProvider,
  docker,
  execIn,
  removeTracked,
  startTestContainer,
  trackContainer,
} from '../helpers/engine';
import { freshRepository } from '../helpers/lifecycle';
import { textLogger } from '../helpers/text-logger';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Shared by the tests of this file and never emptied. A test that must show a line was not written
 * notes the length first and looks only at what follows.
 */
const logger = textLogger();
let adapter: DockerContainersAdapter;
let repository: ReturnType<typeof freshRepository>['repository'];
let registry: LocalRegistry;
const workspace = makeWorkspace({ name: 'Orbit' });
/**
 * Tags are noted here before they are created, so that cleanup reaches them even if a later step
 * of the test fails.
 */
const pushedTags: string[] = [];

// The port rules go into a file beside the fresh repository's own, so this run starts with rules
// of its own. The workspace is saved before any container runs because its name is looked up
// there.
beforeAll(async () => {
  const fresh = freshRepository();
  repository = fresh.repository;
  const filePath = fresh.filePath;
  await repository.save(workspace);
  adapter = new DockerContainersAdapter(
    directClientProvider,
    repository,
    path.join(path.dirname(filePath), 'port-forwards.json'),
    logger,
    new DockerEngineAdapter({ logger: createLogger('docker') }),
  );
  registry = await startLocalRegistry();
}, 60_000);

afterAll(async () => {
  // Containers go before the tags, since Docker can refuse to remove an image that a container
  // still uses. The registry closes last, and the `?.` covers a setup that failed before it was
  // assigned.
  await removeTracked();
  for (const tag of pushedTags) {
    try {
      execFileSync('docker', ['image', 'rm', tag], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
  await registry?.close();
});

/**
 * Runs a companion and registers its id for removal in `afterAll`. Tests that expect a refusal
 * call the adapter directly, as they get no id to track.
 */
async function run(input: Parameters<DockerContainersAdapter['runContainer']>[0]): Promise<ContainerSummary> {
  const summary = await adapter.runContainer(input);
  trackContainer(summary.id);
  return summary;
}

const keepAlive = 'sleep 600';

describe('running a companion', () => {
  it('names, labels, binds on 127.0.0.1 and records the pairs as rules', async () => {
    // The ports are picked at run time, so the expected bindings and rules below are built from
    // these same three values.
    const [web, db, odd] = [await freePort(), await freePort(), await freePort()];
    const summary = await run({
      workspaceId: workspace.id,
      name: ' My API! ',
      image: TEST_IMAGE,
      ports: `${web}:80, ${db} , ,${odd}:2:3`,
      command: `  ${keepAlive}  `,
      env: [' A=1 ', '', 'B=two words'],
    });
    // The slug is trimmed and lower-cased, and the space and the `!` each become a dash: ` My API!
    // ` gives `my-api-`. The trailing dash stays, so the expected name ends in one.
    const base = `halvex-${workspace.id.slice(0, 8)}-my-api-`;
    expect(summary).toMatchObject({
      name: base,
      serviceName: 'My API!',
      image: TEST_IMAGE,
      ports: `${web}:80, ${db} , ,${odd}:2:3`,
      status: 'running',
      uptime: 'Up just now',
      role: 'dev-service',
      workspaceId: workspace.id,
      workspaceName: 'Orbit',
    });
    const info = await docker.getContainer(summary.id).inspect();
    expect(info.Name).toBe(`/${base}`);
    expect(info.Config.Labels).toMatchObject({
      [LABELS.managed]: 'true',
      [LABELS.role]: 'dev-service',
      [LABELS.serviceName]: 'My API!',
      [LABELS.workspaceId]: workspace.id,
      [LABELS.workspaceName]: 'Orbit',
    });
    // The command is split at white space into separate arguments, with the outer spaces dropped;
    // no shell wraps it.
    expect(info.Config.Cmd).toEqual(['sleep', '600']);
    expect(info.Config.Env).toEqual(expect.arrayContaining(['A=1', 'B=two words']));
    // Three forms of a pair: `web:80` maps host to container, a lone `db` uses the same number on
    // both sides, and in `odd:2:3` the third part is ignored. The blank entry between the commas
    // yields no binding.
    expect(info.HostConfig.PortBindings).toEqual({
      '80/tcp': [{ HostIp: '127.0.0.1', HostPort: String(web) }],
      [`${db}/tcp`]: [{ HostIp: '127.0.0.1', HostPort: String(db) }],
      '2/tcp': [{ HostIp: '127.0.0.1', HostPort: String(odd) }],
    });
    // The engine may report the absence of a restart policy as an empty name or as `no`, so both
    // are accepted.
    expect(info.HostConfig.RestartPolicy?.Name ?? '').toMatch(/^(no)?$/);
    // Limits a database runs in, so that one companion cannot starve the machine.
    expect([info.HostConfig.Memory, info.HostConfig.PidsLimit]).toEqual([1024 * 1024 * 1024, 512]);
    // The first two rules do not come from this run; its own three follow them in the order of the
    // port text. Their description is the name as typed, spaces included, unlike the trimmed
    // label.
    expect(await adapter.listPortForwards(workspace.id)).toEqual([
      { guestPort: 3000, hostPort: 3000, description: 'Dev Server' },
      { guestPort: 5432, hostPort: 5432, description: 'Database' },
      { guestPort: 80, hostPort: web, description: ' My API! ' },
      { guestPort: db, hostPort: db, description: ' My API! ' },
      { guestPort: 2, hostPort: odd, description: ' My API! ' },
    ]);

    // The same service name again: the base name is taken, so a base-36 suffix follows.
    const second = await run({
      workspaceId: workspace.id,
      name: 'my api!',
      image: TEST_IMAGE,
      command: keepAlive,
    });
    // `my api!` reduces to the same slug as before. The base already ends in a dash, so the
    // suffixed name has two in a row, as in `my-api--x7k2`.
    expect(second.name).toMatch(new RegExp(`^${base}-[0-9a-z]{4}$`));
    // Without port bindings the summary shows a dash character instead of an empty string.
    expect(second.ports).toBe('\u2014');
  });

  it('keeps quote characters in the words and names a blank service "service"', async () => {
    // This id has no saved record, so the workspace label falls back to `Developer Workspace`.
    const other = randomUUID();
    const summary = await run({ workspaceId: other, name: '   ', image: TEST_IMAGE, command: 'echo "a b"' });
    const info = await docker.getContainer(summary.id).inspect();
    expect(info.Name).toBe(`/halvex-${other.slice(0, 8)}-service`);
    // Quotes do not group words: `echo "a b"` becomes three arguments, with the quote characters
    // left in them. A command that needs an argument containing a space cannot be written this
    // way.
    expect(info.Config.Cmd).toEqual(['echo', '"a', 'b"']);
    expect(info.Config.Labels[LABELS.serviceName]).toBe('');
    expect(info.Config.Labels[LABELS.workspaceName]).toBe('Developer Workspace');
  });

  it('answers the engine own refusal of a port that is no number', async () => {
    await expect(
      adapter.runContainer({ workspaceId: workspace.id, name: 'bad-port', image: TEST_IMAGE, ports: 'x:80' }),
    ).rejects.toMatchObject({ code: 'CONTAINER_START_FAILED', message: expect.stringMatching(/port/i) });
    // The log line carries the service name, while the engine's reason travels in the error's
    // message.
    expect(logger.lines).toContain('error Failed to run container bad-port');
  });

  it.each([
    { title: 'a program on the host', holder: 'host' as const },
    { title: 'another companion', holder: 'companion' as const },
  ])(
    'names the host port that $title holds, and leaves no container behind',
    async ({ holder }) => {
      // The port is free when picked and is then taken on purpose, by a listening socket of this
      // process or by a companion that publishes it.
      const port = await freePort();
      let server: net.Server | undefined;
      if (holder === 'host') {
        server = net.createServer();
        await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
      } else {
        await run({
          workspaceId: workspace.id,
          name: 'holder',
          image: TEST_IMAGE,
          command: keepAlive,
          ports: `${port}:80`,
        });
      }
      const name = `taken-${holder}`;
      // The `finally` frees the host socket even when the expectation fails. In the companion case
      // `server` is undefined and the holder is left to `afterAll`.
      try {
        await expect(
          adapter.runContainer({
            workspaceId: workspace.id,
            name,
            image: TEST_IMAGE,
            command: keepAlive,
            ports: `${port}:6379`,
          }),
        ).rejects.toMatchObject({
          code: 'CONTAINER_START_FAILED',
          message: `Host port ${port} is already in use on 127.0.0.1. Choose another host port in the port bindings, or stop what uses it.`,
        });
      } finally {
        server?.close();
      }
      // A port conflict shows up only when a created container is started, so a failed run could
      // leave one that never ran. `all: true` includes those, and the `$` keeps the name filter to
      // names ending in this one.
      const left = await docker.listContainers({ all: true, filters: { name: [`-${name}$`] } });
      expect(left.map((info) => info.Names)).toEqual([]);
      // The rule must be absent too. Container port 6379 tells it apart from the holder's own
      // rule, which has the same host port but container port 80.
      expect(
        (await adapter.listPortForwards(workspace.id)).some(
          (rule) => rule.guestPort === 6379 && rule.hostPort === port,
        ),
      ).toBe(false);
    },
    60_000,
  );

  it('refuses an empty name or image', async () => {
    // Only truly empty strings are refused here; a name of blanks passes, as shown above, and
    // becomes `service`.
    for (const input of [
      { workspaceId: workspace.id, name: '', image: TEST_IMAGE },
      { workspaceId: workspace.id, name: 'x', image: '' },
    ]) {
      await expect(adapter.runContainer(input)).rejects.toMatchObject({
        code: 'VALIDATION_FAILED',
        message: 'Container name and image are required.',
      });
    }
  });
});

describe('images', () => {
  it('a missing image fails with the pull error after trying to pull from the local registry', async () => {
    const image = `${registry.address}/halvex-test/missing-stand-in:${randomUUID().slice(0, 8)}`;
    // Turning the rejection into a value lets the code and the message be checked separately from
    // a single run, without a second pull.
    const failure = await adapter
      .runContainer({ workspaceId: workspace.id, name: 'ghost', image })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'CONTAINER_START_FAILED' });
    // The dots of the registry address are escaped so that they match literally. Either wording
    // after the colon is accepted, since the text depends on the engine.
    expect((failure as Error).message).toMatch(
      new RegExp(
        `^Could not pull the image ${image.replace(/[.]/g, '\\.')}: .*(manifest unknown|not found)`,
        'i',
      ),
    );
    expect(logger.lines).toContain(`info Pulling image: ${image}`);
  });

  it('an image pushed to the local registry is pulled and runs', async () => {
    const image = `${registry.address}/halvex-test/pushed-stand-in:${randomUUID().slice(0, 8)}`;
    pushedTags.push(image);
    // Tag, push, then drop the local tag: the engine no longer knows this reference, so the run
    // has to fetch it from the registry. `TEST_IMAGE` keeps its own tag throughout.
    execFileSync('docker', ['tag', TEST_IMAGE, image], { stdio: 'ignore' });
    execFileSync('docker', ['push', '-q', image], { stdio: 'ignore' });
    execFileSync('docker', ['image', 'rm', image], { stdio: 'ignore' });
    const summary = await run({ workspaceId: workspace.id, name: 'pulled', image, command: keepAlive });
    expect(logger.lines).toContain(`info Pulling image: ${image}`);
    expect((await docker.getContainer(summary.id).inspect()).State.Running).toBe(true);
  }, 120_000);

  // The samples cover spaces and capitals, `..` segments and a `?` that would change the path or
  // query of an engine request, and an empty path part.
  it.each(['Not A Valid Reference', 'x/../../containers/json', 'debian:bookworm?x=1', 'a//b'])(
    'refuses the malformed reference %j before it reaches the engine',
    async (image) => {
      const before = logger.lines.length;
      await expect(
        adapter.runContainer({ workspaceId: workspace.id, name: 'malformed', image }),
      ).rejects.toMatchObject({ code: 'CONTAINER_START_FAILED', message: 'invalid reference format' });
      // An exact match on the new lines: the failure is the only one, so no `Pulling image` line
      // came before it and the reference was rejected ahead of the pull.
      expect(logger.lines.slice(before)).toEqual(['error Failed to run container malformed']);
    },
  );

  it('does not pull an image the engine has', async () => {
    const before = logger.lines.length;
    await run({ workspaceId: workspace.id, name: 'local', image: TEST_IMAGE, command: keepAlive });
    // Compares only lines written since `before`, because earlier tests have already logged pulls
    // to the same logger.
    expect(logger.lines.slice(before).filter((line) => line.includes('Pulling image'))).toEqual([]);
  });
});

describe('start, stop and remove', () => {
  it('count every engine refusal, 304 and 404 included, as a failure', async () => {
    const { id } = await run({
      workspaceId: workspace.id,
      name: 'cycle',
      image: TEST_IMAGE,
      command: keepAlive,
    });
    // The container is already running, which the engine answers with 304. dockerode reports that
    // as an error, and the adapter passes it on as a failure instead of treating it as done.
    await expect(adapter.startContainer(id)).rejects.toMatchObject({
      code: 'CONTAINER_START_FAILED',
      message: `Could not start container ${id}.`,
    });
    await adapter.stopContainer(id);
    expect((await docker.getContainer(id).inspect()).State.Running).toBe(false);
    // The same holds for a second stop: stopping is not idempotent here, so a caller must expect
    // an error when the container has already ended.
    await expect(adapter.stopContainer(id)).rejects.toMatchObject({
      code: 'CONTAINER_STOP_FAILED',
      message: `Could not stop container ${id}.`,
    });
    await adapter.startContainer(id);
    await adapter.removeContainer(id); // running: forced
    await expect(docker.getContainer(id).inspect()).rejects.toMatchObject({ statusCode: 404 });
    // A removed container gives 404, which also counts as a failure, so removing twice is reported
    // to the caller.
    await expect(adapter.removeContainer(id)).rejects.toMatchObject({
      code: 'CONTAINER_REMOVE_FAILED',
      message: `Could not remove container ${id}.`,
    });
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        `error Failed to start container ${id}`,
        `error Failed to stop container ${id}`,
        `error Failed to remove container ${id}`,
      ]),
    );
  }, 60_000);
});

describe('listing', () => {
  it('gives each container its kind and ports, scoped to the workspace or all', async () => {
    // A random id that no other test uses, so the scoped list holds exactly what this test
    // creates.
    const scope = randomUUID();
    const port = await freePort();
    // `options` is spread last, so a `Labels` key in it would replace the whole label set, the
    // workspace id included. Callers pass labels through the first argument only.
    const make = (labels: Record<string, string>, options: object = {}) =>
      startTestContainer({ Labels: { [LABELS.workspaceId]: scope, ...labels }, ...options });
    const core = await make({ [LABELS.mode]: 'developer', [LABELS.managed]: 'true' });
    const gateway = await make({ [LABELS.managed]: 'true', [LABELS.role]: 'rdp-gateway' });
    // The value `yes` is not `true`, so this container counts as standalone although it carries
    // the workspace id. Its port is exposed but not published, so the list shows a bare `80`
    // without a host side.
    const other = await make({ [LABELS.managed]: 'yes' }, { ExposedPorts: { '80/tcp': {} } });
    const companion = await run({
      workspaceId: scope,
      name: 'cache',
      image: TEST_IMAGE,
      command: keepAlive,
      ports: `${port}:6379`,
    });
    // Stopped before listing, to show that ended containers stay in the list with their role and
    // service name.
    await adapter.stopContainer(companion.id);
    // It has no label of this workspace, so it is missing from the scoped list of four and appears
    // only when all containers are asked for.
    const outside = await startTestContainer();

    const scoped = await adapter.listContainers(scope, false);
    const byId = new Map(scoped.map((entry) => [entry.id, entry]));
    expect(scoped).toHaveLength(4);
    expect(byId.get(core.id)).toMatchObject({ role: 'workspace', ports: '\u2014', status: 'running' });
    expect(byId.get(gateway.id)).toMatchObject({ role: 'workspace' });
    expect(byId.get(other.id)).toMatchObject({ role: 'standalone', ports: '80' });
    expect(byId.get(companion.id)).toMatchObject({
      role: 'dev-service',
      serviceName: 'cache',
      status: 'exited',
      uptime: expect.stringMatching(/^Exited/),
      workspaceId: scope,
      workspaceName: 'Developer Workspace',
    });
    const running = await adapter.listContainers(scope, false);
    expect(running.find((entry) => entry.id === core.id)?.uptime).toMatch(/^Up/);

    await adapter.startContainer(companion.id);
    const ports = (await adapter.listContainers(scope, false)).find(
      (entry) => entry.id === companion.id,
    )?.ports;
    // Once started again, the companion shows its published port as host, arrow, container; the
    // engine reports such bindings only while it runs.
    expect(ports).toBe(`${port}\u21926379`);

    // The link names the workspace as it is called now, not as it was at the run.
    await repository.save(makeWorkspace({ id: scope, name: 'Renamed Later' }));
    // Until this save the scope had no record, and the list showed the name from the container's
    // label. A saved record now takes precedence over that label, which cannot change after
    // creation.
    const renamed = await adapter.listContainers(scope, false);
    expect(renamed.find((entry) => entry.id === companion.id)?.workspaceName).toBe('Renamed Later');

    const everything = await adapter.listContainers(scope, true);
    expect(everything.find((entry) => entry.id === outside.id)).toMatchObject({
      role: 'standalone',
      name: expect.any(String),
    });
    expect(everything.find((entry) => entry.id === outside.id)?.workspaceId).toBeUndefined();
  }, 60_000);
});

describe('preset stand-ins', () => {
  it('Redis refuses an unauthenticated PING and accepts the generated password', async () => {
    const image = ensureCompanionStandIn('redis');
    const preset = findPresetById('redis')!;
    const port = await freePort();
    const env = presetEnvPairs(preset);
    const password = env.find((pair) => pair.key === 'REDIS_PASSWORD')!.value;
    expect(password).toMatch(/^[A-Za-z0-9]{24}$/);
    // The password must reach the container through its environment; the command is visible in the
    // preset and stays the same for each generated password.
    expect(preset.command).not.toContain(password);
    await run({
      workspaceId: workspace.id,
      name: preset.name,
      image,
      ports: `${port}:6379`,
      command: preset.command,
      env: serializeEnvPairs(env),
    });
    let first: string[] = [];
    await until(async () => {
      // Connecting fails until the server listens. The catch turns that into an empty list, so
      // `until` tries again, and the first real reply is kept for the check below.
      first = await redisReplies(port, ['PING']).catch(() => []);
      return first.length > 0;
    }, 'Redis answering');
    expect(first).toEqual([expect.stringMatching(/^-NOAUTH/)]);
    // Newer Redis versions answer `WRONGPASS` and older ones a plain `ERR`. The PING that follows
    // on the same connection must still be refused, so a failed AUTH grants nothing.
    expect(await redisReplies(port, ['AUTH wrong-password', 'PING'])).toEqual([
      expect.stringMatching(/^-(WRONGPASS|ERR)/),
      expect.stringMatching(/^-NOAUTH/),
    ]);
    expect(await redisReplies(port, [`AUTH ${password}`, 'PING'])).toEqual(['+OK', '+PONG']);
  }, 300_000);

  it('PostgreSQL refuses a wrong password and accepts the generated one', async () => {
    const image = ensureCompanionStandIn('postgres');
    const preset = findPresetById('postgres')!;
    const env = presetEnvPairs(preset);
    const password = env.find((pair) => pair.key === 'POSTGRES_PASSWORD')!.value;
    const { id } = await run({
      workspaceId: workspace.id,
      name: preset.name,
      image,
      ports: `${await freePort()}:5432`,
      env: serializeEnvPairs(env),
    });
    const query = (pw: string) =>
      execIn(id, [
        'env',
        `PGPASSWORD=${pw}`,
        'psql',
        '-h',
        '127.0.0.1',
        '-U',
        'halvex',
        '-d',
        'halvex_db',
        '-tAc',
        'select 1',
      ]);
    // Waiting for the right password to work comes first: once it does, the server is up, and the
    // refusal below cannot be a mere start-up failure.
    await until(async () => (await query(password)).code === 0, 'PostgreSQL accepting the password', 60_000);
    const wrong = await query('wrong-password');
    expect(wrong.code).not.toBe(0);
    // A non-zero exit alone could have other causes, such as a missing database, so the message
    // has to name the password as the reason.
    expect(wrong.output).toContain('password authentication failed for user "halvex"');
  }, 300_000);
});
