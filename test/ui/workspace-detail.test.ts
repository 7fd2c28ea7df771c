// The detail pane in headless Chromium against the application's own main process and the real
// engine. Feature installs run a stand-in script (handed to the composition root) that speaks the
// stage-marker protocol and waits at gates the test opens; the real install scripts are long
// package runs (the real desktop install is in the slow suite).
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProvisioningScriptSource } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { getModePolicy } from '../../shared/modes';
import type { WorkspaceConfig } from '../../shared/workspace';
import { execIn, removeTracked } from '../helpers/engine';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { makeWorkspace } from '../helpers/workspace-record';
import { SECURITY_IMAGE, skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';

/**
 * A folder inside the workspace container. The script waits for files in it and openGate creates
 * them, so both must use this same path.
 */
const GATES = '/tmp/halvex-stand-in';
/**
 * If the page ever parsed this as HTML, the broken image would set window.__injected. The install
 * test looks for that variable and for the elements themselves.
 */
const MARKUP = '<img src=x onerror="window.__injected=1"><b>markup</b>';
/**
 * Deliberately more than the 500 lines the output box keeps, so that the trimming can be seen.
 */
const PACKAGE_LINES = 600;

// Stand-in feature script: the marker protocol, a line of markup, 600 output lines, gates the
// test opens, and an editor command that the real verify step finds.
const STAND_IN_FEATURE_SCRIPT = `
gate() { while [ ! -e "${GATES}/$1" ]; do sleep 0.1; done; }
echo "[HALVEX_STAGE]checking"
echo '${MARKUP}'
gate installing
echo "[HALVEX_STAGE]installing-packages"
i=1; while [ $i -le ${PACKAGE_LINES} ]; do echo "package line $i"; i=$((i + 1)); done
gate configuring
echo "[HALVEX_STAGE]configuring"
echo "[HALVEX_STAGE]starting-service"
gate verifying
echo "[HALVEX_STAGE]verifying"
if [ -e "${GATES}/fail" ]; then echo "stand-in install broke" >&2; exit 3; fi
printf '#!/bin/sh\\nexit 0\\n' > /usr/local/bin/openvscode-server
chmod +x /usr/local/bin/openvscode-server
`;

/**
 * Each feature gets the same script, whichever is asked for. The other two scripts are the shell
 * command true, which succeeds at once and prints nothing.
 */
const standInScripts: ProvisioningScriptSource = {
  featureScript: async () => STAND_IN_FEATURE_SCRIPT,
  userSetupScript: async () => 'true',
  packageScript: async () => 'true',
};

let browser: Browser;
let host: ShellHost;
let app: ShellHost['container'];
const opened: OpenedPage[] = [];
/** Console lines a test expects (a refused start is written to the console). */
let expectedProblems: RegExp[] = [];
/**
 * One entry, workspace id and feature, per call of an install use case. The list is never cleared
 * between tests, so each test filters it by its own workspace's id.
 */
const starts: string[] = [];

const resources = { cpus: 1, memoryMb: 1024 };
/**
 * The two extremes of the routing table: nothing installed gives prompts, everything installed
 * gives tool views.
 */
const none = { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' } as const;
const all = { desktop: 'installed', editor: 'installed', x11: 'installed' } as const;

beforeAll(async () => {
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost({ provisioningScripts: standInScripts });
  app = host.container;
  await skipFirstRun(app);
  // Observed, not replaced: which installs reached the use cases.
  for (const [feature, useCase] of [
    ['desktop', app.provisionDesktop],
    ['editor', app.provisionEditor],
    ['x11', app.provisionX11],
  ] as const) {
    // The original is bound before it is replaced, otherwise the wrapper would call itself. The
    // entry is pushed before the call, so a refused install counts as a start too.
    const execute = useCase.execute.bind(useCase);
    useCase.execute = (workspaceId) => {
      starts.push(`${workspaceId}:${feature}`);
      return execute(workspaceId);
    };
  }
  browser = await launchBrowser();
}, 120_000);

// Open dialogs are dismissed before the pages close. Problems matching a pattern the test
// announced are dropped, others fail it, and the patterns are then reset so that they don't excuse
// the next test.
afterEach(async () => {
  app.dialogs.dismissAll();
  const problems = await closePages(opened);
  expect(problems.filter((problem) => !expectedProblems.some((pattern) => pattern.test(problem)))).toEqual(
    [],
  );
  expectedProblems = [];
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await removeTracked();
});

/**
 * Waits for the shell rather than for a workspace row, because the first test runs with no
 * workspaces at all.
 */
async function openShell(): Promise<Page> {
  const result = await openPage(browser, host.pageUrl());
  opened.push(result);
  await result.page.getByTestId('app-shell').waitFor();
  return result.page;
}

/** A stored record without a container: enough for everything but an install. */
async function storeRecord(overrides: Partial<WorkspaceConfig>): Promise<WorkspaceConfig> {
  // The record is saved before the event is sent, so a listener that reads the repository in
  // response finds it there. Overrides come last and can replace the default resources.
  const record = makeWorkspace({ resources, ...overrides });
  await app.repository.save(record);
  app.events.emit('workspace:changed', { workspaceId: record.id });
  return record;
}

const row = (page: Page, name: string) => page.getByTestId('workspace-row').filter({ hasText: name });
const tab = (page: Page, label: string) =>
  page.getByTestId('title-tabs').getByRole('button', { name: label });
const prompt = (page: Page) => page.getByTestId('feature-install-prompt');
const panel = (page: Page) => page.getByTestId('provisioning-panel');

/**
 * The title is awaited before a tab is clicked. Until it changes, the strip may still belong to
 * the workspace selected before, and the click would land on that one's tab.
 */
async function select(page: Page, name: string, tabLabel?: string): Promise<void> {
  await row(page, name).click();
  await expect.poll(() => page.getByTestId('title-workspace-name').innerText()).toBe(name);
  if (tabLabel) {
    await tab(page, tabLabel).click();
    await expect.poll(() => tab(page, tabLabel).getAttribute('aria-current')).toBe('page');
  }
}

/** Which view the pane shows: a prompt, a tool view, or one of the pane's own cards. */
async function shown(page: Page): Promise<string> {
  // Waits until at least one known view or card is drawn, so the checks below don't run on a pane
  // that is still empty.
  const pane = page.getByTestId('app-shell');
  await expect
    .poll(() =>
      pane
        .locator(
          '[data-testid="feature-install-prompt"], [data-testid="detail-view"], [data-testid="feature-not-enabled"], [data-testid="packet-capture-panel"], [data-testid="workspace-detail"], [data-testid="workspace-detail-empty"]',
        )
        .count(),
    )
    .toBeGreaterThan(0);
  // The order matters: the packet-capture panel contains a detail view of its own, so testing for
  // the plain view first would report it as a terminal.
  if (await page.getByTestId('packet-capture-panel').count()) return 'packet-capture';
  if (await prompt(page).count()) return `prompt:${await prompt(page).getAttribute('data-feature')}`;
  if (await page.getByTestId('feature-not-enabled').count()) return 'not-enabled';
  if (await page.getByTestId('workspace-detail').count()) return 'offline';
  const view = page.getByTestId('detail-view');
  return `view:${await view.getAttribute('data-view')}`;
}

async function figures(page: Page) {
  // Each step becomes its text and status joined by a colon, such as '01\nUpdating
  // packages:running'. Tests that care only about progress take the part after the last colon.
  const steps = page.getByTestId('provisioning-step');
  return {
    percent: await page.getByTestId('provisioning-percent').innerText(),
    badge: await page.getByTestId('provisioning-badge').innerText(),
    footer: await page.getByTestId('provisioning-footer-stage').innerText(),
    steps: await Promise.all(
      (await steps.all()).map(
        async (step) => `${await step.innerText()}:${await step.getAttribute('data-status')}`,
      ),
    ),
  };
}

/**
 * Opening a gate twice, or before the script reaches it, does no harm: the file stays, and the
 * script walks straight past. A waiting script notices it within about a tenth of a second.
 */
const openGate = (containerId: string, gate: string) =>
  execIn(containerId, ['sh', '-c', `mkdir -p ${GATES} && touch ${GATES}/${gate}`]);

// This group has to run first, since the later groups store workspaces and nothing removes them,
// and the empty state needs an empty list.
describe('without workspaces', () => {
  it('shows the empty state, whose button opens the creation wizard', async () => {
    const page = await openShell();
    const empty = page.getByTestId('workspace-detail-empty');
    await empty.waitFor();
    expect((await empty.innerText()).split('\n').filter(Boolean)).toEqual([
      'No environment selected',
      'Create an isolated General, Developer, or Security workspace to orchestrate Docker containers, Xpra GUI streaming, or VPN Killswitches.',
      'Create your first environment',
    ]);
    await saveScreenshot(page, 'detail-empty');
    await empty.getByRole('button', { name: 'Create your first environment' }).click();
    await page.getByTestId('create-workspace-wizard').waitFor();
  });
});

describe('routing', () => {
  beforeAll(async () => {
    // The default addons are copied so that only packet capture differs. Cipher gets it and
    // Foxtrot doesn't, which gives the Packet Capture tab its two outcomes.
    const capture = { ...makeWorkspace().addons, packetCapture: true };
    await storeRecord({ name: 'Atlas', mode: 'general', status: 'running', services: none, username: '' });
    await storeRecord({ name: 'Bastion', mode: 'developer', status: 'running', services: none });
    await storeRecord({
      name: 'Cipher',
      mode: 'security',
      image: SECURITY_IMAGE,
      status: 'running',
      services: none,
      addons: capture,
    });
    // Views of installed features need the ports as well as the installed status: Hollow, stored
    // as installed but with null ports, gets the prompt instead. These records have no container,
    // so the table tests routing alone.
    const ports = { rdp: 43389, editor: 41001, x11: 44500 };
    await storeRecord({
      name: 'Delta',
      mode: 'general',
      status: 'running',
      services: all,
      ports,
      servicePorts: ports,
    });
    await storeRecord({
      name: 'Echo',
      mode: 'developer',
      status: 'running',
      services: all,
      ports,
      servicePorts: ports,
    });
    await storeRecord({
      name: 'Foxtrot',
      mode: 'security',
      image: SECURITY_IMAGE,
      status: 'running',
      services: all,
      ports,
      servicePorts: ports,
    });
    // An error status must lead to the offline card, the same as for a workspace that isn't
    // running.
    await storeRecord({ name: 'Halted', mode: 'developer', status: 'error', services: none });
    // Recorded as installed but without any editor port: the prompt shows, and an install is
    // answered at once with the unchanged record (the container is never reached).
    await storeRecord({
      name: 'Hollow',
      mode: 'developer',
      status: 'running',
      containerId: 'stand-in-never-reached',
      services: { ...none, editor: 'installed' },
      ports: { rdp: null, editor: null, x11: null },
      servicePorts: { rdp: null, editor: null, x11: null },
    });
  });

  // Every tab of every mode, with nothing installed and with everything installed.
  const table: Array<[string, string, string]> = [
    ['Atlas', 'Desktop', 'prompt:desktop'],
    ['Atlas', 'Terminal', 'view:terminal'],
    ['Atlas', 'Files', 'view:files'],
    ['Delta', 'Desktop', 'view:desktop'],
    ['Bastion', 'Desktop', 'prompt:desktop'],
    ['Bastion', 'Terminal', 'view:terminal'],
    ['Bastion', 'Code', 'prompt:editor'],
    ['Bastion', 'Containers', 'view:containers'],
    ['Bastion', 'Ports', 'view:containers'],
    ['Echo', 'Desktop', 'view:desktop'],
    ['Echo', 'Code', 'view:editor'],
    ['Cipher', 'Desktop', 'prompt:desktop'],
    ['Cipher', 'Terminal', 'view:terminal'],
    ['Cipher', 'Code', 'prompt:editor'],
    ['Cipher', 'Files', 'view:files'],
    ['Cipher', 'Packet Capture', 'packet-capture'],
    ['Cipher', 'GUI Apps', 'prompt:x11'],
    ['Foxtrot', 'Desktop', 'view:desktop'],
    ['Foxtrot', 'Code', 'view:editor'],
    ['Foxtrot', 'GUI Apps', 'view:gui'],
    ['Foxtrot', 'Packet Capture', 'not-enabled'],
    ['Halted', 'Terminal', 'offline'],
    ['Hollow', 'Code', 'prompt:editor'],
  ];

  // One page walks the whole table, so leftovers from the previous workspace or tab would show up
  // as a wrong view. Results are compared at the end, so a failure lists each differing row at
  // once.
  it('shows the prompt, the tool view or the card per mode and tab', async () => {
    const page = await openShell();
    const seen: Array<[string, string, string]> = [];
    for (const [name, tabLabel] of table) {
      await select(page, name, tabLabel);
      seen.push([name, tabLabel, await shown(page)]);
    }
    expect(seen).toEqual(table);
  });

  it.each([
    [
      'Atlas',
      'Desktop',
      [
        'DESKTOP / NOT ENABLED',
        'Desktop is currently not enabled',
        'XRDP Desktop is not installed in this workspace. If you want to use the desktop, click below to install it.',
        'Install Desktop',
      ],
    ],
    [
      'Bastion',
      'Code',
      [
        'EDITOR / NOT ENABLED',
        'Code is currently not enabled',
        'Code is not installed in this workspace. If you want to use OpenVSCode Server, click below to install it.',
        'Install Code',
      ],
    ],
    [
      'Cipher',
      'GUI Apps',
      [
        'X11 / NOT ENABLED',
        'X11 is currently not enabled',
        'Xpra GUI forwarding is not installed in this workspace. If you want to use GUI apps, click below to install it.',
        'Install X11',
      ],
    ],
  ])('the %s prompt of the %s tab has its texts', async (name, tabLabel, texts) => {
    const page = await openShell();
    await select(page, name, tabLabel);
    await prompt(page).waitFor();
    expect((await prompt(page).innerText()).split('\n').filter(Boolean)).toEqual(texts);
    // The name is built from workspace and tab, for example detail-prompt-cipher-gui-apps for the
    // 'GUI Apps' tab of Cipher.
    await saveScreenshot(
      page,
      `detail-prompt-${name.toLowerCase()}-${tabLabel.toLowerCase().replace(' ', '-')}`,
    );
  });

  it('shows the packet-capture notice over a terminal, and the not-enabled card leads to the terminal', async () => {
    const page = await openShell();
    await select(page, 'Cipher', 'Packet Capture');
    const capture = page.getByTestId('packet-capture-panel');
    await capture.waitFor();
    expect(
      (await capture.getByTestId('packet-capture-notice').innerText()).split('\n').filter(Boolean),
    ).toEqual([
      'PACKET CAPTURE',
      'tcpdump is available in this Security workspace. Capture traffic to /workspace/capture.pcap from the terminal, then inspect or export it through the Files tab.',
    ]);
    // The notice sits above a working terminal, so the detail view inside the panel must be the
    // terminal's.
    expect(await capture.getByTestId('detail-view').getAttribute('data-view')).toBe('terminal');
    await saveScreenshot(page, 'detail-security-packet-capture');

    await select(page, 'Foxtrot', 'Packet Capture');
    const card = page.getByTestId('feature-not-enabled');
    expect((await card.innerText()).split('\n').filter(Boolean)).toEqual([
      'PACKET CAPTURE / NOT ENABLED',
      'Packet capture is currently not enabled',
      'Enable Packet Capture when creating a Security workspace to install tcpdump and libpcap support.',
      'Open Terminal',
    ]);
    await saveScreenshot(page, 'detail-security-packet-capture-not-enabled');
    // The button has to change the active tab as well as the view, so both are checked.
    await card.getByRole('button', { name: 'Open Terminal' }).click();
    await expect.poll(() => tab(page, 'Terminal').getAttribute('aria-current')).toBe('page');
    expect(await shown(page)).toBe('view:terminal');
  });

  it('shows a refused install in the panel, starts it once, and another tab shows its own card', async () => {
    // Cipher has no container: the main process refuses the install.
    expectedProblems = [/Provisioning failed to start:/];
    const page = await openShell();
    // The id is looked up by name, because the records were stored in the group's beforeAll, which
    // keeps no reference to them.
    const cipher = (await app.repository.findAll()).find((record) => record.name === 'Cipher')!;
    await select(page, 'Cipher', 'Desktop');
    await prompt(page).getByRole('button', { name: 'Install Desktop' }).click();
    await panel(page).getByTestId('provisioning-error').waitFor();
    expect(await page.getByTestId('provisioning-error-text').innerText()).toBe('Workspace must be running.');
    expect(await page.getByTestId('provisioning-target').innerText()).toBe(`Cipher · ${SECURITY_IMAGE}`);
    // A pause, not a poll: the count is already one, and only time can reveal a second start
    // triggered by the refusal.
    await page.waitForTimeout(500);
    expect(starts.filter((key) => key.startsWith(cipher.id))).toEqual([`${cipher.id}:desktop`]);

    // The failed desktop install belongs to its own feature. The GUI tab must show its prompt,
    // without the error panel, and merely visiting it must start nothing.
    await tab(page, 'GUI Apps').click();
    expect(await shown(page)).toBe('prompt:x11');
    expect(await panel(page).count()).toBe(0);
    await page.waitForTimeout(300);
    expect(starts.filter((key) => key.startsWith(cipher.id))).toEqual([`${cipher.id}:desktop`]);
  });

  it('starts an install that changes nothing only once', async () => {
    const page = await openShell();
    const hollow = (await app.repository.findAll()).find((record) => record.name === 'Hollow')!;
    await select(page, 'Hollow', 'Code');
    await prompt(page).getByRole('button', { name: 'Install Code' }).click();
    await panel(page).waitFor();
    await expect.poll(() => starts.filter((key) => key.startsWith(hollow.id))).toHaveLength(1);
    // The install returns an unchanged record, so the panel stays open with nothing to move it on.
    // The extra second would expose a panel that starts again each time it finds the feature still
    // missing.
    await page.waitForTimeout(1000);
    expect(starts.filter((key) => key.startsWith(hollow.id))).toHaveLength(1);
    expect(await page.getByTestId('provisioning-error').count()).toBe(0);
    // No script ran, so no stage was reported and the figures stay at their initial values.
    expect(await figures(page)).toMatchObject({ percent: '0%', footer: 'stage: idle' });
  });
});

// These tests depend on their order. Gamma starts out stopped for the offline card, is started by
// that test, and must be running when the last one installs into it.
describe('offline card and installing from a tab', () => {
  let forge: WorkspaceConfig;
  let gamma: WorkspaceConfig;

  // Only Forge is started here. Gamma's container id is taken from the record addWorkspace returns
  // and is used later without reading the record again.
  beforeAll(async () => {
    forge = await host.addWorkspace({ name: 'Forge', mode: 'developer', services: none, resources });
    forge = await app.startWorkspace.execute(forge.id);
    gamma = await host.addWorkspace({ name: 'Gamma', mode: 'developer', services: none, resources });
  });

  it('shows the offline card and starts the workspace from it', async () => {
    const page = await openShell();
    await select(page, 'Gamma');
    const card = page.getByTestId('workspace-detail');
    expect((await card.innerText()).split('\n').filter(Boolean)).toEqual([
      'DEVELOPER MODE · OFFLINE',
      'Gamma',
      'debian:bookworm',
      getModePolicy('developer').description,
      'Hardware',
      '1 vCPU · 1024 MB',
      'Status',
      'Stopped',
      'Delete',
      'Logs',
      'Start Workspace',
    ]);
    expect(await card.getByRole('button', { name: 'Logs' }).getAttribute('title')).toBe(
      'View and export diagnostics log for this workspace',
    );
    await saveScreenshot(page, 'detail-offline');
    await card.getByRole('button', { name: 'Start Workspace' }).click();
    // The start is real engine work, hence the long limit. The stored status is checked
    // afterwards, so the view and the record have to agree.
    await expect.poll(() => shown(page), { timeout: 60_000 }).toBe('view:terminal');
    expect((await app.repository.findById(gamma.id))?.status).toBe('running');
  });

  it('follows an install live, shows the figures again after leaving, and mounts the editor', async () => {
    const page = await openShell();
    await select(page, 'Forge', 'Code');
    await prompt(page).getByRole('button', { name: 'Install Code' }).click();
    await panel(page).waitFor();
    // Before the install gets past its first stage.
    await expect
      .poll(() => page.getByTestId('provisioning-footer-stage').innerText())
      .toBe('stage: checking');
    // The script is held at its first gate here, so these figures can't move on while they are
    // read one after another.
    expect(await figures(page)).toEqual({
      percent: '5%',
      badge: 'PROVISIONING / 01 OF 04',
      footer: 'stage: checking',
      steps: [
        '01\nUpdating packages:running',
        '02\nInstalling OpenVSCode Server:queued',
        '03\nConfiguring session & startup:queued',
        '04\nVerifying service & committing:queued',
      ],
    });
    await panel(page).getByRole('button', { name: 'Show stdout' }).click();
    const output = page.getByTestId('provisioning-output');
    // The markup must arrive as visible text. The two checks after it show that it produced no
    // elements and that its handler never ran.
    await expect.poll(() => output.innerText()).toContain(MARKUP);
    expect(await output.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

    // 600 package lines: the box keeps the last 500.
    await openGate(forge.containerId!, 'installing');
    // Without the multiline flag, $ means the end of the whole output, so this waits for the last
    // package line. Of 600 lines the newest 500 remain, so the first one kept is 600 - 500 + 1 =
    // 101, and the earlier stage and markup lines are gone.
    await expect.poll(() => output.innerText(), { timeout: 30_000 }).toMatch(/package line 600$/);
    const lines = (await output.innerText()).split('\n');
    expect([lines.length, lines[0]]).toEqual([500, 'package line 101']);
    expect(await figures(page)).toMatchObject({
      percent: '55%',
      badge: 'PROVISIONING / 02 OF 04',
      footer: 'stage: installing-packages',
    });
    // Packages are the second step, so the first is completed and the two after it are still
    // queued.
    expect((await figures(page)).steps.map((step) => step.split(':').pop())).toEqual([
      'completed',
      'running',
      'queued',
      'queued',
    ]);
    // The box follows the newest line.
    expect(
      await output.evaluate((box) => Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) < 2),
    ).toBe(true);
    await saveScreenshot(page, 'provisioning-running');

    // Cancel hides the panel; the install goes on and the store keeps following it.
    await panel(page).getByRole('button', { name: 'Cancel' }).click();
    await prompt(page).waitFor();
    // The gate opens while the panel is hidden, so the next stages arrive with nobody watching.
    // Switching to another tab and back then takes the view away completely.
    await openGate(forge.containerId!, 'configuring');
    await tab(page, 'Terminal').click();
    expect(await shown(page)).toBe('view:terminal');
    await tab(page, 'Code').click();
    expect(await shown(page)).toBe('prompt:editor');
    // Here the button only brings the panel back for the running install. The later check of
    // starts, still a single entry, proves that no second run began.
    await prompt(page).getByRole('button', { name: 'Install Code' }).click();
    await expect
      .poll(() => page.getByTestId('provisioning-percent').innerText(), { timeout: 30_000 })
      .toBe('88%');
    // The script reports configuring and starting-service back to back and then waits at the
    // verifying gate. Both stages belong to the third step, so the badge stays at 03.
    expect(await figures(page)).toMatchObject({
      badge: 'PROVISIONING / 03 OF 04',
      footer: 'stage: starting-service',
    });
    expect((await figures(page)).steps.map((step) => step.split(':').pop())).toEqual([
      'completed',
      'completed',
      'running',
      'queued',
    ]);
    await panel(page).getByRole('button', { name: 'Show stdout' }).click();
    const again = (await output.innerText()).split('\n');
    // The two stage lines pushed out two package lines: 498 of those (103 to 600) plus 2 make 500
    // again. Lines that arrived while the panel was hidden were therefore kept, in order.
    expect(again.slice(-3)).toEqual(['package line 600', 'Stage: configuring', 'Stage: starting-service']);
    expect(again).toHaveLength(500);
    expect(await page.getByTestId('provisioning-error').count()).toBe(0);
    expect(starts.filter((key) => key.startsWith(forge.id))).toEqual([`${forge.id}:editor`]);

    // Installed: the list reload puts the editor's view in place of the prompt.
    await openGate(forge.containerId!, 'verifying');
    await expect.poll(() => shown(page), { timeout: 30_000 }).toBe('view:editor');
    const saved = await app.repository.findById(forge.id);
    // The service port is compared with the record's own editor port, not with a fixed number, so
    // the test holds for whichever port was assigned.
    expect([saved?.services.editor, saved?.servicePorts.editor]).toEqual(['installed', saved?.ports.editor]);
  });

  it('shows a failed install with retry, which runs it again to the end', async () => {
    expectedProblems = [/Provisioning failed to start:/];
    // All gates are opened in advance, so the script runs through without stopping. The fail file
    // isn't a gate: the script looks for it after reporting the verifying stage, and exits with
    // code 3 when it exists.
    for (const gate of ['installing', 'configuring', 'verifying', 'fail'])
      await openGate(gamma.containerId!, gate);
    const page = await openShell();
    await select(page, 'Gamma', 'Code');
    await prompt(page).getByRole('button', { name: 'Install Code' }).click();
    const failure = page.getByTestId('provisioning-error');
    await failure.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('provisioning-error-text').innerText()).toBe(
      'editor provisioning exited with code 3',
    );
    // The rows stay where the run stopped, the running row keeps its spinner.
    expect(await figures(page)).toMatchObject({ percent: '96%', badge: 'PROVISIONING / 04 OF 04' });
    expect((await figures(page)).steps.map((step) => step.split(':').pop())).toEqual([
      'completed',
      'completed',
      'completed',
      'running',
    ]);
    expect((await failure.innerText()).split('\n').filter(Boolean)).toEqual([
      'Provisioning Failed',
      'Skip for now',
      'Start from that point (Retry)',
      'editor provisioning exited with code 3',
    ]);
    await failure.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'provisioning-failed');
    // The failure is also stored in the record, so it doesn't live in the window alone.
    expect((await app.repository.findById(gamma.id))?.services.editor).toBe('failed');
    // The footer names the endpoint the engine check reports.
    const { endpoint } = await app.checkDockerHealth.execute();
    expect(await panel(page).locator('footer').innerText()).toBe(`stage: verifying\nhost: ${endpoint}`);

    // Skip hides the panel; shown again it has the error at once and starts nothing until Retry.
    await failure.getByRole('button', { name: 'Skip for now' }).click();
    // After a failure the install button reopens the panel with the stored error. The pause gives
    // an unwanted automatic start time to appear before the entries are counted.
    await prompt(page).getByRole('button', { name: 'Install Code' }).click();
    await failure.waitFor();
    await page.waitForTimeout(500);
    expect(starts.filter((key) => key.startsWith(gamma.id))).toEqual([`${gamma.id}:editor`]);

    // Only the fail file is removed. The gates remain open, so the retried script runs to its end
    // and writes the editor command that the verify step looks for.
    await execIn(gamma.containerId!, ['rm', `${GATES}/fail`]);
    await failure.getByRole('button', { name: 'Start from that point (Retry)' }).click();
    await expect.poll(() => shown(page), { timeout: 30_000 }).toBe('view:editor');
    // Exactly two entries: the first attempt and the one retry.
    expect(starts.filter((key) => key.startsWith(gamma.id))).toEqual([
      `${gamma.id}:editor`,
      `${gamma.id}:editor`,
    ]);
  });
});
