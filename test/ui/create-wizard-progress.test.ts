// Creating workspaces from the window: headless Chromium, the application's own main process and
// the real engine. The modes' default images run as the tests' Debian (stand-ins handed to the
// composition root; nothing is pulled). The account script is the shipped one; the package script and the feature installs
// are stand-ins from the composition root's script source (the features' own installs are tested
// elsewhere), except the editor's retry, which runs the shipped editor script on the fixture archive.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH } from '../../shared/ipc';
import type { CreateProgressEvent } from '../../shared/workspace';
import {
  closePages,
  launchBrowser,
  openPage,
  saveScreenshot,
  type OpenPageOptions,
  type OpenedPage,
} from '../helpers/browser';
import { shippedScriptsWithEditorFixture } from '../helpers/editor-fixture';
import { docker, execIn, removeTracked, trackContainer } from '../helpers/engine';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';
import { CLOSED_PORT, StandInScripts, openGate } from '../helpers/stand-in-scripts';
import { until } from '../helpers/until';

/**
 * The order matters to the log checks below: the repeated pair comes first, then the markup line,
 * then twenty numbered lines. The last 21 entries are therefore the markup line plus the numbered
 * ones, and the whole is long enough to make the log box scroll.
 */
const PACKAGE_LINES = [
  'stand-in package set: base tools',
  'same line twice',
  'same line twice',
  '<b>not bold</b> <img src=x onerror="window.__injected=1">',
  ...Array.from({ length: 20 }, (_, index) => `stand-in package ${index + 1} of 20`),
];

/**
 * One browser, one host and one set of scripts serve all the tests here, so workspaces that a test
 * creates stay in the repository for the next ones. Each test therefore uses a workspace name of
 * its own.
 */
let browser: Browser;
let host: ShellHost;
let scripts: StandInScripts;
const opened: OpenedPage[] = [];
/**
 * Events of all creations in this file, in order of arrival; nothing clears the list between
 * tests. Its last entry belongs to the creation that reported most recently, which is what the
 * lookups with at(-1) rely on.
 */
const progress: CreateProgressEvent[] = [];

beforeAll(async () => {
  // Set before the host starts, and pointing at loopback, so that telemetry requests made through
  // this address stay on this machine.
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  // The same object goes to the host and stays in reach of the tests, which steer a running
  // creation through its gates and plans.
  scripts = new StandInScripts(await shippedScriptsWithEditorFixture(), PACKAGE_LINES);
  host = await startShellHost({ provisioningScripts: scripts });
  const app = host.container;
  await skipFirstRun(app);
  // Subscribed before a page is opened, so the first event of a creation is not missed. The
  // container name is tracked on each event, which lets the final cleanup find containers even
  // when a test fails halfway through a creation.
  app.events.on('workspace:create-progress', (event) => {
    trackContainer(`halvex-${event.workspaceId}`);
    progress.push(event);
  });
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  // A gate left behind by a failed test would hold the next creation at the same step. The plans
  // are not reset here, so each test that needs a script to fail assigns its plan before it
  // submits.
  scripts.gates.clear();
  // Problems gathered from the pages fail the test that caused them. A test that provokes problems
  // on purpose has to take them out of its page's list first, as the last one in this file does.
  expect(await closePages(opened)).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned; without
  // them the cleanup would throw and the tracked containers would not be removed.
  await browser?.close();
  await host?.close();
  await removeTracked();
});

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * Gives one string per progress row, such as "01 Docker Engine & Container Initialization
 * completed". The number is computed from the row's position, not read from the page, so a missing
 * or reordered row shifts the strings and fails the comparison.
 */
const rowStates = async (page: Page) =>
  Promise.all(
    (await page.locator('[data-testid^="progress-row-"]').all()).map(
      async (row, index) =>
        `${String(index + 1).padStart(2, '0')} ${await row.getByTestId('row-label').innerText()} ${await row.getAttribute('data-status')}`,
    ),
  );
/**
 * Names the container of the latest creation, by the same pattern as the tracking above. Tests
 * that need the name after an abort store it first; before any event it is "halvex-none", which
 * matches no workspace.
 */
const containerOf = () => `halvex-${progress.at(-1)?.workspaceId ?? 'none'}`;
/**
 * Only a 404 from the engine counts as gone. Any other error, such as an engine that does not
 * answer, gives false, so it cannot pass for a successful removal.
 */
const containerGone = (name: string) =>
  docker
    .getContainer(name)
    .inspect()
    .then(
      () => false,
      (error: { statusCode?: number }) => error.statusCode === 404,
    );

/** Opens the wizard from the sidebar, makes the choices and submits. */
async function submitFromSidebar(
  choice: {
    mode: string;
    name: string;
    username?: string;
    /**
     * Each key gets one click, and a click toggles. List only optional features that are off by
     * default in the chosen mode; one that starts on would be switched off.
     */
    switchOn?: string[];
  },
  pageOptions: OpenPageOptions = {},
): Promise<Page> {
  const result = await openPage(browser, host.pageUrl(), pageOptions);
  // Registered before the first interaction, so the page is closed and its problems are checked
  // even when a later step of this helper fails.
  opened.push(result);
  const { page } = result;
  await page.getByTestId('app-shell').waitFor();
  await page.getByTestId('new-environment').click();
  await page.getByTestId(`mode-card-${choice.mode}`).click();
  // Four clicks on Continue lead through the five steps: mode, base, user, features, manifest. The
  // helper returns right after the submit click, while the creation is still running, so callers
  // must wait for the state they want.
  await page.getByTestId('wizard-continue').click();
  await page.getByTestId('wizard-name').fill(choice.name);
  await page.getByTestId('wizard-continue').click();
  // Left empty, the account gets the default name "halvex", as the row labels of the developer
  // test show.
  if (choice.username) await page.getByTestId('wizard-username').fill(choice.username);
  await page.getByTestId('wizard-continue').click();
  for (const key of choice.switchOn ?? []) await page.getByTestId(`feature-row-${key}`).click();
  await page.getByTestId('wizard-continue').click();
  await page.getByTestId('wizard-submit').click();
  return page;
}

const closeButton = (page: Page) => page.getByRole('dialog').getByRole('button', { name: 'Close' });
/**
 * Returns a function instead of a promise because the polling helper has to repeat the count until
 * the wizard has left the page.
 */
const wizardClosed = (page: Page) => async () =>
  (await page.getByTestId('create-workspace-wizard').count()) === 0;

describe('creating a general workspace from the sidebar', () => {
  it('shows the rows, percentages and log as it runs, then closes and selects the new workspace', async () => {
    // Both gates must be in place before the submit. The creation then stops at known points, and
    // the percentages, rows and log can be read without racing against the scripts.
    scripts.gates.add('packages');
    scripts.gates.add('desktop');
    const page = await submitFromSidebar({ mode: 'general', name: 'Field Notes', username: 'ada' });

    // Held in the package step.
    await until(
      async () => (await page.getByTestId('progress-message').innerText()) === 'stand-in package 20 of 20',
      'the package step',
      60_000,
    );
    expect(await rowStates(page)).toEqual([
      '01 Docker Engine & Container Initialization completed',
      '02 User Account Configuration (ada) completed',
      '03 Base System Packages (GENERAL mode) running',
      '04 Desktop Environment (XFCE) queued',
      '05 Finalizing & Verifying Environment queued',
    ]);
    expect([await text(page, 'progress-stage'), await text(page, 'progress-percent')]).toEqual([
      'Installing packages',
      '50%',
    ]);
    expect(await text(page, 'progress-notice')).toContain(
      'and selected features (Desktop Environment (XFCE)) are being provisioned now.',
    );
    expect(await text(page, 'wizard-submit')).toBe('Creating workspace...');
    for (const control of ['wizard-submit', 'wizard-back'])
      expect(await page.getByTestId(control).isDisabled()).toBe(true);
    expect(await page.getByRole('dialog').getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);

    // The log: the use case's own steps as "[stage] message", script lines as they are, a line
    // repeated by consecutive events once, markup as text; opened, it shows its last line.
    await page.getByTestId('progress-log-toggle').click();
    expect(await text(page, 'progress-log-toggle')).toBe('Hide stdout');
    const log = (await page.getByTestId('progress-log').textContent()) ?? '';
    const lines = log.split('\n');
    expect(lines[0]).toBe('[Connecting to Docker] Docker Engine is reachable');
    expect(lines).toContain('[Configuring user] Setting up user account (ada)');
    // The added 1 demands at least one line between the two steps, which is the account script's
    // own output. With the user step at index 3, the package step must be at 5 or later; at 4 the
    // script would have logged nothing.
    expect(lines.indexOf('[Installing packages] Provisioning packages for general mode')).toBeGreaterThan(
      lines.indexOf('[Configuring user] Setting up user account (ada)') + 1,
    );
    // The script prints this line twice in a row and the log keeps one of them.
    expect(lines.filter((line) => line === 'same line twice')).toHaveLength(1);
    expect(lines.slice(-21)).toEqual(PACKAGE_LINES.slice(-21));
    // Two proofs that the markup line stayed text: the log holds no b or img element, and the
    // image's onerror handler, which would have set the window property, did not run.
    expect(await page.getByTestId('progress-log').locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // The first condition requires a box that really overflows, since a short log would count as
    // scrolled to its end trivially. The second allows one pixel for fractional scroll positions:
    // with a height of 600 and a view of 200, a scrollTop of 399 is enough.
    const atEnd = () =>
      page
        .getByTestId('progress-log')
        .evaluate(
          (box) =>
            box.scrollHeight > box.clientHeight && box.scrollTop + box.clientHeight >= box.scrollHeight - 1,
        );
    expect(await atEnd()).toBe(true);
    // Scrolled to the top on purpose: the later check can then pass only if new output brings the
    // box back to its last line.
    await page.getByTestId('progress-log').evaluate((box) => (box.scrollTop = 0));
    await saveScreenshot(page, 'wizard-progress-packages');

    // The desktop step: its first script line comes at 50 after the step's 55; the bar stays.
    await openGate(containerOf(), 'packages');
    await until(
      async () =>
        ((await page.getByTestId('progress-log').textContent()) ?? '').endsWith(
          'stand-in desktop install starting',
        ),
      'the desktop script starting',
      60_000,
    );
    // The raw event is checked too, which shows that it really carried 50. The 55 read from the
    // page afterwards is thus the window's doing: it does not let the bar go backwards.
    expect(progress.at(-1)).toMatchObject({
      percent: 50,
      stepId: 'desktop',
      output: 'stand-in desktop install starting',
    });
    expect(await text(page, 'progress-percent')).toBe('55%');
    expect(await page.getByTestId('progress-bar').evaluate((bar) => bar.style.width)).toBe('55%');
    expect(await atEnd()).toBe(true);
    expect((await rowStates(page)).slice(2, 4)).toEqual([
      '03 Base System Packages (GENERAL mode) completed',
      '04 Desktop Environment (XFCE) running',
    ]);
    await saveScreenshot(page, 'wizard-progress-desktop');

    await openGate(containerOf(), 'desktop');
    await until(wizardClosed(page), 'the wizard to close', 120_000);
    const selected = page.locator('[data-testid="workspace-row"][aria-pressed="true"]');
    expect(await selected.getByTestId('workspace-row-name').innerText()).toBe('Field Notes');
    expect(await text(page, 'title-workspace-name')).toBe('Field Notes');
    await saveScreenshot(page, 'wizard-created-general');

    // Looked up by name because the repository is shared by the tests and the page does not show
    // the workspace's id.
    const record = (await host.container.repository.findAll()).find((entry) => entry.name === 'Field Notes');
    // The record keeps the catalogue's image name, although the container ran from the image
    // handed to the host. The host name was not typed either: it is derived from "Field Notes". A
    // missing record fails here, so the fallbacks below are not reached.
    expect(record).toMatchObject({
      mode: 'general',
      image: 'ubuntu:24.04',
      hostname: 'field-notes',
      username: 'ada',
      status: 'running',
      services: { desktop: 'installed', editor: 'not-installed', x11: 'not-installed' },
    });
    expect(progress.at(-1)).toMatchObject({ stage: 'Workspace ready', percent: 100 });
    const info = await docker.getContainer(record?.containerId ?? '').inspect();
    expect([info.State.Running, info.Config.Hostname]).toEqual([true, 'field-notes']);
    // Asks the container itself for the account: the command prints the name only if the user
    // exists there, which the record alone would not prove.
    expect((await execIn(info.Id, ['id', '-un', 'ada'])).output.trim()).toBe('ada');
  }, 300_000);
});

describe('a feature that fails during creation', () => {
  it('retries a mandatory one and skips an optional one; the record says which failed', async () => {
    // A plan lists one outcome per attempt. The editor fails on its first run and uses the shipped
    // script on the retry; x11 needs a single entry because it is skipped, not retried.
    scripts.plans.editor = ['fail', 'shipped'];
    scripts.plans.x11 = ['fail'];
    const page = await submitFromSidebar({ mode: 'developer', name: 'Retry Lab', switchOn: ['x11'] });

    await page.getByTestId('failure-panel').waitFor({ timeout: 90_000 });
    expect(await text(page, 'failure-title')).toBe('Editor Provisioning Failed');
    expect(await text(page, 'failure-error')).toBe('editor provisioning exited with code 1');
    // The editor is mandatory in developer mode, so neither the optional badge nor the skip button
    // may appear. Compare the x11 failure below, which offers both.
    expect(await page.getByTestId('failure-optional').count()).toBe(0);
    expect(await text(page, 'failure-explanation')).toBe(
      'This feature is mandatory for your workspace mode. You can retry from this point, or abort the setup.',
    );
    expect(await page.getByTestId('failure-actions').getByRole('button').allInnerTexts()).toEqual([
      'Start from that point (Retry)',
      'Abort setup',
    ]);
    // The attempt number is part of the row's label, and steps after the failed one stay queued:
    // the creation waits for a decision and does not go on by itself.
    expect(await rowStates(page)).toEqual([
      '01 Docker Engine & Container Initialization completed',
      '02 User Account Configuration (halvex) completed',
      '03 Base System Packages (DEVELOPER mode) completed',
      '04 OpenVSCode Server (Failed · Attempt 1) failed',
      '05 X11 Forwarding Engine (Xpra) queued',
      '06 Finalizing & Verifying Environment queued',
    ]);
    await saveScreenshot(page, 'wizard-progress-failure-mandatory');

    // The retry runs the shipped editor script (fixture archive); then the x11 stand-in fails.
    await page.getByTestId('failure-retry').click();
    await until(
      async () =>
        (await page.getByTestId('failure-title').count()) === 1 &&
        (await text(page, 'failure-title')) === 'X11 Provisioning Failed',
      'the x11 failure',
      300_000,
    );
    expect(await text(page, 'failure-optional')).toBe('Optional Feature');
    expect(await page.getByTestId('failure-actions').getByRole('button').allInnerTexts()).toEqual([
      'Start from that point (Retry)',
      'Skip this feature & continue',
      'Abort setup',
    ]);
    // Rows four and five only. The editor row has lost its failure suffix although it took two
    // attempts, and the count for x11 starts at 1 on its own.
    expect((await rowStates(page)).slice(3, 5)).toEqual([
      '04 OpenVSCode Server completed',
      '05 X11 Forwarding Engine (Xpra) (Failed · Attempt 1) failed',
    ]);
    await saveScreenshot(page, 'wizard-progress-failure-optional');

    await page.getByTestId('failure-skip').click();
    await until(wizardClosed(page), 'the wizard to close', 60_000);
    const record = (await host.container.repository.findAll()).find((entry) => entry.name === 'Retry Lab');
    // A skipped failure leaves a usable workspace that remembers it: x11 is "failed", while the
    // desktop, which was never chosen, is "not-installed". Neither gets a service port.
    expect(record).toMatchObject({
      status: 'running',
      services: { desktop: 'not-installed', editor: 'installed', x11: 'failed' },
      servicePorts: { rdp: null, x11: null },
    });
    expect(record?.servicePorts.editor).toBe(record?.ports.editor);
    // Run through a login shell, so the lookup uses the PATH that the profile sets up. Exit code 0
    // means the command was found in the container.
    expect(
      (await execIn(record?.containerId ?? '', ['bash', '-lc', 'command -v openvscode-server'])).code,
    ).toBe(0);
  }, 420_000);

  it('names the cause of a real install failure: the editor download, then the package archive', async () => {
    // The first attempt runs the real script against an address nobody answers; the retry simply
    // passes, because its only purpose is to bring the creation on to the x11 step.
    scripts.plans.editor = ['shipped-download-down', 'pass'];
    scripts.plans.x11 = ['shipped-archive-down'];
    const page = await submitFromSidebar({ mode: 'developer', name: 'Offline Lab', switchOn: ['x11'] });

    await page.getByTestId('failure-panel').waitFor({ timeout: 180_000 });
    expect(await text(page, 'failure-error')).toBe(
      `The editor download address https://127.0.0.1:${CLOSED_PORT}/editor.tar.gz could not be reached: check the workspace's network connection or proxy, or set HALVEX_EDITOR_DOWNLOAD_URL to a reachable copy, then retry.`,
    );
    await page.getByTestId('progress-log-toggle').click();
    const log = await text(page, 'progress-log');
    // The tool's own words stay readable in the log, while the failure panel gives the explained
    // cause. Lines carrying the internal bracketed prefix must not show.
    expect(log).toContain(`Failed to connect to 127.0.0.1 port ${CLOSED_PORT}`);
    expect(log).not.toContain('[HALVEX_');
    await saveScreenshot(page, 'wizard-progress-failure-download');

    await page.getByTestId('failure-retry').click();
    await until(
      async () =>
        (await page.getByTestId('failure-title').count()) === 1 &&
        (await text(page, 'failure-title')) === 'X11 Provisioning Failed',
      'the x11 failure',
      180_000,
    );
    expect(await text(page, 'failure-error')).toBe(
      `The package archive http://127.0.0.1:${CLOSED_PORT} could not be reached: check the workspace's network connection or proxy, then retry.`,
    );
    // The log must not call anything "not available" either, because the cause is an archive that
    // could not be reached.
    expect(await text(page, 'progress-log')).not.toMatch(/not available|\[HALVEX_/);
    await saveScreenshot(page, 'wizard-progress-failure-archive');
    await page.getByTestId('failure-skip').click();
    await until(wizardClosed(page), 'the wizard to close', 60_000);
  }, 420_000);

  it('aborts: container and record are gone, the wizard says so and shows the manifest again', async () => {
    scripts.plans.desktop = ['fail'];
    const page = await submitFromSidebar({ mode: 'general', name: 'Doomed' });
    await page.getByTestId('failure-panel').waitFor({ timeout: 90_000 });
    const container = containerOf();
    // The container runs while the failure waits for an answer. Checked here so that its absence
    // at the end can be put down to the abort.
    expect((await docker.getContainer(container).inspect()).State.Running).toBe(true);

    await page.getByTestId('failure-abort').click();
    await page.getByTestId('wizard-notice').waitFor({ timeout: 60_000 });
    expect(await text(page, 'wizard-notice')).toBe(
      'Setup aborted: the workspace container was removed. Desktop had failed: desktop provisioning exited with code 1',
    );
    expect(await page.getByTestId('wizard-step-manifest').isVisible()).toBe(true);
    for (const gone of ['wizard-progress', 'failure-panel', 'wizard-error'])
      expect(await page.getByTestId(gone).count(), gone).toBe(0);
    expect(await text(page, 'wizard-submit')).toBe('Provision Environment');
    expect(await page.getByTestId('wizard-back').isEnabled()).toBe(true);
    await saveScreenshot(page, 'wizard-progress-aborted');

    // Checked once, without polling: the notice claims the removal has happened, so the container
    // must already be gone when it shows.
    expect(await containerGone(container)).toBe(true);
    expect((await host.container.repository.findAll()).map((entry) => entry.name)).not.toContain('Doomed');
  }, 300_000);

  it('asks before the close button or Escape abort a setup that waits on a failure', async () => {
    scripts.plans.desktop = ['fail'];
    const page = await submitFromSidebar({ mode: 'general', name: 'Closed Early' });
    await page.getByTestId('failure-panel').waitFor({ timeout: 90_000 });
    const container = containerOf();
    const question = page.getByTestId('wizard-abort-question');

    await page.keyboard.press('Escape');
    await question.waitFor();
    expect(await question.innerText()).toContain('Abort the setup?');
    await saveScreenshot(page, 'wizard-progress-abort-question');
    await page.getByTestId('wizard-abort-keep').click();
    expect(await question.count()).toBe(0);
    expect(await page.getByTestId('failure-panel').isVisible()).toBe(true);
    // Declining the question must leave everything as it was: the failure panel is still there and
    // the container still runs.
    expect((await docker.getContainer(container).inspect()).State.Running).toBe(true);

    // Confirmed, the wizard stays open on the outcome until it is closed again.
    await closeButton(page).click();
    await page.getByTestId('wizard-abort-confirm').click();
    await page.getByTestId('wizard-notice').waitFor({ timeout: 60_000 });
    expect(await text(page, 'wizard-notice')).toBe(
      'Setup aborted: the workspace container was removed. Desktop had failed: desktop provisioning exited with code 1',
    );
    expect(await page.getByTestId('wizard-abort-question').count()).toBe(0);
    expect(await containerGone(container)).toBe(true);
    expect((await host.container.repository.findAll()).map((entry) => entry.name)).not.toContain(
      'Closed Early',
    );
    // With the setup over there is nothing left to abort, so the same button now closes the wizard
    // without a question.
    await closeButton(page).click();
    await until(wizardClosed(page), 'the wizard to close', 10_000);
  }, 300_000);

  it('an abort by Escape whose container cannot be removed says how to remove it', async () => {
    scripts.plans.desktop = ['fail'];
    const page = await submitFromSidebar({ mode: 'general', name: 'Left Behind' });
    await page.getByTestId('failure-panel').waitFor({ timeout: 90_000 });
    const container = containerOf();
    // Read while the container exists. The first twelve characters are the short form the engine
    // accepts, and the notice has to print exactly this value in its command.
    const shortId = (await docker.getContainer(container).inspect()).Id.slice(0, 12);
    const engine = host.container.engine;
    // Bound because the method is stored away from its object; the finally block puts it back. The
    // engine object is shared by the host, so a replacement left in place would make the next
    // test's abort fail as well.
    const removeContainer = engine.removeContainer.bind(engine);
    engine.removeContainer = () => Promise.reject(new Error('removal refused by the test'));
    try {
      await page.keyboard.press('Escape');
      await page.getByTestId('wizard-abort-confirm').click();
      await page.getByTestId('wizard-notice').waitFor({ timeout: 60_000 });
    } finally {
      engine.removeContainer = removeContainer;
    }
    expect(await text(page, 'wizard-notice')).toBe(
      `Setup aborted, but the workspace container ${shortId} could not be removed: remove it with "docker rm -f ${shortId}". Desktop had failed: desktop provisioning exited with code 1`,
    );
    await saveScreenshot(page, 'wizard-progress-abort-left-container');
    expect(await containerGone(shortId)).toBe(false);
    // Removed through the engine directly, since the refused removal left it running.
    await docker.getContainer(shortId).remove({ force: true });
  }, 300_000);

  it('an abort that never reached the main process says so, and the failure after it stays a failure', async () => {
    scripts.plans.desktop = ['fail'];
    // The bridge connection drops the moment the page sends a decision.
    const cutAtDecision: OpenPageOptions['beforeLoad'] = (page) =>
      page.routeWebSocket(
        (url) => url.pathname === BRIDGE_PATH,
        (socket) => {
          // Once message handlers are set on a routed socket, Playwright no longer forwards by
          // itself, so both directions are passed on by hand. The decision message is the
          // exception: it is dropped and the socket closed.
          const server = socket.connectToServer();
          socket.onMessage((message) => {
            if (typeof message === 'string' && message.includes('"workspace:create-resolve"'))
              void socket.close();
            else server.send(message);
          });
          server.onMessage((message) => socket.send(message));
        },
      );
    const page = await submitFromSidebar({ mode: 'general', name: 'Cut Off' }, { beforeLoad: cutAtDecision });
    await page.getByTestId('failure-panel').waitFor({ timeout: 90_000 });
    const container = containerOf();
    const workspaceId = progress.at(-1)?.workspaceId ?? '';

    await page.getByTestId('failure-abort').click();
    // The creation's own answer, lost with the connection, shows as the failure it is.
    await page.locator('[data-testid="wizard-error"], [data-testid="wizard-notice"]').first().waitFor();
    // The wait above accepts either outcome, so a wrong one fails here at once with a clear
    // difference instead of running into a timeout.
    expect(await page.getByTestId('wizard-notice').count()).toBe(0);
    expect(await text(page, 'wizard-error')).toBe(
      'The connection to the Halvex Studio main process was lost.',
    );
    expect(await text(page, 'failure-send-error')).toBe(
      'Could not send "Abort setup" to the main process (The connection to the Halvex Studio main process was lost); try again, and restart Halvex Studio if it keeps failing.',
    );
    await saveScreenshot(page, 'wizard-progress-decision-not-sent');

    // Nothing reached the main process: the creation still waits, container and all.
    expect((await docker.getContainer(container).inspect()).State.Running).toBe(true);
    // Delivers the decision straight to the main process's event bus, in place of the lost
    // message. The waiting creation then ends and removes its container; the page is cut off, so
    // the engine is polled for the result.
    host.container.events.emit('workspace:create-decision', { workspaceId, decision: 'abort' });
    await until(() => containerGone(container), 'the container to go', 60_000);
    const seen = opened.at(-1)?.problems ?? [];
    // Only the provoked problem is tolerated; any other one still fails. The list is then emptied
    // in place, so that the check after each test finds nothing in it.
    expect(seen.filter((problem) => !problem.includes('Failed to resolve failure decision:'))).toEqual([]);
    seen.splice(0);
  }, 300_000);
});
