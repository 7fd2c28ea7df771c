/*
 * Puts the Docker adapters, the JSON store, the settings, telemetry and operator services and two
 * use cases behind the bridge, and calls them from a page in Chromium. The set-up builds them over
 * a new temporary folder, loads the stored state, registers the handlers and only then opens the
 * page. A change made through a service is announced on one shared event bus and comes back to the
 * page as a push. All tests share that page and need a running Docker engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HalvexApi } from '../../shared/ipc';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { startLoopbackServer, type LoopbackServer } from '../../main/host/loopback-server';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { TelemetryService } from '../../main/infrastructure/telemetry';
import { ProvisionDesktop } from '../../main/application/use-cases/provision-desktop';
import { ToggleEditor } from '../../main/application/use-cases/toggle-editor';
import { SettingsService } from '../../main/infrastructure/settings/settings-service';
import { OperatorProfileService } from '../../main/infrastructure/settings/operator-profile-service';
import { buildBridgePage, launchHeadlessChromium } from '../helpers/bridge-page';

declare const api: HalvexApi;
/**
 * Each list is created by the test that uses it. It lives on the page's window so that later
 * evaluate calls can read it.
 */
declare const window: { changes: unknown[]; pushes: unknown[] };

// The bridge in Chromium against the services that exist, wired as the application wires them.
let browser: Browser;
let server: LoopbackServer;
let page: Page;

beforeAll(async () => {
  // A new folder means no stored files, which is why the operator profile starts out with null for
  // both name and email.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bridge-services-'));
  const logger = createLogger('app');
  // Services, use cases and handlers must all get this one bus. A service with a bus of its own
  // would still store changes, but its pushes would never reach the page.
  const events = new TypedEventBus();
  // The health check and the provisioning adapter share this one adapter.
  const engine = new DockerEngineAdapter({ logger: createLogger('docker') });
  const repository = new JsonWorkspaceRepository(
    path.join(dataDir, 'workspaces.json'),
    createLogger('store'),
  );
  const provisioning = new DockerProvisioningAdapter(engine, createLogger('provisioning'));
  const telemetryService = new TelemetryService(
    path.join(dataDir, 'halvex-telemetry.json'),
    events,
    createLogger('telemetry'),
  );
  // This and the two loads below are awaited before the server starts, so no request can meet a
  // service whose state is not loaded yet.
  await telemetryService.initialize();
  const settingsService = new SettingsService(
    path.join(dataDir, 'halvex-settings.json'),
    events,
    createLogger('settings'),
  );
  await settingsService.initialize();
  const operatorProfileService = new OperatorProfileService(events, createLogger('operator'), {
    filePath: path.join(dataDir, 'operator-profile.json'),
  });
  await operatorProfileService.load();
  const registry = new IpcRegistry();
  // The server comes before the handlers, which need it as the target of their pushes.
  server = await startLoopbackServer({ rendererDir: await buildBridgePage(), registry, logger });
  registerIpcHandlers(
    {
      logger,
      events,
      // The engine probe itself; its use case is a one-line pass-through.
      checkDockerHealth: { execute: () => engine.checkHealth() },
      telemetryService,
      settingsService,
      operatorProfileService,
      provisionDesktop: new ProvisionDesktop(provisioning, repository, events),
      toggleEditor: new ToggleEditor(provisioning, repository, events),
    },
    { registry, windows: server },
  );
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  await page.goto(server.pageUrl(), { waitUntil: 'load' });
  await page.waitForFunction(() => typeof api === 'object');
});

afterAll(async () => {
  // The browser is closed before the server it is connected to.
  await browser?.close();
  await server?.close();
});

describe('the bridge with the real services', () => {
  it('reports the real engine', async () => {
    const health = await page.evaluate(() => api.docker.checkHealth());
    // Only these fields are compared, so whatever else the engine reports about itself does not
    // matter.
    expect(health).toMatchObject({ ok: true, value: { installed: true, running: true } });
  });

  it('stores a consent change and pushes it back to the page', async () => {
    await page.evaluate(() => {
      window.changes = [];
      // Subscribed in a step of its own before the update, so the push cannot come too early to be
      // seen.
      api.telemetry.onSettingsChanged((event) => window.changes.push(event));
    });
    const answer = await page.evaluate(() =>
      api.telemetry.updateSettings({ enabled: false, hasPrompted: true }),
    );
    expect(answer).toMatchObject({ ok: true, value: { enabled: false, hasPrompted: true } });
    // The answer and the push are separate messages, so having the one does not mean the other has
    // arrived.
    await page.waitForFunction(() => window.changes.length === 1);
    const changes = await page.evaluate(() => window.changes);
    // The push must carry the very settings that the answer returned, wrapped in a settings field.
    expect(changes).toEqual([{ settings: (answer as { value: unknown }).value }]);
  });

  it('keeps settings and the operator profile, and pushes both changes', async () => {
    const outcome = await page.evaluate(async () => {
      window.pushes = [];
      api.settings.onChanged((event) => window.pushes.push(['settings', event]));
      api.operator.onProfileChanged((event) => window.pushes.push(['operator', event]));
      // Array elements are evaluated in order and each call is awaited, so the profile is read
      // before it is set, and the settings after their update.
      return [
        await api.operator.getProfile(),
        await api.settings.update({ containerCloseAction: 'keep' }),
        await api.operator.setProfile('  Ada Lovelace  ', ' ada@example.org '),
        await api.settings.get(),
      ];
    });
    // The name and email come back without their outer spaces: '  Ada Lovelace  ' is kept as 'Ada
    // Lovelace'.
    expect(outcome).toEqual([
      { ok: true, value: { userName: null, userEmail: null } },
      { ok: true, value: { containerCloseAction: 'keep' } },
      { ok: true, value: { userName: 'Ada Lovelace', userEmail: 'ada@example.org' } },
      { ok: true, value: { containerCloseAction: 'keep' } },
    ]);
    // Four calls, but two pushes: reading the profile or the settings announces nothing.
    await page.waitForFunction(() => window.pushes.length === 2);
    // The settings push comes first because its call had finished before the profile was set.
    expect(await page.evaluate(() => window.pushes)).toEqual([
      ['settings', { settings: { containerCloseAction: 'keep' } }],
      ['operator', { profile: { userName: 'Ada Lovelace', userEmail: 'ada@example.org' } }],
    ]);
  });

  it('passes the use cases own failures to the page unchanged', async () => {
    // A well-formed id that is in no record, so the request gets past the id check and it is the
    // use case that fails.
    const missing = '0b6f3c1e-2d4a-4b5c-8d9e-0f1a2b3c4d5e';
    const answers = await page.evaluate(
      async (id) => [
        await api.provisioning.start({ workspaceId: id, feature: 'desktop' }),
        await api.features.toggleEditor(id, true),
        await api.provisioning.start({ workspaceId: id, feature: 'x11' }),
      ],
      missing,
    );
    // The first two failures come from the desktop and editor use cases, which look the workspace
    // up. No use case for x11 was passed to the handlers, and that request gets a different answer
    // even though its workspace is missing too.
    expect(answers).toEqual([
      { ok: false, error: { code: 'WORKSPACE_NOT_FOUND', message: 'Workspace not found.' } },
      { ok: false, error: { code: 'WORKSPACE_NOT_FOUND', message: 'Workspace not found.' } },
      { ok: false, error: { code: 'INTERNAL_ERROR', message: 'This feature is not available yet.' } },
    ]);
  });
});
