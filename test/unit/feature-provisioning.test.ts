/*
 * Runs the provision and toggle use cases against a real JSON repository in a temporary folder, a
 * real event bus and a scripted engine. A test stores a workspace, executes a use case, then
 * compares three traces: the engine's recorded calls, the emitted events as strings, and the
 * record read back from the repository. The module-level variables are rebuilt before each test,
 * and use cases are created through factories so that they pick up the current ones. One
 * FeatureRuns object is shared by the use cases of a test, which is how separate instances notice
 * each other's runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  FeatureProvisionRequest,
  FeatureProvisioner,
} from '../../main/application/ports/feature-provisioner';
import { FeatureRuns } from '../../main/application/use-cases/feature-runs';
import { ProvisionDesktop } from '../../main/application/use-cases/provision-desktop';
import { ProvisionEditor } from '../../main/application/use-cases/provision-editor';
import { ProvisionX11, X11_PORT_MISSING_MESSAGE } from '../../main/application/use-cases/provision-x11';
import { ToggleDesktop } from '../../main/application/use-cases/toggle-desktop';
import { ToggleEditor } from '../../main/application/use-cases/toggle-editor';
import { ToggleX11 } from '../../main/application/use-cases/toggle-x11';
import type { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { AppError } from '../../main/kernel/errors';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { ProvisioningFeature } from '../../shared/provisioning';
import type { WorkspaceConfig } from '../../shared/workspace';
import { makeWorkspace } from '../helpers/workspace-record';

// The real engine adapter fits the port the use cases are written against.
const _fits: FeatureProvisioner = {} as DockerProvisioningAdapter;

/**
 * The provision entry leaves out onProgress, since a callback made inside the use case could not
 * be matched by an expected literal.
 */
type Call =
  | { op: 'provision'; request: Omit<FeatureProvisionRequest, 'onProgress'> }
  | { op: 'verify'; args: unknown[] }
  | { op: 'stop'; args: unknown[] };

/** Stand-in provisioning engine: records calls; each run is controlled by the test. */
class StandInEngine implements FeatureProvisioner {
  calls: Call[] = [];
  /**
   * The default run reports two stages and succeeds. Tests replace it to hold a run open or make
   * it fail, so a replacement that reports nothing also leaves no progress events.
   */
  run: (request: FeatureProvisionRequest) => Promise<void> = async (request) => {
    request.onProgress({
      feature: request.feature,
      stage: 'configuring',
      percent: 75,
      message: 'Stage: configuring',
      output: 'Stage: configuring',
    });
    request.onProgress({
      feature: request.feature,
      stage: 'completed',
      percent: 100,
      message: `${request.feature} provisioning complete.`,
      output: `${request.feature} provisioning complete.`,
    });
  };
  /**
   * While these are null the calls succeed. An error set here is thrown after the call has been
   * recorded, so a failed call still appears in calls.
   */
  verifyFailure: Error | null = null;
  stopFailure: Error | null = null;

  async provision(request: FeatureProvisionRequest): Promise<void> {
    const { onProgress: _ignored, ...rest } = request;
    // Recording comes before the wait on run. Tests rely on this: once calls has grown, the use
    // case has reached the engine and the run is in progress.
    this.calls.push({ op: 'provision', request: rest });
    await this.run(request);
  }
  async verify(...args: unknown[]): Promise<void> {
    this.calls.push({ op: 'verify', args });
    if (this.verifyFailure) throw this.verifyFailure;
  }
  async stop(...args: unknown[]): Promise<void> {
    this.calls.push({ op: 'stop', args });
    if (this.stopFailure) throw this.stopFailure;
  }
}

/**
 * Gives a test control over when a run ends. The Promise executor runs synchronously, so both
 * placeholder functions have been replaced by the real ones before the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve = () => {};
  let reject: (e: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let dir: string;
let repository: JsonWorkspaceRepository;
let bus: TypedEventBus;
let engine: StandInEngine;
let runs: FeatureRuns;
let events: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-features-'));
  repository = new JsonWorkspaceRepository(path.join(dir, 'workspaces.json'), createLogger('store'));
  bus = new TypedEventBus();
  engine = new StandInEngine();
  runs = new FeatureRuns();
  events = [];
  // Events are flattened to strings in one list, so a single comparison checks the order across
  // all three event kinds. An error, when there is one, is added in brackets.
  bus.on('provision:state', (e) =>
    events.push(`state ${e.feature} ${e.state}${e.error ? ` (${e.error})` : ''}`),
  );
  // The workspace id is generated, so it is reduced to 'own' when it matches the workspace stored
  // last. An event for a wrong workspace would then show up as a mismatch.
  bus.on('provision:progress', (e) =>
    events.push(`progress ${e.workspaceId === current?.id ? 'own' : 'other'} ${e.stage} ${e.message}`),
  );
  bus.on('workspace:changed', (e) =>
    events.push(`changed ${e.workspaceId === current?.id ? 'own' : e.workspaceId}`),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

let current: WorkspaceConfig | undefined;
/**
 * Saves a running security workspace with nothing installed and makes it the one that counts as
 * 'own' in events. The overrides are spread shallowly: passing ports, services or servicePorts
 * replaces the whole object, so callers must give all three keys.
 */
async function stored(overrides: Partial<WorkspaceConfig> = {}): Promise<WorkspaceConfig> {
  current = makeWorkspace({
    status: 'running',
    containerId: 'c0ffee',
    mode: 'security',
    username: 'ana',
    ports: { rdp: 40001, editor: 40002, x11: 40003 },
    services: { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' },
    servicePorts: { rdp: null, editor: null, x11: null },
    ...overrides,
  });
  await repository.save(current);
  return current;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then call. The error thrown on unexpected success is therefore
  // not caught by the second handler and fails the test. A rejection is handed back as the same
  // object, which allows identity checks with toBe.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * These are functions because beforeEach assigns new collaborators for each test. Instances built
 * at module load would have captured undefined values.
 */
const provisionUseCases = {
  desktop: () => new ProvisionDesktop(engine, repository, bus, runs),
  editor: () => new ProvisionEditor(engine, repository, bus, runs),
  x11: () => new ProvisionX11(engine, repository, bus, runs),
};
/**
 * The desktop feature keeps its port under 'rdp'; the other two use their own name as the key.
 */
const PORT_KEY = { desktop: 'rdp', editor: 'editor', x11: 'x11' } as const;

describe('provision use cases (stand-in engine)', () => {
  it.each(['desktop', 'editor', 'x11'] as const)(
    '%s: installs, verifies and records the service port, in order',
    async (feature) => {
      // The old timestamp makes a change of updatedAt visible without depending on the clock's
      // resolution.
      const workspace = await stored({ name: 'Lab', updatedAt: '2020-01-01T00:00:00.000Z' });
      const result = await provisionUseCases[feature]().execute(workspace.id);

      // The 'installing' state is announced, and the record change with it, before the engine
      // reports progress. 'installed' follows after the last progress event, so a listener that
      // reloads on 'changed' sees both steps.
      expect(events).toEqual([
        `state ${feature} installing`,
        'changed own',
        'progress own configuring Stage: configuring',
        `progress own completed ${feature} provisioning complete.`,
        `state ${feature} installed`,
        'changed own',
      ]);
      const saved = await repository.findById(workspace.id);
      // The returned record must equal the one on disk, so a caller can use the result without
      // reading again.
      expect(result).toEqual(saved);
      expect(saved?.services[feature]).toBe('installed');
      expect(saved?.servicePorts[PORT_KEY[feature]]).toBe(workspace.ports[PORT_KEY[feature]]);
      expect(saved?.updatedAt).not.toBe('2020-01-01T00:00:00.000Z');
      // Nothing else of the record changes.
      expect({ ...saved, services: null, servicePorts: null, updatedAt: null }).toEqual({
        ...workspace,
        services: null,
        servicePorts: null,
        updatedAt: null,
      });

      // Only the desktop request carries these fields, and the record's mode travels as
      // workspaceMode. For editor and x11 the exact comparison below would fail if any of them
      // leaked into the request.
      const desktopOnly = {
        username: 'ana',
        desktopEnvironment: 'xfce',
        workspaceMode: 'security',
        sharedClipboard: true,
        audioPassthrough: true,
      };
      // Verification comes after provisioning and gets the user name for the desktop, undefined
      // for the others.
      expect(engine.calls).toEqual([
        {
          op: 'provision',
          request: { containerId: 'c0ffee', feature, ...(feature === 'desktop' ? desktopOnly : {}) },
        },
        { op: 'verify', args: ['c0ffee', feature, feature === 'desktop' ? 'ana' : undefined] },
      ]);
    },
  );

  it('passes the desktop options of the record to the engine', async () => {
    // Each option differs from the value expected in the previous test, so a hard-coded default in
    // the use case would be noticed.
    const workspace = await stored({
      desktopEnvironment: 'kde',
      sharedClipboard: false,
      audioPassthrough: false,
      mode: 'developer',
    });
    await provisionUseCases.desktop().execute(workspace.id);
    expect(engine.calls[0]).toEqual({
      op: 'provision',
      request: {
        containerId: 'c0ffee',
        feature: 'desktop',
        username: 'ana',
        desktopEnvironment: 'kde',
        workspaceMode: 'developer',
        sharedClipboard: false,
        audioPassthrough: false,
      },
    });
  });

  it('records a null service port for a feature whose host port is missing', async () => {
    // A missing host port does not stop an editor install: the feature counts as installed and its
    // service port is null. X11 differs, as the refusals below show.
    const workspace = await stored({ ports: { rdp: null, editor: null, x11: 40003 } });
    const result = await provisionUseCases.editor().execute(workspace.id);
    expect(result.services.editor).toBe('installed');
    expect(result.servicePorts.editor).toBeNull();
  });

  // Each row holds a name, the feature, the record overrides, and the expected code and message.
  // 'missing' means that an unknown id is asked for. An X11 port of 0 is refused exactly like
  // null, so a check for null alone would not be enough.
  const refusals: Array<[string, ProvisioningFeature, Partial<WorkspaceConfig> | 'missing', string, string]> =
    [
      ['no record', 'desktop', 'missing', 'WORKSPACE_NOT_FOUND', 'Workspace not found.'],
      [
        'a stopped workspace',
        'editor',
        { status: 'stopped' },
        'CONTAINER_MISSING',
        'Workspace must be running.',
      ],
      ['no container', 'desktop', { containerId: null }, 'CONTAINER_MISSING', 'Workspace must be running.'],
      [
        'no X11 port',
        'x11',
        { ports: { rdp: 1, editor: 2, x11: null } },
        'PROVISIONING_UNSUPPORTED',
        X11_PORT_MISSING_MESSAGE,
      ],
      [
        'an X11 port of 0',
        'x11',
        { ports: { rdp: 1, editor: 2, x11: 0 } },
        'PROVISIONING_UNSUPPORTED',
        X11_PORT_MISSING_MESSAGE,
      ],
    ];
  it.each(refusals)(
    'refuses %s before anything is recorded',
    async (_name, feature, overrides, code, message) => {
      // The 'missing' row still stores a workspace but executes with another id, so the last check
      // can prove that an unrelated record stays as it was.
      const workspace = await stored(overrides === 'missing' ? {} : overrides);
      const id = overrides === 'missing' ? '6f1c2b8e-0000-4000-8000-000000000000' : workspace.id;
      const error = await failureOf(provisionUseCases[feature]().execute(id));
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ code, message });
      // A refusal has to come before the 'installing' mark. Otherwise the record would be left in
      // that state with no run to end it.
      expect(events).toEqual([]);
      expect(engine.calls).toEqual([]);
      expect(await repository.findById(workspace.id)).toEqual(workspace);
    },
  );

  it('answers an installed feature with the record unchanged, emitting nothing (even without an X11 port)', async () => {
    // X11 is installed here but has no port, which a fresh install would refuse. Getting the
    // record back shows that the installed check comes before the port check.
    const workspace = await stored({
      ports: { rdp: 1, editor: 2, x11: null },
      services: { desktop: 'not-installed', editor: 'not-installed', x11: 'installed' },
    });
    expect(await provisionUseCases.x11().execute(workspace.id)).toEqual(workspace);
    expect(events).toEqual([]);
    expect(engine.calls).toEqual([]);
  });

  it.each([
    ['the script', 'provision'],
    ['the verification', 'verify'],
  ] as const)('records "failed" when %s fails and passes the same failure on', async (_name, where) => {
    // Starting from 'failed' also shows that an earlier failure does not block another attempt.
    const workspace = await stored({
      services: { desktop: 'failed', editor: 'not-installed', x11: 'not-installed' },
    });
    const failure = new AppError(
      where === 'provision' ? 'PROVISIONING_FAILED' : 'PROVISIONING_VERIFY_FAILED',
      where === 'provision'
        ? 'desktop provisioning exited with code 2'
        : 'desktop verification failed. XRDP is not listening on 127.0.0.1:3389',
    );
    if (where === 'provision') engine.run = async () => Promise.reject(failure);
    else engine.verifyFailure = failure;

    // Identity is checked, not just the message: the use case records the failure and rethrows the
    // same error, so its code reaches the caller intact.
    expect(await failureOf(provisionUseCases.desktop().execute(workspace.id))).toBe(failure);
    expect(events[0]).toBe('state desktop installing');
    // Only the first event and the last two are compared, because a failing verification has
    // progress events in between while a failing script has none.
    expect(events.slice(-2)).toEqual([`state desktop failed (${failure.message})`, 'changed own']);
    const saved = await repository.findById(workspace.id);
    expect(saved?.services.desktop).toBe('failed');
    expect(saved?.servicePorts.rdp).toBeNull();
  });

  it('refuses a second install of the same feature while one runs, without marking anything', async () => {
    const workspace = await stored();
    const gate = deferred();
    engine.run = () => gate.promise;
    const first = provisionUseCases.desktop().execute(workspace.id);
    // Waiting for the engine call ensures that the first run holds its place and has marked the
    // record before the second request starts.
    await expect.poll(() => engine.calls.length).toBe(1);

    // Through the toggle's own provision instance, as the bridge's two routes would.
    const toggle = new ToggleDesktop(engine, repository, bus, runs);
    const second = await failureOf(toggle.execute({ workspaceId: workspace.id, enabled: true }));
    expect(second).toMatchObject({
      code: 'PROVISIONING_IN_PROGRESS',
      message: 'Provisioning is already running.',
    });
    // The refused request must not touch the record: it still shows the first run's 'installing',
    // not 'failed'.
    expect((await repository.findById(workspace.id))?.services.desktop).toBe('installing');

    gate.resolve();
    expect((await first).services.desktop).toBe('installed');
    expect(events.filter((e) => e.startsWith('state'))).toEqual([
      'state desktop installing',
      'state desktop installed',
    ]);
    // Once the first run is over, a new one is accepted.
    await repository.update(workspace.id, { services: { ...workspace.services, desktop: 'failed' } });
    engine.run = async () => {};
    expect((await provisionUseCases.desktop().execute(workspace.id)).services.desktop).toBe('installed');
  });

  it('keeps what was saved meanwhile: another feature installed side by side and a rename', async () => {
    const workspace = await stored();
    // The cast covers x11, which has no gate here; a run for it would fail on the undefined entry.
    const gates = { desktop: deferred(), editor: deferred() } as Record<
      ProvisioningFeature,
      ReturnType<typeof deferred>
    >;
    engine.run = (request) => gates[request.feature].promise;
    const desktop = provisionUseCases.desktop().execute(workspace.id);
    const editor = provisionUseCases.editor().execute(workspace.id);
    await expect.poll(() => engine.calls.length).toBe(2);
    // The rename lands while both runs are open. A use case that saved the copy it read at the
    // start would undo the rename, and whichever run ended last would also undo the other's
    // service state. Each must change its own feature on the latest record.
    await repository.update(workspace.id, { name: 'Renamed' });
    gates.editor.resolve();
    await editor;
    gates.desktop.reject(new AppError('PROVISIONING_FAILED', 'desktop provisioning exited with code 1'));
    await failureOf(desktop);

    const saved = await repository.findById(workspace.id);
    expect(saved?.name).toBe('Renamed');
    expect(saved?.services).toEqual({ desktop: 'failed', editor: 'installed', x11: 'not-installed' });
    expect(saved?.servicePorts).toEqual({ rdp: null, editor: 40002, x11: null });
  });

  it('does not bring back a workspace deleted during the run', async () => {
    const workspace = await stored();
    const gate = deferred();
    engine.run = () => gate.promise;
    const run = provisionUseCases.editor().execute(workspace.id);
    await expect.poll(() => engine.calls.length).toBe(1);
    // The record disappears while the script is still running. On finishing, the use case must
    // update an existing record rather than save its own copy, which would create the workspace
    // again.
    await repository.delete(workspace.id);
    gate.resolve();
    expect(await failureOf(run)).toMatchObject({
      code: 'WORKSPACE_NOT_FOUND',
      message: 'Workspace not found.',
    });
    expect(await repository.findAll()).toEqual([]);
    // Neither 'installed' nor 'failed' is announced after the deletion, as there is no record left
    // for such a state to describe.
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual([
      'state editor installing',
      'changed own',
    ]);
  });
});

describe('toggle use cases (stand-in engine)', () => {
  const toggles = {
    desktop: () => new ToggleDesktop(engine, repository, bus, runs),
    editor: () => new ToggleEditor(engine, repository, bus, runs),
    x11: () => new ToggleX11(engine, repository, bus, runs),
  };

  // Rows give the feature, the workspace mode, the requested state and the message. The editor is
  // refused in both directions in General mode, while the other rows refuse switching off.
  const modeRefusals: Array<[ProvisioningFeature, WorkspaceConfig['mode'], boolean, string]> = [
    ['desktop', 'general', false, 'Desktop cannot be disabled in General mode.'],
    ['editor', 'general', true, 'Editor is unavailable in General mode.'],
    ['editor', 'general', false, 'Editor is unavailable in General mode.'],
    ['editor', 'developer', false, 'Editor cannot be disabled in Developer mode.'],
    ['x11', 'security', false, 'X11 GUI forwarding cannot be disabled in Security mode.'],
  ];
  it.each(modeRefusals)(
    '%s in a %s workspace, enabled=%s: refused before the running state is looked at',
    async (feature, mode, enabled, message) => {
      // The workspace is stopped and has no container, so a running check made first would answer
      // 'Workspace must be running.' instead of the mode message.
      const workspace = await stored({ mode, status: 'stopped', containerId: null });
      const error = await failureOf(toggles[feature]().execute({ workspaceId: workspace.id, enabled }));
      expect(error).toMatchObject({ code: 'PROVISIONING_UNSUPPORTED', message });
      expect(engine.calls).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it('refuses an unknown workspace', async () => {
    const error = await failureOf(
      toggles.x11().execute({ workspaceId: '6f1c2b8e-0000-4000-8000-000000000000', enabled: false }),
    );
    expect(error).toMatchObject({ code: 'WORKSPACE_NOT_FOUND', message: 'Workspace not found.' });
  });

  it('switches on through the provision use case, and answers an installed feature unchanged', async () => {
    const workspace = await stored({ mode: 'developer' });
    expect(
      (await toggles.editor().execute({ workspaceId: workspace.id, enabled: true })).services.editor,
    ).toBe('installed');
    const secured = await stored({
      services: { desktop: 'not-installed', editor: 'not-installed', x11: 'installed' },
    });
    engine.calls = [];
    // The listeners read the module variable when an event arrives, so they write to this new
    // array from here on.
    events = [];
    expect(await toggles.x11().execute({ workspaceId: secured.id, enabled: true })).toEqual(secured);
    expect(engine.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('switches off by stopping the service and recording "not-installed", even for a feature never installed', async () => {
    // Developer mode permits switching off both desktop and X11. In Security mode the X11 request
    // would be refused before reaching the engine.
    const workspace = await stored({
      mode: 'developer',
      services: { desktop: 'installed', editor: 'installed', x11: 'not-installed' },
      servicePorts: { rdp: 40001, editor: 40002, x11: null },
    });
    const off = await toggles.desktop().execute({ workspaceId: workspace.id, enabled: false });
    // Switching off clears the state and port of that feature alone; the editor keeps 'installed'
    // and port 40002.
    expect(off.services).toEqual({ desktop: 'not-installed', editor: 'installed', x11: 'not-installed' });
    expect(off.servicePorts).toEqual({ rdp: null, editor: 40002, x11: null });
    await toggles.x11().execute({ workspaceId: workspace.id, enabled: false });
    expect(engine.calls).toEqual([
      { op: 'stop', args: ['c0ffee', 'desktop'] },
      { op: 'stop', args: ['c0ffee', 'x11'] },
    ]);
    expect(events).toEqual([
      'state desktop not-installed',
      'changed own',
      'state x11 not-installed',
      'changed own',
    ]);
  });

  it('leaves the record alone when switching off fails or the workspace is not running', async () => {
    const workspace = await stored({
      services: { desktop: 'installed', editor: 'not-installed', x11: 'not-installed' },
    });
    engine.stopFailure = new AppError('PROVISIONING_FAILED', 'desktop stop command failed.');
    expect(await failureOf(toggles.desktop().execute({ workspaceId: workspace.id, enabled: false }))).toBe(
      engine.stopFailure,
    );
    // stopFailure is still set, so getting CONTAINER_MISSING here shows that the running check
    // comes before the engine's stop is called.
    const stopped = await stored({ status: 'stopped' });
    expect(
      await failureOf(toggles.desktop().execute({ workspaceId: stopped.id, enabled: false })),
    ).toMatchObject({
      code: 'CONTAINER_MISSING',
      message: 'Workspace must be running.',
    });
    expect(await repository.findById(workspace.id)).toEqual(workspace);
    expect(events).toEqual([]);
  });
});
