// Rename, delete and the support-log viewer in headless Chromium against the application's own
// main process and real workspace containers. Stand-ins: the outside telemetry service and the
// system's file manager (a recording "xdg-open" on PATH).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { execIn, removeTracked, trackContainer } from '../helpers/engine';
import { launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { startMainProcess, type MainProcess } from '../helpers/main-process';
import { startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';
import { makeWorkspace, workspaceContainerSpec } from '../helpers/workspace-record';

/**
 * Resolves to the captured stdout and rejects when the command exits with a failure code, so a
 * broken docker call fails the test and cannot pass for an empty list.
 */
const run = promisify(execFile);

/**
 * Filled by beforeAll and shared by the tests below, which run in order and build on one another:
 * Alpha Lab becomes Delta Lab and is then deleted, Gamma Lab is started for the log viewer, and
 * Beta Lab's record goes away in the viewer's last test.
 */
let browser: Browser;
let main: MainProcess;
let standIn: TelemetryStandIn;
let opened: OpenedPage;
let page: Page;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-dialogs-'));
const revealLog = path.join(scratch, 'revealed.txt');
const originalPath = process.env.PATH;
const originalHome = process.env.HOME;

/** A saved workspace with its real (created, not started) container. */
async function workspaceWithContainer(name: string): Promise<WorkspaceConfig> {
  const record = makeWorkspace({ name, status: 'stopped' });
  // The name is tracked before the container is created and the id afterwards, so cleanup has
  // something to go by even if creation fails half-way.
  trackContainer(`halvex-${record.id}`);
  const { containerId } = await main.container.engine.createContainer({
    ...workspaceContainerSpec(record),
    image: 'debian:bookworm',
    resources: { cpus: 0.5, memoryMb: 512 },
  });
  trackContainer(containerId);
  // The returned record is a snapshot: after the rename test alpha.name still reads "Alpha Lab",
  // so later checks use its id and containerId and ask the repository for the current name.
  const saved = { ...record, containerId };
  await main.container.repository.save(saved);
  return saved;
}

async function containerListed(containerId: string): Promise<boolean> {
  // Plain ps lists running containers only, and these are created without being started, hence -a.
  // --no-trunc prints full ids, so a whole output line can equal the stored containerId.
  const { stdout } = await run('docker', ['ps', '-a', '--no-trunc', '--format', '{{.ID}}']);
  return stdout.split('\n').includes(containerId);
}

/** Polls outside a test body (hooks), where the test runner's own polling is not offered. */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the clock, so it runs at least once. With 15000 ms, a check
  // that fails at 14900 is repeated at about 15400 before the error is thrown. A check that
  // rejects ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * Functions and not stored locators, because page has no value until beforeAll has run. hasText
 * accepts any row whose text contains the name, in any case.
 */
const row = (name: string) => page.getByTestId('workspace-row').filter({ hasText: name });
const dialog = () => page.getByTestId('workspace-action-modal');

async function chooseFromMenu(name: string, entry: string): Promise<void> {
  await row(name).click({ button: 'right' });
  // The entry is looked up on the whole page, so this does not depend on the menu being drawn
  // inside the row.
  await page.getByRole('menuitem', { name: entry }).click();
}

let alpha: WorkspaceConfig;
let gamma: WorkspaceConfig;

beforeAll(async () => {
  // The file manager stand-in records what it was asked to show.
  const bin = path.join(scratch, 'bin');
  fs.mkdirSync(bin);
  // In the written script printf puts each argument on a line of its own, and >> keeps what
  // earlier calls wrote, so an extra call or argument would show up in the export test's exact
  // comparison.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${revealLog}'\n`, {
    mode: 0o755,
  });
  process.env.PATH = `${bin}:${originalPath}`;
  // The save dialog starts in the home folder.
  process.env.HOME = path.join(scratch, 'home');
  fs.mkdirSync(process.env.HOME);

  // Started first because its address is handed to the main process. The settings, the profile and
  // the three workspaces are then stored before the page opens, so its first load already finds
  // them.
  standIn = await startTelemetryStandIn();
  main = await startMainProcess({ telemetryUrl: standIn.url });
  await main.container.telemetryService.setSettings({ enabled: false, hasPrompted: true });
  await main.container.operatorProfileService.setProfile('Ada Lovelace');
  alpha = await workspaceWithContainer('Alpha Lab');
  await workspaceWithContainer('Beta Lab');
  gamma = await workspaceWithContainer('Gamma Lab');

  browser = await launchBrowser();
  opened = await openPage(browser, main.pageUrl);
  // The copy test reads the clipboard back inside the page, which needs this permission for the
  // page's own origin.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(main.pageUrl).origin,
  });
  page = opened.page;
  // A visible row shows that the list has loaded, so the first test can right-click in it straight
  // away.
  await row('Gamma Lab').waitFor();
});

afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await main?.close();
  await standIn?.close();
  await removeTracked();
  process.env.PATH = originalPath;
  process.env.HOME = originalHome;
  fs.rmSync(scratch, { recursive: true, force: true });
  // Checked last, so problems collected on the page fail the run only after containers,
  // environment and files have been put back.
  expect(opened.problems).toEqual([]);
});

describe('the rename dialog', () => {
  it('starts from the current name, focused; blanks disable Save and Enter; the field stops at 48', async () => {
    await chooseFromMenu('Alpha Lab', 'Rename');
    const field = page.getByTestId('workspace-name-input');
    const save = page.getByTestId('workspace-action-confirm');
    expect(await field.inputValue()).toBe('Alpha Lab');
    // Polled because focus may arrive slightly after the dialog is drawn.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('workspace-name-input');
    await saveScreenshot(page, 'rename-dialog');

    for (const blank of ['', '   ']) {
      await field.fill(blank);
      expect(await save.isDisabled()).toBe(true);
      // Enter is tried as well as the disabled button, since the keyboard could submit without
      // going through the button. The store is read after the loop to show that nothing was saved.
      await field.press('Enter');
    }
    await field.fill('x'.repeat(47));
    // Typed key by key on top of 47 characters: "y" makes 48 and "z" must be dropped.
    await field.pressSequentially('yz');
    expect(await field.inputValue()).toHaveLength(48);
    // Neither Enter on blanks nor the long name reached the store.
    expect((await main.container.repository.findById(alpha.id))?.name).toBe('Alpha Lab');

    // Escape and the backdrop do not close it.
    await page.keyboard.press('Escape');
    // A point near the left edge, beside the dialog and so on its backdrop.
    await page.mouse.click(5, 400);
    expect(await dialog().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('keeps the dialog and the typed name on a taken name, then stores a trimmed one', async () => {
    await chooseFromMenu('Alpha Lab', 'Rename');
    const field = page.getByTestId('workspace-name-input');
    await field.fill('Beta Lab');
    await field.press('Enter');
    const refusal = dialog().getByTestId('workspace-action-error');
    await refusal.waitFor();
    expect(await refusal.innerText()).toBe('A workspace named "Beta Lab" already exists');
    // Drawn above the backdrop: the point at its middle is the message itself.
    expect(
      await refusal.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);
    // The refusal belongs inside the dialog only; the page's separate error element must not
    // appear too.
    expect(await page.getByTestId('action-error').count()).toBe(0);
    expect(await field.inputValue()).toBe('Beta Lab');
    await saveScreenshot(page, 'rename-taken-name');

    // While the rename runs the button reads "Working…", and neither Enter nor a click sends more.
    const rename = main.container.renameWorkspace;
    // Bound to its object because it is called on its own below, where it would otherwise lose
    // "this". The same function is put back once the dialog has closed.
    const execute = rename.execute.bind(rename);
    const sent: string[] = [];
    // The promise callback runs at once, so release is set before anything uses it; the "!" tells
    // the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces the method on the live object in the main process: each request is noted on arrival
    // and then held until release() is called, which keeps the dialog in its busy state for as
    // long as the test needs.
    rename.execute = async (id, name) => {
      sent.push(name);
      await held;
      return execute(id, name);
    };
    const confirm = page.getByTestId('workspace-action-confirm');
    await field.fill('  Delta Lab  ');
    await field.press('Enter');
    // Seeing the busy label proves that the first request is under way, so the next Enter and
    // click really are second attempts.
    await expect.poll(() => confirm.innerText()).toBe('Working…');
    await field.press('Enter');
    // force skips Playwright's wait for the button to become clickable, which could otherwise last
    // until the timeout.
    await confirm.click({ force: true });
    release();
    await dialog().waitFor({ state: 'detached' });
    rename.execute = execute;
    // A single entry proves the repeated attempts sent nothing. It still has its outer spaces, so
    // the trimming to "Delta Lab" happens behind execute and not in the page.
    expect(sent).toEqual(['  Delta Lab  ']);
    expect((await main.container.repository.findById(alpha.id))?.name).toBe('Delta Lab');
    await row('Delta Lab').waitFor();
  });
});

describe('the delete dialog', () => {
  it('asks about the workspace by name, removes its container and selects the next one', async () => {
    await row('Delta Lab').click();
    await page.getByTestId('workspace-detail').getByRole('button', { name: 'Delete' }).click();
    expect(await page.getByTestId('delete-prompt').innerText()).toBe('Delete “Delta Lab”?');
    await saveScreenshot(page, 'delete-dialog');
    // Opening the dialog must not remove anything yet; the container has to survive until the
    // confirm click.
    expect(await containerListed(alpha.containerId!)).toBe(true);

    await page.getByTestId('workspace-action-confirm').click();
    await dialog().waitFor({ state: 'detached' });
    // Read once without polling, so the dialog may close only after the container and the record
    // are gone.
    expect(await containerListed(alpha.containerId!)).toBe(false);
    expect(await main.container.repository.findById(alpha.id)).toBeNull();
    expect(await row('Delta Lab').count()).toBe(0);
    // The first workspace left in the list takes the selection.
    expect(await page.getByTestId('workspace-detail').locator('h2').innerText()).toBe('Beta Lab');
  });
});

describe('the support-log viewer', () => {
  // If this were parsed as HTML, the image would fail to load and its handler would set
  // window.__injected. It contains no single quote, which lets the shell command below wrap it in
  // single quotes.
  const MARKUP = '<img src=x onerror="window.__injected=1"><b>bold</b>';

  beforeAll(async () => {
    // A started workspace whose container prints a line of markup on its own output.
    await row('Gamma Lab').click();
    await page.getByRole('button', { name: 'Start Workspace' }).click();
    // The click only asks for the start, so the stored status is polled before anything is
    // executed in the container.
    await waitUntil(async () => (await main.container.repository.findById(gamma.id))?.status === 'running');
    await waitUntil(async () => {
      // Writing to the standard output of process 1 makes the line part of the container's own
      // log. It is printed again on each try, in case the log was not yet being followed, so it
      // may occur several times.
      await execIn(gamma.containerId!, ['sh', '-c', `printf '%s\\n' '${MARKUP}' > /proc/1/fd/1`]);
      const file = main.container.workspaceLogger.getWorkspaceLogPath(gamma.id);
      return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(MARKUP);
    });
  });

  const viewer = () => page.getByTestId('workspace-log-modal');
  // Returns text such as "12 lines" or "12 lines (filtered)"; tests needing the number take the
  // part before the first space.
  const count = () => page.getByTestId('log-line-count').innerText();

  // Opens the viewer that the following tests go on using; it stays open until the end of the
  // export test.
  it('shows the support document, with markup as literal text', async () => {
    // A running workspace's pane shows its tools; its log is a choice of the sidebar's menu.
    await chooseFromMenu('Gamma Lab', 'View Workspace Log');
    await viewer().waitFor();
    const body = page.getByTestId('log-body');
    await expect.poll(() => body.innerText()).toContain(MARKUP);
    expect(await page.getByTestId('log-workspace-name').innerText()).toBe('Gamma Lab');
    expect(await viewer().innerText()).toContain(`(${gamma.id.slice(0, 8)}...)`);
    // The text check alone would not show whether elements were created as well, so the body is
    // searched for them and the handler's flag is read.
    expect(await body.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // The document the main process composed, line for line.
    const document = await main.container.workspaceLogger.getLogContent(gamma.id);
    // Counts pieces between line feeds, so "a\nb" gives 2 and a final line feed would add an empty
    // last line.
    expect(await count()).toBe(`${document.split('\n').length} lines`);
    expect(await body.innerText()).toContain('Gamma Lab');
    await saveScreenshot(page, 'support-log-viewer');
  });

  it('keeps the end in view while auto-scroll is on, and the position on Refresh when off', async () => {
    const scroll = () =>
      page.evaluate(() => {
        const body = document.querySelector('[data-testid="log-body"]')!;
        // bottom is the largest possible scrollTop: a height of 1000 with 400 visible gives 600.
        // The comparisons allow one pixel for fractional positions.
        return { top: body.scrollTop, bottom: body.scrollHeight - body.clientHeight };
      });
    // The log must be taller than its box, otherwise top and bottom would both be 0 and the checks
    // would prove nothing.
    await expect.poll(async () => (await scroll()).bottom).toBeGreaterThan(0);
    expect((await scroll()).top).toBeGreaterThanOrEqual((await scroll()).bottom - 1);
    await page.getByRole('checkbox', { name: 'Auto-scroll' }).uncheck();
    await page.evaluate(() => {
      document.querySelector('[data-testid="log-body"]')!.scrollTop = 0;
    });
    await page.getByRole('button', { name: 'Refresh logs' }).click();
    // The position is read only once the button is usable again, so that a reload still running is
    // not mistaken for a finished one.
    await expect.poll(() => page.getByRole('button', { name: 'Refresh logs' }).isEnabled()).toBe(true);
    expect((await scroll()).top).toBe(0);
    await page.getByRole('checkbox', { name: 'Auto-scroll' }).check();
    await expect.poll(async () => (await scroll()).top).toBeGreaterThanOrEqual((await scroll()).bottom - 1);
  });

  // The upper-case filter must find lower-case text. Blanks hide no line, yet the count is still
  // marked as filtered.
  it.each([
    { filter: 'DOCKER-CONTAINER', expectEvery: '(docker-container)' },
    { filter: '   ', expectEvery: null },
  ])('filters with $filter in any case and marks the count as filtered', async ({ filter, expectEvery }) => {
    const field = page.getByTestId('log-filter');
    const all = Number((await count()).split(' ')[0]);
    await field.fill(filter);
    const shown = Number((await count()).split(' ')[0]);
    expect(await count()).toMatch(/ lines \(filtered\)$/);
    if (expectEvery === null) expect(shown).toBe(all);
    else {
      expect(shown).toBeGreaterThan(0);
      // Fewer than all but more than none: the filter has to drop some lines and keep others, or
      // the check of each line would say little.
      expect(shown).toBeLessThan(all);
      const lines = (await page.getByTestId('log-body').innerText()).split('\n');
      expect(lines.every((line) => line.toLowerCase().includes(expectEvery))).toBe(true);
    }
    // The field is shared with the next test, which expects to start from an unfiltered log.
    await field.fill('');
  });

  it('says so when the filter matches nothing', async () => {
    await page.getByTestId('log-filter').fill('no line holds this');
    expect(await page.getByTestId('log-empty').innerText()).toBe('No log lines match the filter.');
    expect(await count()).toBe('0 lines (filtered)');
    await page.getByTestId('log-filter').fill('');
  });

  it('copies the whole log and confirms for two seconds', async () => {
    const copy = page.getByTestId('log-copy');
    // A filter is set before copying to show that it narrows the view only: the clipboard must
    // hold more lines than the count displays.
    await page.getByTestId('log-filter').fill('docker-container');
    await copy.click();
    const copiedAt = Date.now();
    await expect.poll(() => copy.innerText()).toBe('Copied!');
    const clipboard = await page.evaluate(() => navigator.clipboard.readText());
    expect(clipboard).toContain(MARKUP);
    expect(clipboard).toContain('Gamma Lab');
    expect(clipboard.split('\n').length).toBeGreaterThan(Number((await count()).split(' ')[0]));
    // A second copy a second later does not extend the confirmation (that would end near 3000 ms).
    await page.waitForTimeout(1000 - (Date.now() - copiedAt));
    await copy.click();
    await expect.poll(() => copy.innerText(), { timeout: 4000, interval: 50 }).toBe('Copy Log');
    const shownFor = Date.now() - copiedAt;
    // The label should revert near 2000 ms. The lower bound leaves room for the clock starting
    // after the click returned; the upper one stays well below 3000.
    expect(shownFor).toBeGreaterThanOrEqual(1900);
    expect(shownFor).toBeLessThan(2700);
    await page.getByTestId('log-filter').fill('');
  });

  it('exports through the save dialog and shows the log file in its folder', async () => {
    await page.getByTestId('log-export').click();
    const save = page.getByTestId('host-file-dialog');
    await save.waitFor();
    const suggested = await page.getByTestId('host-file-name').inputValue();
    // The workspace name is lower-cased with a hyphen for its space, followed by the first eight
    // characters of the id.
    expect(suggested).toBe(`halvex-support-gamma-lab-${gamma.id.slice(0, 8)}.log`);
    await saveScreenshot(page, 'support-log-export');
    await page.getByTestId('host-file-confirm').click();
    await save.waitFor({ state: 'detached' });
    const exported = path.join(process.env.HOME!, suggested);
    // The file appears before its content is written.
    await expect.poll(() => fs.existsSync(exported) && fs.readFileSync(exported, 'utf8')).toContain(MARKUP);
    expect(await page.getByTestId('log-error').count()).toBe(0);

    await page.getByTestId('log-reveal').click();
    const logFolder = path.dirname(main.container.workspaceLogger.getWorkspaceLogPath(gamma.id));
    // An exact match: one call with one argument, the folder and not the file itself.
    await expect
      .poll(() => fs.existsSync(revealLog) && fs.readFileSync(revealLog, 'utf8'))
      .toBe(`${logFolder}\n`);

    // A click beside the dialog closes it.
    await page.mouse.click(5, 5);
    await viewer().waitFor({ state: 'detached' });
  });

  it('shows a failed first load in its strip; Copy and Export stay off, Show in Folder stays usable', async () => {
    // The record goes away behind the page's back, so the list still offers it.
    const beta = (await main.container.repository.findAll()).find((record) => record.name === 'Beta Lab')!;
    await main.container.repository.delete(beta.id);
    await chooseFromMenu('Beta Lab', 'View Workspace Log');
    const strip = page.getByTestId('log-error');
    await strip.waitFor();
    // The strip carries the main process's reason with the full id, while the body shows the text
    // for an empty log and not the one for a filter without matches.
    expect(await strip.innerText()).toBe(`Workspace ${beta.id} not found`);
    expect(await page.getByTestId('log-empty').innerText()).toBe('No logs recorded for this workspace yet.');
    expect(await count()).toBe('0 lines');
    expect(await page.getByTestId('log-copy').isDisabled()).toBe(true);
    expect(await page.getByTestId('log-export').isDisabled()).toBe(true);
    expect(await page.getByTestId('log-reveal').isEnabled()).toBe(true);
    await viewer().getByRole('button', { name: 'Close' }).click();
    await viewer().waitFor({ state: 'detached' });
  });
});

describe('from the application menu', () => {
  async function chooseMenuItem(menu: string, item: string): Promise<void> {
    await page.keyboard.press('Alt');
    const bar = page.getByTestId('host-menu-bar');
    await bar.getByRole('button', { name: menu, exact: true }).click();
    // The item's name is followed by its shortcut, when it has one.
    const startsWithItem = new RegExp(`^${item.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    await bar.getByRole('menuitem', { name: startsWithItem }).click();
  }

  it('Settings... opens the settings dialog on General, also after it was left on the other tab', async () => {
    const settings = page.getByTestId('settings-modal');
    await chooseMenuItem('File', 'Settings...');
    await settings.waitFor();
    // Left on the other tab on purpose, so a remembered tab would show up at the second opening.
    await page.getByTestId('settings-tab-telemetry').click();
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });
    await chooseMenuItem('File', 'Settings...');
    await settings.waitFor();
    expect(await settings.getAttribute('data-tab')).toBe('general');
    await settings.getByRole('button', { name: 'Done' }).click();
    await settings.waitFor({ state: 'detached' });
  });

  it('Telemetry & Privacy Settings... opens the consent dialog in its settings form', async () => {
    await chooseMenuItem('Help', 'Telemetry & Privacy Settings...');
    const consent = page.getByTestId('telemetry-modal');
    await consent.waitFor();
    expect(await consent.getAttribute('data-variant')).toBe('settings');
    // The id shown must be the one the running service holds.
    expect(await page.getByTestId('telemetry-anonymous-id').innerText()).toBe(
      main.container.telemetryService.getSettings().anonymousId,
    );
    await consent.getByRole('button', { name: 'Done' }).click();
    await consent.waitFor({ state: 'detached' });
  });
});
