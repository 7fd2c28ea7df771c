/*
 * Runs the application's start-up and checks how it copes with trouble. The first test calls
 * bootstrap in this process on a headless host, with services broken on purpose, and reads the
 * main log. The other two start the application as a process of its own, to see its exit code and
 * its clean-up of leftover gateway containers. That last test needs a working container engine,
 * since it creates real containers and inspects them afterwards.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootstrap } from '../../main/bootstrap';
import type { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { createAppContainer } from '../../main/kernel/composition';
import { RDP_GATEWAY_ROLE } from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { LABELS } from '../../main/infrastructure/docker/labels';
import { installationId } from '../../main/kernel/app-paths';
import { createLogger } from '../../main/kernel/logger';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { makeWorkspace } from '../helpers/workspace-record';
import { IPC_CHANNELS } from '../../shared/ipc';
import { TEST_IMAGE, docker, removeTracked, trackContainer } from '../helpers/engine';
import { startApp } from '../helpers/app-process';
import { mainLogMessages } from '../helpers/main-log';
import { startHeadlessHost } from '../helpers/main-process';

/**
 * Hosts started in this process are gathered here and closed after the last test, even when a test
 * fails midway.
 */
const hosts: DesktopHost[] = [];
afterAll(async () => {
  for (const host of hosts) await host.close();
});

async function headlessHost(dialogs: HostDialogs): Promise<DesktopHost> {
  const host = await startHeadlessHost(dialogs);
  hosts.push(host);
  return host;
}

describe('start-up sequence', () => {
  it('each guarded step fails on its own with its line, and start-up goes on to the window', async () => {
    const dialogs = new HostDialogs();
    const host = await headlessHost(dialogs);
    // Makes a replacement method that rejects with a recognisable message, such as "engine broke",
    // which the log can be searched for.
    const broken = (what: string) => async () => {
      throw new Error(`${what} broke`);
    };
    let windowOpened = false;
    // Bound to the host, because the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const original = host.createWindow.bind(host);
    host.createWindow = (hooks) => {
      windowOpened = true;
      // The real method still runs and its result is passed on, so start-up continues as usual
      // after the flag is set.
      return original(hooks);
    };
    const container = await bootstrap(host, {
      startTime: Date.now(),
      dialogs,
      // Bootstrap takes its container from this factory, so the methods are already broken when
      // the first step calls them.
      makeContainer: () => {
        const real = createAppContainer({ dialogs });
        real.settingsService.initialize = broken('settings');
        real.telemetryService.initialize = broken('telemetry');
        real.operatorProfileService.load = broken('profile');
        real.checkDockerHealth.execute = broken('engine');
        real.reconcileWorkspaces.execute = broken('reconcile');
        real.workspaceLogger.initializeRunningStreams = broken('streams');
        return real;
      },
    });
    // Five of the six broken steps leave a line. The list may hold other messages too, and their
    // order is not checked.
    expect(mainLogMessages('app')).toEqual(
      expect.arrayContaining([
        'error: Settings initialization failed during startup',
        'error: Telemetry initialization failed during startup',
        'error: Operator profile initialization failed during startup',
        'error: Workspace reconciliation failed during startup',
        'warn: Failed to initialize workspace log streams',
      ]),
    );
    // The probe's failure says nothing.
    expect(mainLogMessages('app').some((line) => line.includes('engine broke'))).toBe(false);
    expect(windowOpened).toBe(true);
    // Handlers were registered and answer.
    const sender = { id: 0, send: () => undefined, isDestroyed: () => false };
    // Calls the handler through the registry with a minimal sender, so no page is needed to prove
    // that requests are answered.
    const answer = await host.registry.invoke(IPC_CHANNELS.settingsGet, { sender }, []);
    // Settings can still be read although their initialization failed; the answer must match what
    // the service itself holds.
    expect(answer).toEqual({ ok: true, value: container.settingsService.getSettings() });
  });

  it('a failure outside the guarded steps ends the process with "Fatal startup error"', async () => {
    // An application-data "folder" that is a file: nothing can be kept there.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-fatal-')), 'not-a-folder');
    fs.writeFileSync(file, '');
    const app = startApp({ appDataDir: file, args: ['--headless'] });
    // The exit code is awaited first, so the output is searched after the process has ended.
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('Fatal startup error');
  });

  it('removes at start-up the gateway containers its installation left, and only those', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-sweep-'));
    // A workspace of this installation, whose gateway an older build made without the mark.
    const known = makeWorkspace();
    // Saved before the application starts, so that the sweep finds this workspace in the stored
    // records.
    await new JsonWorkspaceRepository(path.join(appData, 'workspaces.json'), createLogger('seed')).save(
      known,
    );
    // Creates a container labelled as a gateway. A null instance leaves the installation mark out,
    // and without a workspace id a random one is used that no record knows.
    const leftover = (instance: string | null, workspaceId: string = randomUUID()) =>
      docker.createContainer({
        Image: TEST_IMAGE,
        Cmd: ['sleep', 'infinity'],
        Labels: {
          [LABELS.managed]: 'true',
          [LABELS.workspaceId]: workspaceId,
          [LABELS.role]: RDP_GATEWAY_ROLE,
          ...(instance === null ? {} : { [LABELS.instance]: instance }),
        },
      });
    const mine = await leftover(installationId(appData));
    const unmarkedMine = await leftover(null, known.id);
    // The installation id is derived from the data folder's path, so another path stands for
    // another installation.
    const theirs = await leftover(installationId(`${appData}-another`));
    const unmarkedTheirs = await leftover(null);
    // Tracked so that the two containers meant to survive are removed at the end as well.
    for (const container of [mine, unmarkedMine, theirs, unmarkedTheirs]) trackContainer(container.id);
    // One leftover is running and the others are merely created, so the sweep has to remove a
    // running gateway too.
    await mine.start();
    const app = startApp({ appDataDir: appData, args: ['--headless'] });
    try {
      // The count is two: the container with this installation's mark, and the unmarked one whose
      // workspace is in the records.
      await app.waitForLog('Removed 2 leftover remote-desktop gateway container(s)', 60_000);
      for (const gone of [mine, unmarkedMine]) {
        await expect(gone.inspect()).rejects.toMatchObject({ statusCode: 404 });
      }
      // Another installation's gateway and an unmarked one of an unknown workspace must still be
      // there under their own ids.
      for (const kept of [theirs, unmarkedTheirs]) expect((await kept.inspect()).Id).toBe(kept.id);
    } finally {
      // The application is stopped before the remaining containers are removed, and both happen
      // even if a check above failed.
      await app.stop();
      await removeTracked();
    }
  }, 90_000);
});
