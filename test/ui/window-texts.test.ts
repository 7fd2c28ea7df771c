// What the window says about each workspace, in headless Chromium against the application's own
// main process and real workspace containers: only what is so, and every tab reachable at the
// window widths people use.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../../shared/network';
import { networkStatus } from '../helpers/network-status';
import type { WorkspaceConfig } from '../../shared/workspace';
import {
  ARTIFACTS_DIR,
  closePages,
  launchBrowser,
  openPage,
  saveScreenshot,
  type OpenedPage,
} from '../helpers/browser';
import { docker, removeTracked } from '../helpers/engine';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';

/**
 * The suite shares one host and one browser. beforeAll fills these variables in, and tests leave
 * changes behind for later ones: a workspace added by one test stays in the sidebar for the rest.
 */
let browser: Browser;
let host: ShellHost;
let app: ShellHost['container'];
/**
 * Pages from openShell are collected here so that afterEach can close them and look at the
 * problems they reported.
 */
const opened: OpenedPage[] = [];
let general: WorkspaceConfig;
let developer: WorkspaceConfig;
let security: WorkspaceConfig;

/**
 * The tab strip test treats 1360 specially: at that width the general and developer tabs must fit
 * without a second row.
 */
const WIDTHS = [1000, 1280, 1360] as const;
const resources = { cpus: 1, memoryMb: 1024 };

// The telemetry address is set before the host starts, so code that reads it at start-up already
// finds this loopback address. Notes is added but never started, which gives the sidebar test its
// OFF row. The two started workspaces are reassigned, because addressOf later needs the container
// id held in the current record.
beforeAll(async () => {
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  app = host.container;
  await skipFirstRun(app);
  general = await host.addWorkspace({ name: 'Notes', mode: 'general', hostname: 'notes', resources });
  developer = await host.addWorkspace({ name: 'Api Server', mode: 'developer', hostname: 'api', resources });
  security = await host.addWorkspace({ name: 'Recon Lab', mode: 'security', hostname: 'recon', resources });
  developer = await app.startWorkspace.execute(developer.id);
  security = await app.startWorkspace.execute(security.id);
  browser = await launchBrowser();
}, 120_000);

// A problem reported by a page fails the test that opened it, even when its own expectations
// passed.
afterEach(async () => {
  expect(await closePages(opened)).toEqual([]);
});

// The optional calls matter when beforeAll failed halfway: whatever did start is still closed, and
// tracked engine objects are removed last.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await removeTracked();
});

/**
 * Waiting for the first row means at least one workspace must exist, which beforeAll guarantees.
 * Without the wait a test could read the sidebar before its list has loaded.
 */
async function openShell(width = 1280): Promise<Page> {
  const result = await openPage(browser, host.pageUrl());
  opened.push(result);
  await result.page.setViewportSize({ width, height: 760 });
  await result.page.getByTestId('workspace-row').first().waitFor();
  return result.page;
}

/**
 * The text filter matches substrings, so a name must not be contained in another row's text.
 * 'Notes' would also match 'Field Notes', which is why that workspace is added only after the tag
 * tests have run.
 */
const row = (page: Page, name: string): Locator =>
  page.getByTestId('workspace-row').filter({ hasText: name });
const tagOf = (page: Page, name: string) => row(page, name).getByTestId('workspace-row-tag').innerText();

/**
 * Reads the address from the engine itself, as the independent value the heading is compared with.
 * Only the first network counts. A container without one gives an empty string, which the caller's
 * pattern for four dotted numbers rejects.
 */
async function addressOf(workspace: WorkspaceConfig): Promise<string> {
  const info = await docker.getContainer(workspace.containerId ?? '').inspect();
  return Object.values(info.NetworkSettings.Networks)[0]?.IPAddress ?? '';
}

describe('the terminal heading', () => {
  it('names the engine endpoint in use and each container’s own address', async () => {
    const page = await openShell();
    const health = await app.checkDockerHealth.execute();
    // A locator is looked up afresh at each use, so this one still works after the heading is
    // removed and drawn again.
    const where = page.getByTestId('terminal-where');
    for (const workspace of [developer, security]) {
      await row(page, workspace.name).click();
      const address = await addressOf(workspace);
      expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      await expect
        .poll(async () => (await where.innerText()).split('\n').filter(Boolean))
        .toEqual([`${workspace.name} · ${workspace.image}`, `${health.endpoint} · ${address}`]);
    }
    // Two different addresses prove that the loop above could tell the containers apart; with
    // equal ones, a heading stuck on the first workspace's address would have passed.
    expect(await addressOf(developer)).not.toBe(await addressOf(security));
    // Stopped and started again behind the window's back: the heading follows.
    await row(page, developer.name).click();
    const container = docker.getContainer(developer.containerId ?? '');
    // The stop goes straight to the engine with no grace period, bypassing the application.
    // Waiting for the heading to disappear is essential: the container may get the same address
    // back, and then the later poll would be satisfied by the old heading.
    await container.stop({ t: 0 });
    await where.waitFor({ state: 'detached' });
    await container.start();
    // Read again after the start, since the engine may hand out another address.
    const after = await addressOf(developer);
    await expect
      .poll(async () => (await where.innerText()).split('\n').filter(Boolean), { timeout: 15_000 })
      .toEqual([`${developer.name} · ${developer.image}`, `${health.endpoint} · ${after}`]);
    // The heading and the dock are no steps of a sequence: no section numbers.
    expect(await page.getByTestId('terminal-panel').innerText()).not.toMatch(/\b\d\d \/ /);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 760 });
      await page.getByTestId('terminal-heading').waitFor();
      const heading = page.getByTestId('terminal-panel').locator('> div > div').first();
      await partShot(heading, `terminal-heading-${width}`);
    }
  });
});

describe('the sidebar tags', () => {
  it('say what runs, else the mode, and OFF for a stopped workspace', async () => {
    const page = await openShell();
    // A function rather than a fixed list, so that each poll reads all three tags again.
    const tags = async () => [
      await tagOf(page, 'Notes'),
      await tagOf(page, 'Api Server'),
      await tagOf(page, 'Recon Lab'),
    ];
    await expect.poll(tags).toEqual(['OFF', 'DEVELOPER', 'SECURITY']);
    // A tunnel still being set up is not a tunnel.
    const push = (status: Partial<NetworkStatus>) =>
      app.events.emit('network:status-changed', { workspaceId: security.id, status: networkStatus(status) });
    // These statuses are only events on the main process's bus; no tunnel is built. The fixed
    // pause is needed because the tag already says SECURITY: a poll would pass at once, before a
    // wrong change had time to show.
    push({ mode: 'vpn', status: 'connecting', killswitch: true });
    await page.waitForTimeout(200);
    expect(await tagOf(page, 'Recon Lab')).toBe('SECURITY');
    push({ mode: 'vpn', status: 'connected', killswitch: true, tunIp: '10.8.0.6' });
    await expect.poll(() => tagOf(page, 'Recon Lab')).toBe('TUN0');
    push({ mode: 'tor', status: 'connected', killswitch: true });
    await expect.poll(() => tagOf(page, 'Recon Lab')).toBe('TOR');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 760 });
      await partShot(page.getByTestId('workspace-sidebar'), `sidebar-running-stopped-${width}`);
    }
    // Going back to a direct connection must clear the network tag, so the mode shows again.
    push({ mode: 'direct', status: 'connected' });
    await expect.poll(() => tagOf(page, 'Recon Lab')).toBe('SECURITY');
  });
});

describe('the desktop view while it connects', () => {
  it('names the account and no display: the server gives the session its display only at login', async () => {
    const record = await app.repository.findById(general.id);
    // The general record's services are copied and only the desktop is marked installed, so the
    // view offers Start Desktop without an installation having run.
    const desktopReady = await host.addWorkspace({
      name: 'Desk',
      mode: 'general',
      hostname: 'desk',
      username: 'nora',
      resources,
      services: { ...record!.services, desktop: 'installed' },
    });
    await app.startWorkspace.execute(desktopReady.id);
    // The gateway's answer is held, so the view stays on its connecting card.
    const start = app.startRdpGateway.execute.bind(app.startRdpGateway);
    // This promise never settles, so the start stays pending for as long as the test looks. The
    // original was bound beforehand and is put back in the finally block, because later tests use
    // the same container.
    app.startRdpGateway.execute = () => new Promise(() => undefined);
    try {
      const page = await openShell();
      await row(page, 'Desk').click();
      await page.getByRole('button', { name: 'Start Desktop' }).click();
      const chip = page.getByTestId('desktop-session-chip');
      await expect.poll(() => chip.innerText()).toBe('Session: user nora');
      // Asked for is not running: the tag waits for the desktop's answer.
      expect(await tagOf(page, 'Desk')).toBe('GENERAL');
      await saveScreenshot(page, 'desktop-connecting');
    } finally {
      app.startRdpGateway.execute = start;
    }
  });
});

/** The tabs drawn, in order, and whether each shows whole, inside the window and clear of its neighbours. */
async function tabStrip(page: Page) {
  // The callback runs inside the page, so it can't use anything from this module; its helpers are
  // defined within it and only plain data comes back.
  return page.getByTestId('title-bar').evaluate((bar) => {
    const neighbours = ['title-mode-badge', 'title-workspace-name', 'usage-chip'].map((id) =>
      bar.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect(),
    );
    // Half a pixel of contact is tolerated. With a tab ending at 200.3 and a neighbour starting at
    // 200, 200 < 199.8 is false, so they count as clear of each other.
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const buttons = Array.from(bar.querySelectorAll<HTMLElement>('[data-testid="title-tabs"] > button'));
    // A label wider than its button shows as a scroll width above the client width, with one pixel
    // allowed for rounding. An empty strip would count as whole, so callers also compare the list
    // of tabs.
    const whole = buttons.every((button) => {
      const box = button.getBoundingClientRect();
      const inside = box.left >= 0 && box.right <= window.innerWidth && box.height > 0;
      return (
        inside &&
        neighbours.every((other) => !overlap(box, other)) &&
        button.scrollWidth <= button.clientWidth + 1
      );
    });
    const ownRow = bar.querySelector('[data-testid="title-tabs-row"]') !== null;
    return { shown: buttons.map((button) => button.dataset.tab), whole, ownRow };
  });
}

const TAB_LABELS: Record<string, string> = {
  desktop: 'Desktop',
  terminal: 'Terminal',
  code: 'Code',
  containers: 'Containers',
  ports: 'Ports',
  files: 'Files',
  'packet-capture': 'Packet Capture',
  gui: 'GUI Apps',
};

describe('the tab strip', () => {
  // A running general workspace, so that its pane shows its views rather than the offline card.
  let runningGeneral: WorkspaceConfig;
  // Runs only when this group begins, after the sidebar tests, so its row can't disturb their
  // lookup of 'Notes'.
  beforeAll(async () => {
    runningGeneral = await host.addWorkspace({
      name: 'Field Notes',
      mode: 'general',
      hostname: 'field',
      resources,
    });
    runningGeneral = await app.startWorkspace.execute(runningGeneral.id);
  }, 120_000);

  // The workspaces are given as functions because this table is built while tests are collected,
  // before any beforeAll has assigned them.
  const MODE_TABS = [
    { workspace: () => runningGeneral, tabs: ['desktop', 'terminal', 'files'] },
    { workspace: () => developer, tabs: ['desktop', 'terminal', 'code', 'containers', 'ports'] },
    {
      workspace: () => security,
      tabs: ['desktop', 'terminal', 'code', 'files', 'network', 'packet-capture', 'gui'],
    },
  ];

  it.each(WIDTHS)('shows every tab whole and reachable at %i px', async (width) => {
    const page = await openShell(width);
    for (const { workspace, tabs } of MODE_TABS) {
      const { name, mode } = workspace();
      await row(page, name).click();
      await page.getByTestId('title-workspace-name').filter({ hasText: name }).waitFor();
      const strip = await tabStrip(page);
      // ownRow is compared with itself, which leaves it open: a second row is allowed at narrow
      // widths and ruled out only by the next check.
      expect(strip).toEqual({ shown: tabs, whole: true, ownRow: strip.ownRow });
      // Where every tab fits beside the name there is no second row.
      if (width === 1360 && mode !== 'security') expect(strip.ownRow).toBe(false);
      // Every tab but the shield's (a dialog) becomes the active one, named in the strip.
      for (const tab of tabs.filter((id) => id !== 'network')) {
        await page.getByTestId('title-tabs').locator(`[data-tab="${tab}"]`).click();
        const active = page.getByTestId('title-tabs').locator('[aria-current="page"]');
        const label = TAB_LABELS[tab];
        await expect.poll(() => active.innerText()).toBe(label);
        // Measured again after each click, since marking a tab active can change its width and
        // push a neighbour.
        expect((await tabStrip(page)).whole).toBe(true);
      }
      await page.getByTestId('title-tabs').locator('[data-tab="terminal"]').click();
      // Pictured as a user sees it once it has settled: a prompt, and the usage figures.
      const pane = page.locator('[role="tabpanel"][aria-hidden="false"] .xterm-rows');
      // Matches a line ending in $ or #, with optional spaces after it, as a shell prompt does.
      await expect.poll(() => pane.innerText(), { timeout: 20_000 }).toMatch(/[$#]\s*$/m);
      await expect.poll(() => page.getByTestId('usage-cpu').innerText(), { timeout: 20_000 }).toMatch(/\d/);
      await saveScreenshot(page, `detail-${mode}-${width}`);
    }
  });
});

/** A picture of one part of the window, kept for a person to look at. */
async function partShot(part: Locator, name: string): Promise<void> {
  // The folder is created on demand, and an existing one is no error.
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await part.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });
}
