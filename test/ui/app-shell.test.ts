// The application shell in headless Chromium against the real request layer and real workspaces
// on the real engine. The security workspace runs a local image re-tagged as the security
// catalogue's default, since nothing can be pulled here.
import { execFileSync } from 'node:child_process';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { networkStatus } from '../helpers/network-status';
import { AppError } from '../../main/kernel/errors';
import type { WorkspaceConfig } from '../../shared/workspace';
import { docker, removeTracked } from '../helpers/engine';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { until } from '../helpers/until';
import { SECURITY_IMAGE, startShellHost, type ShellHost } from '../helpers/shell-host';

let browser: Browser;
let host: ShellHost;
let app: ShellHost['container'];
const opened: OpenedPage[] = [];
let general: WorkspaceConfig;
let developer: WorkspaceConfig;
let security: WorkspaceConfig;

const resources = { cpus: 1, memoryMb: 1024 };

beforeAll(async () => {
  // Telemetry reports, once consent is given, go to a closed loopback port.
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  app = host.container;
  // Past the first start: a stored name and a telemetry answer keep the first-run dialogs away.
  await app.operatorProfileService.setProfile('  Ada Lovelace ', 'ada@example.org');
  await app.telemetryService.setSettings({ hasPrompted: true });
  general = await host.addWorkspace({ name: 'Notes', mode: 'general', hostname: 'notes', resources });
  developer = await host.addWorkspace({
    name: 'Api Server',
    mode: 'developer',
    hostname: 'api',
    image: 'debian:bookworm',
    resources,
  });
  security = await host.addWorkspace({
    name: 'Recon',
    mode: 'security',
    hostname: 'recon',
    image: SECURITY_IMAGE,
    resources,
  });
  developer = await app.startWorkspace.execute(developer.id);
  security = await app.startWorkspace.execute(security.id);
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  // A dialog a failed test left owed would cover every later page.
  app.dialogs.dismissAll();
  // Emptied even when a page saw a problem, so one test's fault is not reported again by the next.
  const problems = await closePages(opened);
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await removeTracked();
});

async function openShell(): Promise<Page> {
  const result = await openPage(browser, host.pageUrl());
  opened.push(result);
  await result.page.getByTestId('app-shell').waitFor();
  await result.page.getByTestId('workspace-row').first().waitFor();
  return result.page;
}

const row = (page: Page, name: string): Locator =>
  page.getByTestId('workspace-row').filter({ hasText: name });
const groupCount = (page: Page, mode: string) =>
  page.getByTestId(`mode-group-${mode}`).getByTestId('mode-group-count').innerText();
const rowNames = (scope: Locator) => scope.getByTestId('workspace-row-name').allInnerTexts();
const tabs = (page: Page) => page.getByTestId('title-tabs').getByRole('button').allInnerTexts();
const activeTab = (page: Page) => page.getByTestId('title-tabs').locator('[aria-current="page"]').innerText();

describe('sidebar and title bar', () => {
  it('groups by mode with counts and tags, filters and searches, and the mode sets the tabs', async () => {
    const page = await openShell();

    // The first listed workspace is selected, and a general one opens on Desktop.
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Notes');
    expect(await page.getByTestId('title-mode-badge').innerText()).toBe('GENERAL MODE');
    expect(await tabs(page)).toEqual(['Desktop', 'Terminal', 'Files']);
    expect(await activeTab(page)).toBe('Desktop');

    expect([
      await groupCount(page, 'general'),
      await groupCount(page, 'developer'),
      await groupCount(page, 'security'),
    ]).toEqual(['1', '1', '1']);
    const tagOf = (name: string) => row(page, name).getByTestId('workspace-row-tag').innerText();
    // Nothing known runs in either running workspace yet: their tags name the mode.
    expect([await tagOf('Notes'), await tagOf('Api Server'), await tagOf('Recon')]).toEqual([
      'OFF',
      'DEVELOPER',
      'SECURITY',
    ]);
    expect(await row(page, 'Notes').getAttribute('aria-pressed')).toBe('true');
    await saveScreenshot(page, 'shell-light-sidebar-open');

    // Running filter: the stopped general workspace leaves its group; a second click returns to all.
    const all = page.getByTestId('filter-all');
    const running = page.getByTestId('filter-running');
    expect([await all.innerText(), await running.innerText()]).toEqual(['All (3)', 'Running (2)']);
    await running.click();
    expect(await page.getByTestId('mode-group-general').innerText()).toContain('None yet');
    expect(await groupCount(page, 'general')).toBe('0');
    await running.click();
    expect(await all.getAttribute('aria-pressed')).toBe('true');
    expect(await groupCount(page, 'general')).toBe('1');

    // Search by image (the name has no "kali"), by mode, and a query that finds nothing.
    const search = page.getByTestId('sidebar-search');
    await search.fill('kali');
    const results = page.getByTestId('search-results');
    expect(await rowNames(results)).toEqual(['Recon']);
    await search.fill('dev');
    expect(await rowNames(results)).toEqual(['Api Server']);
    await search.fill(' nothing here ');
    expect(await page.getByTestId('search-no-match').innerText()).toBe(
      'No workspaces matching " nothing here "',
    );
    expect([await all.innerText(), await running.innerText()]).toEqual(['All (3)', 'Running (2)']);
    await results.getByRole('button', { name: 'Clear filter' }).click();
    expect(await search.inputValue()).toBe('');

    // Folding a group keeps its header and count.
    const developerGroup = page.getByTestId('mode-group-developer');
    await developerGroup.getByTestId('mode-group-header').click();
    expect(await rowNames(developerGroup)).toEqual([]);
    expect(await groupCount(page, 'developer')).toBe('1');
    await developerGroup.getByTestId('mode-group-header').click();

    // Switching workspaces resets the tab by mode; the network tab only opens the shield dialog.
    await row(page, 'Api Server').click();
    expect(await tabs(page)).toEqual(['Desktop', 'Terminal', 'Code', 'Containers', 'Ports']);
    expect(await activeTab(page)).toBe('Terminal');
    await page.getByRole('button', { name: 'Ports', exact: true }).click();
    expect(await activeTab(page)).toBe('Ports');
    await row(page, 'Recon').click();
    expect(await tabs(page)).toEqual([
      'Desktop',
      'Terminal',
      'Code',
      'Files',
      'Network Shield',
      'Packet Capture',
      'GUI Apps',
    ]);
    expect(await activeTab(page)).toBe('Terminal');
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await page.getByRole('button', { name: 'Network Shield', exact: true }).click();
    await page.getByTestId('network-shield-modal').waitFor();
    expect(await activeTab(page)).toBe('Files');
    await page.getByTestId('network-shield-modal').getByRole('button', { name: 'Close' }).click();

    // A workspace of any mode whose X11 feature is installed has the GUI Apps tab, where its
    // forwarded programs are reached.
    await row(page, 'Notes').click();
    expect(await tabs(page)).toEqual(['Desktop', 'Terminal', 'Files']);
    const withX11 = { ...general, services: { ...general.services, x11: 'installed' as const } };
    await app.repository.save(withX11);
    app.events.emit('workspace:changed', { workspaceId: general.id });
    await until(async () => (await tabs(page)).includes('GUI Apps'), 'the GUI Apps tab');
    expect(await tabs(page)).toEqual(['Desktop', 'Terminal', 'Files', 'GUI Apps']);
    await app.repository.save(general);
    app.events.emit('workspace:changed', { workspaceId: general.id });
    await until(async () => !(await tabs(page)).includes('GUI Apps'), 'the GUI Apps tab to go');
    await row(page, 'Recon').click();
    await page.getByRole('button', { name: 'Files', exact: true }).click();

    // At the window's smallest size the seven tabs of a security workspace take a row of their
    // own under the title bar: the badge, the tabs and the usage chip never lie over one another.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1100, height: 720 });
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    const [badge, strip, chip] = [
      await box('title-mode-badge'),
      await box('title-tabs'),
      await box('usage-chip'),
    ];
    expect(strip.y).toBeGreaterThanOrEqual(Math.max(badge.y + badge.height, chip.y + chip.height));
    await page.getByRole('button', { name: 'GUI Apps', exact: true }).click();
    expect(await activeTab(page)).toBe('GUI Apps');
    await saveScreenshot(page, 'shell-title-bar-narrow');
    await page.setViewportSize(size!);
    await page.getByRole('button', { name: 'Files', exact: true }).click();

    // Collapsed: the rail keeps the order, with the name, status and mode as each tooltip.
    await page.getByTestId('sidebar-toggle').click();
    const rail = page.getByTestId('rail-button');
    expect(
      await rail.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('title'))),
    ).toEqual([
      'Notes (STOPPED · GENERAL)',
      'Api Server (RUNNING · DEVELOPER)',
      'Recon (RUNNING · SECURITY)',
    ]);
    expect(await page.getByTestId('sidebar-toggle').getAttribute('title')).toBe('Expand sidebar');
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'shell-light-sidebar-collapsed');

    await page.getByTestId('theme-toggle').click();
    await saveScreenshot(page, 'shell-dark-sidebar-collapsed');
    await page.getByTestId('sidebar-toggle').click();
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'shell-dark-sidebar-open');
  });
});

describe('live status and usage figures', () => {
  it('shows real figures on the polling interval, and an outside stop after the reconciling push', async () => {
    const page = await openShell();
    const earlier = host.statsRequests.length;
    await row(page, 'Api Server').click();
    const cpu = page.getByTestId('usage-cpu');
    const ram = page.getByTestId('usage-ram');
    await until(async () => /^CPU \d+\.\d%$/.test(await cpu.innerText()), 'a real CPU figure');
    // The container's own limit (1024 MB) and its real use, which is well under a gibibyte.
    expect(await ram.innerText()).toMatch(/^RAM 0\.\d\/1 GB$/);
    expect(await page.getByTestId('usage-chip').getAttribute('title')).toBe(
      'Live container CPU and RAM usage',
    );

    const asked = () =>
      host.statsRequests.slice(earlier).filter((request) => request.workspaceId === developer.id);
    await until(() => asked().length >= 3, 'three usage requests', 12_000);
    const times = asked().map((request) => request.at);
    for (let i = 1; i < times.length; i += 1) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThan(3200);
      expect(times[i]! - times[i - 1]!).toBeLessThan(4200);
    }

    // Stopped outside the application: the page learns it from the reconciliation's push.
    execFileSync('docker', ['stop', '-t', '0', developer.containerId!], { stdio: 'ignore' });
    await app.reconcileWorkspaces.execute();
    await until(
      async () => (await row(page, 'Api Server').getByTestId('workspace-row-tag').innerText()) === 'OFF',
      'the stopped tag',
    );
    expect([await cpu.innerText(), await ram.innerText()]).toEqual(['CPU 0.0%', 'RAM 0.0/1 GB']);
    expect(await page.getByTestId('usage-chip').getAttribute('title')).toBe(
      'Workspace container is stopped (idle)',
    );
    expect(await page.getByTestId('filter-running').innerText()).toBe('Running (1)');
    const askedWhenStopped = asked().length;
    await page.waitForTimeout(4000);
    expect(asked().length).toBe(askedWhenStopped);

    // Started outside again: back to running with live figures.
    execFileSync('docker', ['start', developer.containerId!], { stdio: 'ignore' });
    await app.reconcileWorkspaces.execute();
    await until(
      async () =>
        (await row(page, 'Api Server').getByTestId('workspace-row-tag').innerText()) === 'DEVELOPER',
      'the running tag',
    );
    await until(async () => /^CPU \d+\.\d%$/.test(await cpu.innerText()), 'a real CPU figure again');
  }, 40_000);
});

describe('workspace actions and the error strip', () => {
  const strip = (page: Page) => page.getByTestId('action-error');

  async function menuFor(page: Page, name: string): Promise<Locator> {
    const target = row(page, name);
    const box = (await target.boundingBox())!;
    const at = { x: Math.round(box.x + 20), y: Math.round(box.y + 5) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByTestId('workspace-context-menu');
    await menu.waitFor();
    const menuBox = (await menu.boundingBox())!;
    expect([Math.round(menuBox.x), Math.round(menuBox.y)]).toEqual([at.x, at.y]);
    return menu;
  }

  it('view, export and show the log, rename and delete from the menu; failures show their own message', async () => {
    const page = await openShell();
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Notes');

    // View log: for the menu's workspace; the selection stays.
    let menu = await menuFor(page, 'Recon');
    await menu.getByRole('menuitem', { name: 'View Workspace Log' }).click();
    expect(await page.getByTestId('log-workspace-name').innerText()).toBe('Recon');
    expect(await menu.count()).toBe(0);
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Notes');
    await page.getByTestId('workspace-log-modal').getByRole('button', { name: 'Close' }).click();

    // Export asks for the target file in the host's save dialog; cancelling it shows nothing.
    menu = await menuFor(page, 'Recon');
    await menu.getByRole('menuitem', { name: 'Export Workspace Log...' }).click();
    const saveDialog = page.getByTestId('host-file-dialog');
    await saveDialog.waitFor();
    expect(await page.getByTestId('host-file-name').inputValue()).toContain('recon');
    await saveDialog.getByRole('button', { name: 'Cancel' }).click();
    await saveDialog.waitFor({ state: 'detached' });
    expect(await strip(page).count()).toBe(0);

    // Show in folder opens the folder of the workspace logs in the file manager (stand-in program).
    menu = await menuFor(page, 'Recon');
    await menu.getByRole('menuitem', { name: 'Show in Folder' }).click();
    await until(() => host.launches('xdg-open').length === 1, 'the file manager');
    expect(host.launches('xdg-open')[0]?.[0]).toMatch(/\/logs\/workspaces$/);

    // Leaving the menu closes it.
    menu = await menuFor(page, 'Recon');
    await menu.getByRole('menuitem', { name: 'Rename' }).hover();
    await page.mouse.move(900, 700);
    await menu.waitFor({ state: 'detached' });

    // Rename from the menu of an unselected workspace: it is selected, a taken name is refused
    // with the main process's own message and the dialog stays; a free name closes it.
    const taken = await app.renameWorkspace.execute(developer.id, 'Notes').then(
      () => 'renamed unexpectedly',
      (failure: Error) => failure.message,
    );
    menu = await menuFor(page, 'Api Server');
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    const dialog = page.getByTestId('workspace-action-modal');
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Api Server');
    const nameField = dialog.getByTestId('workspace-name-input');
    expect(await nameField.inputValue()).toBe('Api Server');
    await nameField.fill('Notes');
    await dialog.getByTestId('workspace-action-confirm').click();
    // The refusal is told in the dialog, not in the strip behind its backdrop.
    await dialog.getByTestId('workspace-action-error').waitFor();
    expect(await dialog.getByTestId('workspace-action-error').innerText()).toBe(taken);
    expect(await strip(page).count()).toBe(0);
    // Cancelling takes the message with the dialog.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await strip(page).count()).toBe(0);
    menu = await menuFor(page, 'Api Server');
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    await nameField.fill('Api Gateway');
    await dialog.getByTestId('workspace-action-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await strip(page).count()).toBe(0);
    await row(page, 'Api Gateway').waitFor();
    expect((await app.repository.findById(developer.id))?.name).toBe('Api Gateway');

    // A start whose container is gone: the strip shows the refusal unchanged until the next action.
    const ghost = await host.addWorkspace({ name: 'Ghost', mode: 'general', resources });
    execFileSync('docker', ['rm', '-f', ghost.containerId!], { stdio: 'ignore' });
    await row(page, 'Ghost').click();
    const refusal = await app.startWorkspace.execute(ghost.id).then(
      () => 'started unexpectedly',
      (failure: Error) => failure.message,
    );
    await page.getByRole('button', { name: 'Start Workspace' }).click();
    await strip(page).waitFor();
    expect(await strip(page).innerText()).toBe(refusal);

    // Delete from the menu: the workspace and its container go, the first remaining is selected.
    const scratch = await host.addWorkspace({ name: 'Scratch', mode: 'developer', resources });
    menu = await menuFor(page, 'Scratch');
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Scratch');
    await dialog.getByTestId('workspace-action-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await strip(page).count()).toBe(0);
    await row(page, 'Scratch').waitFor({ state: 'detached' });
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Notes');
    await expect(docker.getContainer(scratch.containerId!).inspect()).rejects.toMatchObject({
      statusCode: 404,
    });
    await saveScreenshot(page, 'shell-after-actions');
  }, 60_000);

  it('shows the killswitch banner as the network status says, and a failed KILL in the strip', async () => {
    // The page reads the real status of a listed security workspace; that read ends first.
    const reads: Promise<unknown>[] = [];
    const get = app.getNetworkStatus;
    const read = get.execute.bind(get);
    get.execute = (input) => {
      const answer = read(input);
      reads.push(answer);
      return answer;
    };
    const page = await openShell();
    await until(() => reads.length > 0, 'the status read');
    await Promise.allSettled(reads);
    get.execute = read;
    await row(page, 'Recon').click();
    const banner = page.getByTestId('killswitch-banner');
    expect(await banner.count()).toBe(0);

    app.events.emit('network:status-changed', {
      workspaceId: security.id,
      status: networkStatus({ mode: 'vpn', killswitch: true, tunIp: '10.8.0.6' }),
    });
    await banner.waitFor();
    expect(await page.getByTestId('killswitch-banner-headline').innerText()).toBe(
      'OPENVPN + IPTABLES KILLSWITCH ACTIVE',
    );
    expect(await page.getByTestId('killswitch-banner-tun').innerText()).toBe('TUN0: 10.8.0.6');
    await saveScreenshot(page, 'shell-killswitch-banner');

    // Tor behind the killswitch, with no tunnel address: no OpenVPN claim, no address.
    app.events.emit('network:status-changed', {
      workspaceId: security.id,
      status: networkStatus({ mode: 'tor', killswitch: true }),
    });
    await until(
      async () =>
        (await page.getByTestId('killswitch-banner-headline').innerText()) ===
        'TOR + IPTABLES KILLSWITCH ACTIVE',
      'the Tor headline',
    );
    expect(await page.getByTestId('killswitch-banner-tun').count()).toBe(0);

    // The dialog reads the status afresh: the container routes directly, so the banner goes.
    await banner.getByRole('button', { name: 'Configure shield' }).click();
    await page.getByTestId('network-shield-modal').getByRole('button', { name: 'Close' }).click();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    app.events.emit('network:status-changed', {
      workspaceId: security.id,
      status: networkStatus({ mode: 'tor', killswitch: true }),
    });
    await banner.waitFor();

    // KILL resets the container for real; its status answer (direct) takes the banner away.
    await banner.getByRole('button', { name: 'KILL' }).click();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });

    // A KILL that fails shows its message in the strip and leaves the banner (stand-in failure).
    const reset = app.resetNetwork;
    const execute = reset.execute.bind(reset);
    reset.execute = () =>
      Promise.reject(new AppError('NETWORK_RESET_FAILED', 'Could not reset network: stand-in'));
    app.events.emit('network:status-changed', {
      workspaceId: security.id,
      status: networkStatus({ mode: 'tor', killswitch: true }),
    });
    await banner.waitFor();
    await banner.getByRole('button', { name: 'KILL' }).click();
    await page.getByTestId('action-error').waitFor();
    reset.execute = execute;
    expect(await page.getByTestId('action-error').innerText()).toBe('Could not reset network: stand-in');
    expect(await banner.isVisible()).toBe(true);

    // Another mode never shows the banner.
    app.events.emit('network:status-changed', {
      workspaceId: developer.id,
      status: networkStatus({ mode: 'vpn', killswitch: true, tunIp: '10.8.0.7' }),
    });
    await row(page, 'Notes').click();
    expect(await banner.count()).toBe(0);
  });
});

describe('account popover', () => {
  it('shows the profile, engine version and telemetry state, and closes on an outside press or Escape', async () => {
    const engineVersion = (await app.engine.checkHealth()).version;
    const page = await openShell();
    const trigger = page.getByTestId('user-popover-trigger');
    const panel = page.getByTestId('user-popover-panel');
    await until(
      async () => (await page.getByTestId('user-popover-trigger-name').innerText()) === 'Ada Lovelace',
      'the operator name',
    );

    await trigger.click();
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByTestId('user-popover-user').innerText()).toBe('Ada Lovelace');
    expect(await page.getByTestId('user-popover-email').innerText()).toBe('ada@example.org');
    expect(await page.getByTestId('user-popover-telemetry-state').innerText()).toBe('Disabled');
    expect(await page.getByTestId('user-popover-engine').innerText()).toBe(engineVersion ?? 'connected');
    await saveScreenshot(page, 'shell-account-popover');

    // A press inside stays open; a telemetry change shows at once.
    await page.getByTestId('user-popover-profile').click();
    expect(await panel.isVisible()).toBe(true);
    await app.telemetryService.setSettings({ enabled: true, hasPrompted: true });
    await until(
      async () => (await page.getByTestId('user-popover-telemetry-state').innerText()) === 'Active',
      'the telemetry state',
    );

    // So does a profile change announced by the main process; a name without an e-mail keeps the stored one.
    await app.operatorProfileService.setProfile('Grace Hopper');
    await until(
      async () => (await page.getByTestId('user-popover-name').innerText()) === 'Grace Hopper',
      'the announced profile',
    );
    expect(await page.getByTestId('user-popover-email').innerText()).toBe('ada@example.org');

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    await trigger.click();
    // A press on the list, above the panel.
    const list = (await page.getByTestId('sidebar-list').boundingBox())!;
    await page.mouse.click(list.x + 100, list.y + 4);
    await panel.waitFor({ state: 'detached' });

    // The trigger only flips it.
    await trigger.click();
    await trigger.click();
    await panel.waitFor({ state: 'detached' });

    // Settings opens the settings dialog on its General tab and closes the panel.
    await trigger.click();
    await panel.getByRole('button', { name: 'Settings & Preferences' }).click();
    expect(await page.getByTestId('settings-modal').getAttribute('data-tab')).toBe('general');
    expect(await panel.count()).toBe(0);

    // Collapsed: the panel opens beside the rail.
    await page.getByTestId('settings-modal').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('sidebar-toggle').click();
    await page.waitForTimeout(350);
    await trigger.click();
    const railBox = (await page.getByTestId('workspace-sidebar').boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    const triggerBox = (await trigger.boundingBox())!;
    expect(panelBox.x).toBeGreaterThanOrEqual(railBox.x + railBox.width);
    expect(Math.round(panelBox.y + panelBox.height)).toBe(Math.round(triggerBox.y + triggerBox.height));
    await saveScreenshot(page, 'shell-account-popover-collapsed');
    await app.telemetryService.setSettings({ enabled: false });
  });
});

describe('host terminal button', () => {
  it('opens the host terminal (stand-in terminal program) and is usable again 600 ms after the answer', async () => {
    const page = await openShell();
    expect(await page.getByTestId('title-workspace-name').innerText()).toBe('Notes');
    const button = page.getByTestId('host-cli-button');
    await button.click();
    expect(await button.isDisabled()).toBe(true);

    await until(() => host.launches('x-terminal-emulator').length === 1, 'the terminal program');
    const [args] = host.launches('x-terminal-emulator');
    expect(args?.[0]).toBe('-e');
    expect(args?.[1]).toMatch(new RegExp(`hlvx-cli-${general.containerId!.slice(0, 12)}\\.sh$`));
    await until(() => host.hostTerminalAnswers.length === 1, 'the answer');
    await until(async () => !(await button.isDisabled()), 'the button to be usable again', 3000);
    const enabledAfter = Date.now() - host.hostTerminalAnswers[0]!;
    expect(enabledAfter).toBeGreaterThanOrEqual(550);
    expect(enabledAfter).toBeLessThan(1500);

    // The stopped workspace was started first, and the page hears of it.
    await until(
      async () => (await row(page, 'Notes').getByTestId('workspace-row-tag').innerText()) === 'GENERAL',
      'the started workspace',
    );
  }, 40_000);
});
