import { randomUUID } from 'node:crypto';
import { textLogger } from '../helpers/text-logger';
import { afterAll, describe, expect, it } from 'vitest';
import { AppError } from '../../main/kernel/errors';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { MAX_LINE_LENGTH } from '../../main/infrastructure/docker/exec-stream';
import type { WorkspaceContainerSpec } from '../../main/infrastructure/docker/workspace-container';
import { docker, removeTracked, startTestContainer, TEST_IMAGE, trackContainer } from '../helpers/engine';
import { json, startStandInEngine } from '../helpers/stand-in-engine';

afterAll(removeTracked);

/**
 * Each call draws a new workspace id, and the container name is built from it, so two requests
 * never clash by accident; a test that wants a clash must reuse one request. Overrides replace
 * whole top-level fields: passing resources has to give cpus and memoryMb together.
 */
function workspaceRequest(overrides: Partial<WorkspaceContainerSpec> = {}): WorkspaceContainerSpec {
  return {
    workspaceId: randomUUID(),
    workspaceName: 'Engine Test',
    hostname: 'My Box',
    mode: 'security',
    image: TEST_IMAGE,
    resources: { cpus: 1.5, memoryMb: 768 },
    addons: { desktop: false, editor: false, x11: false, terminal: true, packetCapture: false },
    hardwareAcceleration: false,
    gpuRuntime: null,
    ...overrides,
  };
}

/**
 * Tracking comes after the creation has succeeded, since there is no id before that. Tests that
 * expect creation to fail call the adapter directly and have nothing to track.
 */
async function createWorkspaceContainer(
  adapter: DockerEngineAdapter,
  request: WorkspaceContainerSpec,
  progress?: (message: string) => void,
): Promise<string> {
  const { containerId } = await adapter.createContainer(request, progress);
  trackContainer(containerId);
  return containerId;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves is mapped to a
 * plain Error, which is not an AppError, so the instance check fails and a missing failure cannot
 * pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('workspace container on the real engine', () => {
  const adapter = new DockerEngineAdapter();

  it('is created with the name, labels, limits, capabilities, devices and loopback ports of its request', async () => {
    const request = workspaceRequest();
    const progress: string[] = [];
    const id = await createWorkspaceContainer(adapter, request, (message) => progress.push(message));
    // The exact list also shows that no pull is announced for an image that is already local.
    expect(progress).toEqual([
      `Image ${TEST_IMAGE} is available locally`,
      'Creating the workspace container',
    ]);

    const info = await docker.getContainer(id).inspect();
    // The engine reports a container name with a leading slash.
    expect(info.Name).toBe(`/halvex-${request.workspaceId}`);
    expect(info.State.Running).toBe(false);
    expect(info.Config.Image).toBe(TEST_IMAGE);
    expect(info.Config.WorkingDir).toBe('/root');
    // The requested "My Box" reaches the engine in lower case, with the space turned into a
    // hyphen.
    expect(info.Config.Hostname).toBe('my-box');
    expect(info.Config.Tty).toBe(false);
    expect(info.Config.Cmd?.slice(0, 2)).toEqual(['/bin/sh', '-c']);
    // A saved killswitch goes back before the keep-alive loop, so nothing runs ahead of it.
    expect(info.Config.Cmd?.[2]).toMatch(
      /^if \[ -r \/etc\/halvex\/net\/rules\.v4 \].*; trap 'exit 0' TERM INT; while :; do sleep 3600 & wait \$!; done$/,
    );
    // A partial match, because the engine merges the labels of the image into those of the
    // container.
    expect(info.Config.Labels).toMatchObject({
      app: 'halvex-studio',
      'io.halvex.studio/managed': 'true',
      'io.halvex.studio/workspace-id': request.workspaceId,
      'io.halvex.studio/workspace-name': 'Engine Test',
      'io.halvex.studio/mode': 'security',
    });
    // Sorted as text, which puts 14500 before 3389 because "1" comes before "3".
    expect(Object.keys(info.Config.ExposedPorts ?? {}).sort()).toEqual(['14500/tcp', '3389/tcp', '8080/tcp']);
    const host = info.HostConfig;
    // The engine counts processors in billionths: 1.5 cpus × 1,000,000,000 = 1,500,000,000.
    expect(host.NanoCpus).toBe(1_500_000_000);
    // Megabytes are taken as 1024 × 1024 bytes, so 768 becomes 805,306,368.
    expect(host.Memory).toBe(768 * 1024 * 1024);
    expect(host.PidsLimit).toBe(2048);
    expect(host.Init).toBe(true);
    expect(host.RestartPolicy?.Name).toBe('no');
    expect(host.CapAdd?.sort()).toEqual(['NET_ADMIN', 'NET_RAW']);
    expect(host.Devices).toEqual([
      { PathOnHost: '/dev/net/tun', PathInContainer: '/dev/net/tun', CgroupPermissions: 'rwm' },
    ]);
    // The request turns desktop, editor and x11 off, yet all three ports are bound: Docker cannot
    // add a port binding to an existing container. The empty host port leaves the choice of a free
    // one to the engine at start, and the loopback address keeps the ports off the other
    // interfaces of the host.
    expect(host.PortBindings).toEqual({
      '3389/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }],
      '8080/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }],
      '14500/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }],
    });
    // The engine may report no binds as null rather than as an empty list, and both mean that no
    // host folder is shared.
    expect(host.Binds ?? []).toEqual([]);
    expect(info.Mounts).toEqual([]);
  });

  it('starts with loopback host ports, stops promptly and cleanly, and is removed', async () => {
    const id = await createWorkspaceContainer(adapter, workspaceRequest());
    await adapter.startContainer(id);
    await adapter.startContainer(id); // already running: 304 counts as success

    const running = await adapter.inspectContainer(id);
    expect(running).toMatchObject({ running: true, status: 'running' });
    // A port that was still null would fail this comparison too, so every service must have a
    // published host port once the container runs.
    for (const port of Object.values(running!.ports)) expect(port).toBeGreaterThan(0);
    const bindings = (await docker.getContainer(id).inspect()).NetworkSettings.Ports;
    for (const key of ['3389/tcp', '8080/tcp', '14500/tcp'])
      expect(bindings[key]?.[0]?.HostIp).toBe('127.0.0.1');
    // The address the engine gave it on its network, and no other.
    const networks = (await docker.getContainer(id).inspect()).NetworkSettings.Networks;
    // The comparison covers the whole list, so an extra address, or one missing, fails as well as
    // a wrong one.
    expect(running!.addresses).toEqual(Object.values(networks).map((network) => network.IPAddress));
    expect(running!.addresses[0]).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

    const before = Date.now();
    await adapter.stopContainer(id);
    // The keep-alive command traps TERM and waits on a background sleep, so the trap can run at
    // once. A shell blocked by a foreground sleep would hold on until the engine killed it after
    // the grace period.
    expect(Date.now() - before).toBeLessThan(4000);
    const stopped = await docker.getContainer(id).inspect();
    // Zero comes from the trap's own exit; a container killed by the engine would report 137.
    expect(stopped.State.ExitCode).toBe(0);
    // A stopped container still gives a full answer: the port keys stay with null values and the
    // address list is empty. Only a container that does not exist gives null, as checked after the
    // removal below.
    expect(await adapter.inspectContainer(id)).toEqual({
      running: false,
      status: 'exited',
      ports: { rdp: null, editor: null, x11: null },
      addresses: [],
    });
    await adapter.stopContainer(id); // already stopped: 304

    await adapter.removeContainer(id);
    expect(await adapter.inspectContainer(id)).toBeNull();
    await adapter.removeContainer(id); // gone: 404
    await adapter.stopContainer(id); // gone: 404
  });

  it('removes a running container', async () => {
    const id = await createWorkspaceContainer(adapter, workspaceRequest());
    await adapter.startContainer(id);
    // There is no stop before this. The engine refuses to remove a running container unless the
    // removal is forced, so the adapter has to deal with that itself.
    await adapter.removeContainer(id);
    expect(await adapter.inspectContainer(id)).toBeNull();
  });

  it('fails to start a missing container with the start message', async () => {
    // The reference is well formed and merely unknown, so the message has to carry the engine's
    // own answer after the fixed opening text.
    const error = await rejection(adapter.startContainer(`halvex-${randomUUID()}`));
    expect(error.code).toBe('CONTAINER_START_FAILED');
    expect(error.message).toMatch(/^Could not start the workspace container\.: .*No such container/i);
  });

  it('fails to create a second container under a taken name', async () => {
    const request = workspaceRequest();
    await createWorkspaceContainer(adapter, request);
    // The same request means the same workspace id and therefore the same container name, which
    // the engine refuses to give twice.
    const error = await rejection(adapter.createContainer(request));
    expect(error.code).toBe('CONTAINER_CREATE_FAILED');
    expect(error.message).toMatch(/^Could not create the workspace container\.: .*already in use/);
  });

  // Dots, slashes, question marks and percent signs have a meaning in a URL, and an empty
  // reference leaves a path segment out. Each of these would make the request address something
  // other than one container.
  it.each([
    ['a path traversal', 'x/../../info'],
    ['a traversal onto another container', 'nothing/../halvex-other'],
    ['a query', 'abc?force=1'],
    ['an encoded slash', 'x%2F..%2Finfo'],
    ['nothing', ''],
  ])('treats a reference with %s as no container, without asking the engine', async (_case, reference) => {
    // Unchecked, the engine answers such paths with a redirect that crashes the client.
    expect(await adapter.inspectContainer(reference)).toBeNull();
    // Stop and remove resolve, as they do for a container that is already gone, because the wanted
    // state already holds. Start must reject, since nothing would be running afterwards.
    await adapter.stopContainer(reference);
    await adapter.removeContainer(reference);
    expect(await adapter.getContainerLogs(reference)).toBe('');
    const error = await rejection(adapter.startContainer(reference));
    expect(error.code).toBe('CONTAINER_START_FAILED');
    expect(error.message).toContain('No such container');
  });

  it('accepts the engine container name with its leading slash and the short id', async () => {
    const container = await startTestContainer();
    const info = await container.inspect();
    // This is the name exactly as inspect returns it, slash included, so the check on references
    // must not mistake that first slash for a path.
    expect((await adapter.inspectContainer(info.Name))?.running).toBe(true);
    // Twelve characters are the usual short form of an id; the engine resolves a prefix as long as
    // it is unique.
    expect((await adapter.inspectContainer(info.Id.slice(0, 12)))?.running).toBe(true);
  });
});

// Prints a few lines (control characters, trailing blanks, both streams), then keeps running.
const CHATTY = [
  'bash',
  '-c',
  "printf 'out one  \\n'; printf 'err\\001\\033[1m two\\r\\n' >&2; printf '\\002 \\n'; printf 'caf\\303\\251\\n'; " +
    "trap 'exit 0' TERM; i=0; while :; do i=$((i+1)); echo tick $i; sleep 0.2 & wait $!; done",
];

/**
 * Follows a container's log and looks every 50 ms whether enough lines have come, for at most 100
 * rounds or about five seconds. Running out of time is no error here: the lines so far are
 * returned and the caller's own expectations fail on them. The stream is still open on return, so
 * the caller has to call stop.
 */
async function collectLines(
  adapter: DockerEngineAdapter,
  id: string,
  until: (lines: string[]) => boolean,
  options?: { tail?: number },
): Promise<{ lines: string[]; stop: () => void }> {
  const lines: string[] = [];
  const stop = await adapter.streamContainerLogs(id, (line) => lines.push(line), options);
  for (let i = 0; i < 100 && !until(lines); i++) await new Promise((r) => setTimeout(r, 50));
  return { lines, stop };
}

describe('container logs on the real engine', () => {
  const adapter = new DockerEngineAdapter();

  it.each([
    ['without a terminal', false],
    ['with a terminal', true],
  ])('one-shot logs %s are demultiplexed, time-stamped and cleaned', async (_case, tty) => {
    const container = await startTestContainer({ Cmd: CHATTY, Tty: tty });
    // The followed stream serves only as a clock. By the second tick the opening lines are in the
    // log, and the one-shot read below can count on finding them.
    (await collectLines(adapter, container.id, (lines) => lines.some((l) => l.startsWith('tick 2')))).stop();
    const text = await adapter.getContainerLogs(container.id);
    // One-shot text keeps the two trailing blanks that followed lines lose. The optional carriage
    // return is there because a terminal ends its lines with both characters.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z out one {2}\r?$/m);
    // The command put a control byte and a bold sequence between "err" and " two"; both are gone
    // and the blank remains.
    expect(text).toContain(' err two');
    // The last letter was printed as the two bytes of its UTF-8 form, so this also checks the
    // decoding.
    expect(text).toContain('café');
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/);
    // The engine counts the limit in log entries; with a terminal an entry may hold several lines.
    (await collectLines(adapter, container.id, (lines) => lines.some((l) => l.startsWith('tick 6')))).stop();
    // More ticks were awaited first, so the log has grown since the first read and a limit of two
    // has plenty to leave out.
    const limited = (await adapter.getContainerLogs(container.id, 2)).trim().split('\n');
    expect(limited.length).toBeLessThan(text.trim().split('\n').length);
    expect(limited.at(-1)).toMatch(/Z tick \d+\r?$/);
    if (!tty) expect(limited).toHaveLength(2);
  });

  it.each([
    ['without a terminal', false],
    ['with a terminal', true],
  ])('followed logs %s arrive as clean lines until stopped', async (_case, tty) => {
    const container = await startTestContainer({ Cmd: CHATTY, Tty: tty });
    // The command also prints a line holding just a control byte and a blank. Cleaned, it is empty
    // and is not handed on, so "café" comes straight after "out one" in the order checked below.
    const { lines, stop } = await collectLines(adapter, container.id, (l) => l.includes('tick 3'));
    stop();
    // Standard output and standard error are separate pipes, so only each one's own order is fixed.
    expect(lines.filter((l) => l !== 'err two').slice(0, 4)).toEqual(['out one', 'café', 'tick 1', 'tick 2']);
    expect(lines).toContain('err two');
    const seen = lines.length;
    // A tick comes about every 0.2 seconds, so 600 ms would bring around three more lines if the
    // stream were still delivering.
    await new Promise((r) => setTimeout(r, 600));
    expect(lines.length).toBe(seen);
    stop(); // a second stop is harmless
  });

  it('hands on hostile output as plain text: no terminal controls, a 16 MB line in pieces', async () => {
    // The first line mixes a window title sequence, a colour, a one-character control introducer
    // and a mark that reverses the text direction. After it come 16,777,216 zero bytes turned into
    // "x" with no line break between them, and then a plain line that shows the stream survived.
    const container = await startTestContainer({
      Cmd: [
        'bash',
        '-c',
        "printf '\\033]0;owned\\007red \\033[31mtext\\302\\2332J\\342\\200\\256end\\n'; " +
          "head -c 16777216 /dev/zero | tr '\\0' x; printf '\\nafter\\n'; " +
          "trap 'exit 0' TERM; while :; do sleep 3600 & wait $!; done",
      ],
    });
    const { lines, stop } = await collectLines(adapter, container.id, (l) => l.includes('after'));
    stop();
    // Traced: the title goes whole, "red " stays, the colour goes, "text" stays, the erase
    // sequence goes together with its "2J", the direction mark goes, and "end" stays.
    expect(lines[0]).toBe('red textend');
    // The first and last lines are the short ones, so what lies between them is the long line in
    // its pieces.
    const pieces = lines.slice(1, -1);
    // The lengths add up to exactly what was printed, so cutting neither drops nor repeats a
    // character.
    expect(pieces.reduce((sum, piece) => sum + piece.length, 0)).toBe(16 * 1024 * 1024);
    // Equality, not just an upper bound: the limit is reached, so the line is not cut smaller than
    // it has to be.
    expect(Math.max(...pieces.map((piece) => piece.length))).toBe(MAX_LINE_LENGTH);
    expect(lines.at(-1)).toBe('after');
  });

  it('follows from the last lines asked for', async () => {
    const container = await startTestContainer({ Cmd: CHATTY });
    (await collectLines(adapter, container.id, (l) => l.includes('tick 3'))).stop();
    // One line comes from the backlog and at least one more from the running command, which shows
    // that a tail limits only the start and not the following.
    const { lines, stop } = await collectLines(adapter, container.id, (l) => l.length >= 2, { tail: 1 });
    stop();
    expect(lines[0]).toMatch(/^tick \d+$/);
    expect(lines).not.toContain('out one');
  });

  it('gives the empty text and a stop that does nothing, with one warning, for a missing container', async () => {
    const logger = textLogger();
    const quiet = new DockerEngineAdapter({ logger });
    const missing = `halvex-${randomUUID()}`;
    expect(await quiet.getContainerLogs(missing)).toBe('');
    // The listener throws so that an unexpected line cannot go by in silence.
    const stop = await quiet.streamContainerLogs(missing, () => {
      throw new Error('no line expected');
    });
    expect(() => stop()).not.toThrow();
    const warnings = logger.lines.filter((l) => l.startsWith('warn '));
    // Both calls met the missing container, but the one warning speaks of attaching the stream:
    // the one-shot read returned its empty text without logging.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      new RegExp(`^warn Failed to attach log stream to container ${missing}: .*no such container`, 'i'),
    );
    expect(logger.lines.filter((l) => !l.startsWith('warn '))).toEqual([]);
  });
});

describe('image presence', () => {
  it('reports a local image as available without pulling it', async () => {
    const adapter = new DockerEngineAdapter();
    const progress: string[] = [];
    await adapter.ensureImage(await adapter.getDockerClient(), TEST_IMAGE, (m) => progress.push(m));
    expect(progress).toEqual([`Image ${TEST_IMAGE} is available locally`]);
  });

  it('fails to create a workspace on an image that cannot be pulled', async () => {
    const adapter = new DockerEngineAdapter();
    // Port 1 of this machine is not expected to have a registry, so the pull fails without
    // reaching a public one. The random part keeps the name from matching a local image.
    const image = `localhost:1/halvex-unpullable-${randomUUID().slice(0, 8)}:1`;
    const progress: string[] = [];
    const error = await rejection(
      adapter.createContainer(workspaceRequest({ image }), (m) => progress.push(m)),
    );
    expect(error.code).toBe('IMAGE_PULL_FAILED');
    // Dots and colons of the image name are escaped so that they match literally: "localhost:1"
    // becomes "localhost\:1" in the pattern.
    expect(error.message).toMatch(
      new RegExp(`^Could not prepare image ${image.replace(/[.:]/g, '\\$&')}: .+`),
    );
    expect(progress[0]).toBe(`Pulling ${image}. The first run can take a few minutes`);
  });

  // Each row gives the last event of the stream, the message ensureImage throws, and the cause
  // createContainer shows. A plain error text wins over the detail, the detail is used when it
  // stands alone, and a fixed text fills in when both are missing. Only "manifest unknown" is
  // turned into advice.
  it.each([
    [
      'an error text',
      { error: 'manifest unknown', errorDetail: { message: 'detail text' } },
      'manifest unknown',
      'its registry has no such image, or it needs a login ("docker login"). Choose another base image, or log in and try again.',
    ],
    ['only an error detail', { errorDetail: { message: 'detail text' } }, 'detail text', 'detail text'],
    ['an empty error detail', { errorDetail: {} }, 'Image pull failed', 'Image pull failed'],
  ])(
    'fails a pull whose stream ended normally with %s (stand-in engine)',
    async (_case, errorEvent, expected, cause) => {
      const engine = await startStandInEngine((request, response, url) => {
        if (request.method !== 'POST' || !url.pathname.endsWith('/images/create')) return false;
        // The status is sent before the pull has failed, so it is 200 in every case and the
        // failure can be learnt only from the events that follow.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write(JSON.stringify({ status: 'Pulling from library/tool', id: 'latest' }) + '\n');
        // This event ends with a carriage return and a line feed, the others with a line feed
        // alone, so both endings have to be accepted.
        response.write(JSON.stringify({ status: 'Downloading', progress: '[=>   ] 1MB/9MB' }) + '\r\n');
        // An event without a status adds no progress message, which is why three messages are
        // expected below and not four.
        response.write(JSON.stringify({ progressDetail: {} }) + '\n');
        response.end(JSON.stringify(errorEvent) + '\n');
        return true;
      });
      try {
        const adapter = new DockerEngineAdapter({
          resolveEndpoints: () => [
            { uri: engine.socketPath, label: 'stand-in', kind: 'socket', exists: true },
          ],
        });
        const progress: string[] = [];
        await expect(
          adapter.ensureImage(await adapter.getDockerClient(), 'tool', (m) => progress.push(m)),
        ).rejects.toThrow(new Error(expected));
        expect(progress).toEqual([
          'Pulling tool. The first run can take a few minutes',
          'Pulling from library/tool',
          'Downloading [=>   ] 1MB/9MB',
        ]);
        // A name without a tag is asked for as "latest"; the engine would otherwise take the
        // request as one for every tag of the image.
        expect(engine.requests).toContain('POST /images/create?fromImage=tool&tag=latest');
        // A listener that throws mid-stream fails the pull instead of escaping as an uncaught error.
        const throwing = (message: string) => {
          if (message.startsWith('Downloading')) throw new Error('listener broke');
        };
        await expect(adapter.ensureImage(await adapter.getDockerClient(), 'tool', throwing)).rejects.toThrow(
          'listener broke',
        );
        // The same failure through createContainer gains the code and the image name that
        // ensureImage leaves out.
        const failed = await rejection(adapter.createContainer(workspaceRequest({ image: 'tool' })));
        expect(failed).toMatchObject({
          code: 'IMAGE_PULL_FAILED',
          message: `Could not prepare image tool: ${cause}`,
        });
      } finally {
        await engine.close();
      }
    },
  );

  it('passes an image inspection failure other than 404 on unchanged (stand-in engine)', async () => {
    // Only a 404 means that the image is absent. Any other answer leaves that open, so it must
    // reach the caller with its status, and the check below makes sure that no pull was tried on
    // the strength of it.
    const engine = await startStandInEngine((_req, res, url) =>
      url.pathname.includes('/images/') && url.pathname.endsWith('/json')
        ? json(res, 500, { message: 'disk on fire' })
        : false,
    );
    try {
      const adapter = new DockerEngineAdapter({
        resolveEndpoints: () => [{ uri: engine.socketPath, label: 'stand-in', kind: 'socket', exists: true }],
      });
      await expect(adapter.ensureImage(await adapter.getDockerClient(), 'tool')).rejects.toMatchObject({
        statusCode: 500,
      });
      expect(engine.requests.some((r) => r.includes('/images/create'))).toBe(false);
    } finally {
      await engine.close();
    }
  });
});
