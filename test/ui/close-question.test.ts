/*
 * Opens the real application in its own window on a test display and checks what becomes of
 * running workspace containers when that window goes away. The tests build workspace records and
 * hand them to openApp, which writes them to a new data folder before the host starts, waits for
 * the shell to be ready and returns handles on the host, the page and the quit signal. The outcome
 * is then read from the page, the stored settings and the engine itself. Lists of started
 * containers and opened apps are shared by the tests and emptied after each one, so a test sees
 * only its own.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import type { AppContainer } from '../../main/kernel/composition';
import { createLogger } from '../../main/kernel/logger';
import { HOST_CHANNELS } from '../../shared/host';
import type { HalvexApi } from '../../shared/ipc';
import type { SettingsChangedEvent } from '../../shared/settings';
import type { WorkspaceConfig } from '../../shared/workspace';
import { CHROMIUM_PATH, launchBrowser, openPage } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { docker, removeTracked, startTestContainer } from '../helpers/engine';
import { RENDERER_DIR } from '../helpers/page-host';
import { makeWorkspace } from '../helpers/workspace-record';
import { waitForShell } from '../helpers/window-shell';

interface RunningApp {
  host: DesktopHost;
  container: AppContainer;
  appData: string;
  /**
   * Settles when the host calls onQuit and is never rejected, so an app that does not quit shows
   * up as a test timeout.
   */
  quit: Promise<void>;
  settingsChanges: SettingsChangedEvent[];
  /**
   * A function and not a stored page, because the window can be replaced while a test runs: after
   * a kill, an earlier page object would belong to the dead window.
   */
  page(): Page;
}

/**
 * The double cast reaches a field the host's type does not offer here, so the compiler will not
 * notice if that field is renamed. The throw then gives a readable failure.
 */
function windowPage(host: DesktopHost): Page {
  const inner = host as unknown as { mainWindow: { page: Page } | null };
  if (!inner.mainWindow) throw new Error('no main window');
  return inner.mainWindow.page;
}

const TEXT = (page: Page, testId: string) =>
  page.$eval(`[data-testid="${testId}"]`, (element) => element.textContent ?? '');

describe('closing the main window with running workspaces (real window, real page, real engine)', () => {
  let display: TestDisplay;
  const running: string[] = [];
  const apps: RunningApp[] = [];

  beforeAll(async () => {
    display = await startDisplay();
  });
  afterEach(async () => {
    // splice(0) empties the shared list and hands over its former content in one step. Hosts are
    // closed before the containers are removed, also hosts that a test has already brought to
    // quit.
    for (const app of apps.splice(0)) await app.host.close();
    await removeTracked();
    running.length = 0;
  });
  afterAll(async () => {
    await display?.stop();
  });

  // Returns one record more than asked for: workspaces(2) starts two containers, notes two ids in
  // running, and gives three records that all say "running".
  async function workspaces(count: number): Promise<WorkspaceConfig[]> {
    const records: WorkspaceConfig[] = [];
    for (let index = 0; index < count; index++) {
      const container = await startTestContainer();
      running.push(container.id);
      records.push(makeWorkspace({ name: `Running ${index}`, status: 'running', containerId: container.id }));
    }
    // Recorded as running without a container: never counted.
    records.push(makeWorkspace({ name: 'No container', status: 'running', containerId: null }));
    return records;
  }

  async function openApp(records: WorkspaceConfig[]): Promise<RunningApp> {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-close-'));
    // The folder, the variable and both files must be in place before the host starts and
    // bootstrap runs, since the application is meant to find these workspaces as its stored state.
    process.env.HALVEX_APP_DATA_DIR = appData;
    fs.writeFileSync(
      path.join(appData, 'workspaces.json'),
      JSON.stringify({ schemaVersion: 2, workspaces: records }),
    );
    // A returning user: the first-run dialogs would otherwise cover the window's controls.
    fs.writeFileSync(
      path.join(appData, 'halvex-telemetry.json'),
      JSON.stringify({ enabled: false, hasPrompted: true, anonymousId: randomUUID(), lastConsentAt: null }),
    );
    const dialogs = new HostDialogs();
    // Starts as an empty function so that the variable has a value for the compiler. The promise
    // runs its callback at once, so the real resolver is in place before the host is created.
    let quitNow: () => void = () => undefined;
    const quit = new Promise<void>((resolve) => (quitNow = resolve));
    const host = new DesktopHost({
      rendererDir: RENDERER_DIR,
      mode: 'window',
      dialogs,
      logger: createLogger('app'),
      appVersion: packageJson.version,
      configuredBrowser: () => CHROMIUM_PATH,
      browserEnv: display.env,
      onQuit: () => quitNow(),
    });
    await host.start();
    // bootstrap gets the same dialogs object as the host, so a question raised on one side can be
    // shown and answered on the other.
    const container = await bootstrap(host, { startTime: Date.now(), dialogs });
    await container.operatorProfileService.setProfile('Close Question');
    const settingsChanges: SettingsChangedEvent[] = [];
    // Attached after bootstrap and the profile, so the list holds only changes made from here on.
    container.events.on('settings:changed', (event) => settingsChanges.push(event));
    const app = { host, container, appData, quit, settingsChanges, page: () => windowPage(host) };
    // Registered before the waits below, so that afterEach closes the host even if the shell never
    // appears.
    apps.push(app);
    await waitForShell(app.page());
    // "hidden" is also met when the element does not exist, so this passes whether the welcome
    // dialog went away or was never drawn.
    await app.page().waitForSelector('[data-testid="user-welcome-modal"]', { hidden: true });
    return app;
  }

  // A click that closes the window can end it before the click's last event is sent.
  const clickClosing = (page: Page, selector: string) =>
    page.click(selector).catch((error: unknown) => {
      // Only the error for a closed target is swallowed. A missing button or a wrong selector
      // still fails the test.
      if ((error as Error).name !== 'TargetCloseError') throw error;
    });
  const pressClose = (app: RunningApp) =>
    clickClosing(app.page(), '[data-testid="app-shell"] button[aria-label="Close"]');
  // Gives undefined both when no settings file exists and when the file has no such key; either
  // way no choice is remembered.
  const storedAction = (app: RunningApp) => {
    const file = path.join(app.appData, 'halvex-settings.json');
    return fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { containerCloseAction?: string }).containerCloseAction
      : undefined;
  };
  const containerRunning = async (id: string) => (await docker.getContainer(id).inspect()).State.Running;

  it('asks with the texts of the question; Cancel keeps the window, "Keep Running & Close" is remembered', async () => {
    const app = await openApp(await workspaces(2));
    const page = app.page();
    await pressClose(app);
    await page.waitForSelector('[data-testid="host-message-box"]');
    expect(await TEXT(page, 'host-message-box')).toContain('Running Containers Detected');
    // Three records say "running", yet the text says 2: the record without a container id is left
    // out.
    expect(await TEXT(page, 'host-message-text')).toBe(
      'Halvex Studio has 2 active workspace containers currently running.',
    );
    expect(await TEXT(page, 'host-message-detail')).toBe(
      'Stopping containers frees host memory and CPU resources. Would you like to stop all active workspace containers before closing?',
    );
    const buttons = await page.$$eval('[data-testid="host-message-box"] button', (list) =>
      list.map((button) => button.textContent),
    );
    expect(buttons).toEqual(['Stop Containers & Close', 'Keep Running & Close', 'Cancel']);
    expect(await TEXT(page, 'host-message-box')).toContain('Remember this choice (configurable in Settings)');
    expect(
      await page.$eval('[data-testid="host-message-checkbox"]', (box) => (box as HTMLInputElement).checked),
    ).toBe(false);

    // Cancel with the box ticked: nothing stored, the window stays.
    await page.click('[data-testid="host-message-checkbox"]');
    await page.click('xpath/.//button[text()="Cancel"]');
    await page.waitForSelector('[data-testid="host-message-box"]', { hidden: true });
    // Something that must not happen cannot be waited for, so a late close gets 300 ms to show
    // itself before the window is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.host.hasMainWindow).toBe(true);
    expect(storedAction(app)).toBeUndefined();

    // Keep Running & Close, remembered: stored, announced, closed, containers untouched.
    // This time through the close shortcut.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyW');
    await page.keyboard.up('Control');
    await page.waitForSelector('[data-testid="host-message-box"]');
    // The click toggles the box, so this needs the new question to start unticked although the
    // cancelled one was left ticked. A kept tick would be removed here and nothing would be
    // stored.
    await page.click('[data-testid="host-message-checkbox"]');
    await clickClosing(page, 'xpath/.//button[text()="Keep Running & Close"]');
    await app.quit;
    expect(app.host.hasMainWindow).toBe(false);
    expect(storedAction(app)).toBe('keep');
    // Exactly one entry is expected, which also shows that the cancelled question with its ticked
    // box announced no change.
    expect(app.settingsChanges.map((event) => event.settings.containerCloseAction)).toEqual(['keep']);
    for (const id of running) expect(await containerRunning(id)).toBe(true);
  });

  it('"Stop Containers & Close" stops both workspaces before the window closes', async () => {
    const records = await workspaces(2);
    const app = await openApp(records);
    await pressClose(app);
    await app.page().waitForSelector('[data-testid="host-message-box"]');
    await clickClosing(app.page(), 'xpath/.//button[text()="Stop Containers & Close"]');
    await app.quit;
    // Checked once, without polling: the containers must already be stopped when the quit signal
    // comes.
    for (const id of running) expect(await containerRunning(id)).toBe(false);
    const stored = await app.container.repository.findAll();
    // The filter drops the record without a container, which leaves the two real workspaces.
    expect(stored.filter((w) => w.containerId).map((w) => w.status)).toEqual(['stopped', 'stopped']);
    // The box was not ticked this time, so the choice counts for this close only.
    expect(storedAction(app)).toBeUndefined();
  });

  it('closes at once without asking when nothing runs', async () => {
    const app = await openApp([makeWorkspace({ status: 'running', containerId: null })]);
    await pressClose(app);
    await app.quit;
    expect(app.container.dialogs.pendingRequests()).toEqual([]);

    // Without a main window the menu's items send nothing, even to a page still connected.
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser, app.host.pageUrl);
      await page.evaluate(() => {
        const held = window as unknown as { __modals: string[]; api: HalvexApi };
        held.__modals = [];
        // Listens in the page for the request to open the settings; each one received would add an
        // entry to the list read at the end.
        held.api.settings.onOpenModal(() => held.__modals.push('settings'));
      });
      const sender = { id: 0, send: () => undefined, isDestroyed: () => false };
      // Calls the channel directly with a sender whose send does nothing, so an entry in the
      // page's list could not come from that sender.
      const answer = await app.host.registry.invoke(HOST_CHANNELS.menuClick, { sender }, [
        { itemId: 'file-settings' },
      ]);
      expect(answer.ok).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.evaluate(() => (window as unknown as { __modals: string[] }).__modals)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('a window destroyed from outside opens again to ask, and Cancel keeps the new one', async () => {
    const app = await openApp(await workspaces(1));
    const firstPid = app.host.mainWindowPid;
    // SIGKILL ends the process at once, so the page has no chance to ask before its window is
    // gone.
    process.kill(firstPid ?? 0, 'SIGKILL');
    // Both conditions are needed: the id may be undefined between the two windows, and the old one
    // may still be reported just after the kill.
    await expect
      .poll(() => app.host.mainWindowPid !== undefined && app.host.mainWindowPid !== firstPid, {
        timeout: 20_000,
      })
      .toBe(true);
    // Read only after the new process id is seen; taken earlier, it could be the killed window's
    // page.
    const page = app.page();
    await page.waitForSelector('[data-testid="host-message-box"]', { timeout: 20_000 });
    // The same text as for two containers, now in the singular.
    expect(await TEXT(page, 'host-message-text')).toBe(
      'Halvex Studio has 1 active workspace container currently running.',
    );
    await page.click('xpath/.//button[text()="Cancel"]');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.host.hasMainWindow).toBe(true);
    for (const id of running) expect(await containerRunning(id)).toBe(true);
  });
});
