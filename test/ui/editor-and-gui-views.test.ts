// The editor view and the GUI apps panel in headless Chromium against the application's own
// main process and real workspaces: the editor with the fixture archive's stand-in server (the
// real one cannot be downloaded here), the GUI programs on Debian's real Xpra.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { AppError } from '../../main/kernel/errors';
import { CHROMIUM_PATH, refuseOutsideRequests, saveScreenshot } from '../helpers/browser';
import { startEditorContainer } from '../helpers/editor-fixture';
import { execIn, removeTracked } from '../helpers/engine';
import { startShellHost, type ShellHost } from '../helpers/shell-host';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';
import { startXpraWorkspace } from '../helpers/xpra-workspace';

/**
 * Set once by beforeAll and shared by the tests below, which run in order on this one page. Later
 * tests build on what earlier ones leave: the restart tests need an editor or display already
 * open, and the xterm tile added by one test is launched again by the next.
 */
let context: BrowserContext;
let host: ShellHost;
let editorWorkspace: WorkspaceConfig;
let guiWorkspace: WorkspaceConfig;
/**
 * A second record on the container of guiWorkspace, so that the two differ in their records and
 * not in the machine behind them.
 */
let otherGui: WorkspaceConfig;
let page: Page;

/**
 * Picks the workspace first, since the tab is then clicked in the title bar of whichever workspace
 * is selected. The name matches as a substring and the first row wins, so the workspace names here
 * must not contain one another.
 */
async function showTab(name: string, tab: string): Promise<void> {
  await page.getByTestId('workspace-row').filter({ hasText: name }).first().click();
  await page.locator(`[data-testid="title-tabs"] [data-tab="${tab}"]`).click();
}

// Chromium aborts the loads in flight whenever this host's network interfaces change, and every
// container started on the engine (another test's, or a restarted workspace) changes them: a
// client page that lost its scripts never connects. The frame's refresh (what a user would press)
// loads it again.
const cutByNetworkChange = new WeakSet<Frame>();

/**
 * The embedded display's frame once its client is connected, from `port` when given; the view
 * may be made anew meanwhile.
 */
async function displayConnected(port?: number): Promise<Frame> {
  // Assigned only inside the callback below, which TypeScript's flow analysis does not follow: at
  // the return it still takes the variable for null, hence the cast there.
  let connected: Frame | null = null;
  await until(
    async () => {
      // Looked up again on each try, because a view made anew brings another element and another
      // frame.
      const view = await page.getByTestId('gui-session-webview').elementHandle();
      const frame = await view?.contentFrame();
      if (frame && cutByNetworkChange.has(frame)) {
        // The mark is taken off before the refresh, so one cut costs one refresh, while a cut
        // during the reload marks the frame again and leads to another.
        cutByNetworkChange.delete(frame);
        await page.getByRole('button', { name: 'Refresh display stream' }).click();
        return false;
      }
      // The colon and the slash make this a match on the whole port: 1432 does not match an
      // address with :14320/. Without the check, a frame still on the old address could pass for
      // the new one. A missing view or address counts as not there yet.
      if (port && !(await view?.getAttribute('src'))?.includes(`:${port}/`)) return false;
      // Evaluating fails while the frame navigates or is being removed. That counts as not
      // connected and the next try asks again.
      const yes = await frame
        ?.evaluate(
          () => (window as unknown as { client?: { connected?: boolean } }).client?.connected === true,
        )
        .catch(() => false);
      connected = yes && frame ? frame : null;
      return connected !== null;
    },
    'a connected display',
    75_000,
  );
  return connected as unknown as Frame;
}

/**
 * Gives the raw stored string, or null if the workspace has none. The id travels in the key as an
 * argument, because the function runs in the page and cannot see variables of this process.
 */
const catalogueOf = (workspaceId: string) =>
  page.evaluate((key) => localStorage.getItem(key), `halvex:gui_apps:${workspaceId}`);

// The order matters: the environment first, then the host, the records and the browser profile,
// and the page last, so that its first load finds all of it in place. The limit of 900,000 ms (15
// minutes) leaves room for preparing two real containers.
beforeAll(async () => {
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  const app = host.container;
  await app.operatorProfileService.setProfile('Ada Lovelace', 'ada@example.org');
  await app.telemetryService.setSettings({ hasPrompted: true });

  // A developer workspace whose editor is the stand-in server, installed by the real script.
  const { containerId: editorContainer, hostPort: editorPort } = await startEditorContainer();
  // The record is written by hand to describe a container that already runs. The port stands in
  // both ports and servicePorts; the restart test reads the old one from ports and waits for a
  // different one in servicePorts.
  editorWorkspace = makeWorkspace({
    name: 'Api Server',
    mode: 'developer',
    status: 'running',
    containerId: editorContainer,
    ports: { rdp: null, editor: editorPort, x11: null },
    servicePorts: { rdp: null, editor: editorPort, x11: null },
  });
  await app.repository.save(editorWorkspace);

  guiWorkspace = await startXpraWorkspace(app.engine, app.repository, { name: 'Recon' });
  // Only the name, the mode and the record's own identity differ from the first GUI workspace. The
  // last test relies on the separate id, which is part of the key the catalogue is stored under.
  otherGui = makeWorkspace({
    name: 'Lab Two',
    mode: 'security',
    status: 'running',
    containerId: guiWorkspace.containerId,
    services: guiWorkspace.services,
    ports: guiWorkspace.ports,
    servicePorts: guiWorkspace.servicePorts,
  });
  await app.repository.save(otherGui);
  app.events.emit('workspace:changed', { workspaceId: guiWorkspace.id });

  // A profile of its own with spelling off: the Xpra client's text field would otherwise have
  // the browser fetch a dictionary from off this machine (the application's window does the same).
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-views-'));
  // Chromium reads these preferences when it starts on the profile, so the folder and the file
  // must exist before the launch below.
  fs.mkdirSync(path.join(profile, 'Default'));
  fs.writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      browser: { enable_spellchecking: false },
      spellcheck: { dictionaries: [], dictionary: '' },
    }),
  );
  // A persistent context is the way to start on a given profile directory. It comes without a
  // separate browser object, so closing the context also ends the browser.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    viewport: { width: 1280, height: 900 },
  });
  // In place before the first navigation, so that the page's own load is already covered.
  await refuseOutsideRequests(context);
  // A persistent context normally opens with a blank page, which is used here instead of adding a
  // second one.
  page = context.pages()[0] ?? (await context.newPage());
  // Registered before the page is opened, so that loads cut from the very start are noted. Only
  // this one error marks a frame; other failed requests are left for the tests to show.
  page.on('requestfailed', (request) => {
    if (request.failure()?.errorText === 'net::ERR_NETWORK_CHANGED') cutByNetworkChange.add(request.frame());
  });
  await page.goto(host.pageUrl());
  await page.getByTestId('app-shell').waitFor({ timeout: 60_000 });
}, 900_000);

// The optional calls matter when beforeAll failed halfway: what was never set is skipped and the
// rest is still cleaned up. The browser goes before the host it talks to, and the containers'
// helper comes last.
afterAll(async () => {
  await context?.close();
  await host?.close();
  await removeTracked();
});

describe('editor view', () => {
  it('starts the editor from its card with one request and shows its page, logged in with the token', async () => {
    await showTab('Api Server', 'code');
    const card = page.getByTestId('editor-stopped');
    await card.waitFor();
    expect(await card.innerText()).toContain('OPENVSCODE SERVER · STOPPED');
    const starts: string[] = [];
    // Wraps the real start so that each request is noted and still carried out, which is how a
    // second, superfluous request would show: the list would hold the id twice. The inner bind
    // keeps the original's own object. The wrapper stays in place after this test, so the failure
    // tests further down save and restore it as the start they know.
    host.container.startEditor.execute = ((original) => (id: string) => {
      starts.push(id);
      return original(id);
    })(host.container.startEditor.execute.bind(host.container.startEditor));
    await card.getByRole('button', { name: 'Start OpenVSCode' }).click();
    const view = page.getByTestId('editor-webview');
    await view.waitFor({ timeout: 60_000 });
    expect(starts).toEqual([editorWorkspace.id]);
    const frame = (await (await view.elementHandle())?.contentFrame()) as Frame;
    await until(
      async () =>
        (
          await frame
            .locator('body')
            .innerText()
            .catch(() => '')
        ).trim() === 'editor',
      'the page',
    );
    // The frame may neither navigate the window nor open new ones.
    expect(await view.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-downloads',
    );
    // The token is in the frame's address only: no text of the page shows it.
    const token = (
      await execIn(editorWorkspace.containerId ?? '', ['cat', '/etc/halvex/editor-token'])
    ).output.trim();
    // The token was trimmed for these two checks: with a line break left at its end it would match
    // nothing, and both would pass even if the page showed it.
    expect(await page.locator('body').innerText()).not.toContain(token);
    expect(await page.evaluate(() => document.cookie)).not.toContain(token);
    await saveScreenshot(page, 'editor-view');
  }, 90_000);

  it('follows a restart behind its back: the server starts again and the page loads from the new port', async () => {
    await showTab('Api Server', 'code');
    // The editor is still on from the test before; this test does not start it itself.
    await page.getByTestId('editor-webview').waitFor({ timeout: 60_000 });
    const containerId = editorWorkspace.containerId ?? '';
    const before = editorWorkspace.ports.editor ?? 0;
    execFileSync('docker', ['stop', '-t', '1', containerId]);
    // Keeps the old port occupied while the container is down. It can only listen once the stop
    // has released the port, and it must be listening before the start, or the container could get
    // the same port again and the wait for a different one would never end.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(before, '127.0.0.1', resolve));
    let after = 0;
    try {
      execFileSync('docker', ['start', containerId]);
      // This fixture's container carries none of the labels whose changes the application follows.
      await host.container.reconcileWorkspaces.reconcileOne(editorWorkspace.id);
      await until(async () => {
        // A missing record or an unset port gives 0, which the next line treats as not known yet.
        after = (await host.container.repository.findById(editorWorkspace.id))?.servicePorts.editor ?? 0;
        return after !== 0 && after !== before;
      }, 'the new port in the record');
    } finally {
      // Released even if the start or the wait fails, so the port and the open server do not
      // outlast the test.
      squatter.close();
    }
    const view = page.getByTestId('editor-webview');
    await until(
      async () => (await view.getAttribute('src'))?.includes(`:${after}/`) === true,
      'the new address',
    );
    // Taken only after the address has changed, so that the frame belongs to the view showing the
    // new port.
    const frame = (await (await view.elementHandle())?.contentFrame()) as Frame;
    await until(
      async () =>
        (
          await frame
            .locator('body')
            .innerText()
            .catch(() => '')
        ).trim() === 'editor',
      'the page from the restarted server',
      30_000,
    );
    // Brings this file's copy up to the new port, so that a second try of this test would occupy
    // the port in use by then and not the old one.
    editorWorkspace = (await host.container.repository.findById(editorWorkspace.id)) ?? editorWorkspace;
  }, 90_000);

  it('comes back by itself on returning to the tab, and Stop returns to the card', async () => {
    await showTab('Api Server', 'terminal');
    await showTab('Api Server', 'code');
    // No Start is clicked here: leaving for the terminal and coming back must be enough.
    await page.getByTestId('editor-webview').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop OpenVSCode' }).click();
    await page.getByTestId('editor-stopped').waitFor();
    // Run through bash because the path holds a wildcard. If no such file is left, cat fails, its
    // message is dropped and the output is empty, which is what the check below expects after a
    // stop.
    const pid = await execIn(editorWorkspace.containerId ?? '', [
      'bash',
      '-c',
      'cat /run/user/*/halvex-openvscode.pid 2>/dev/null',
    ]);
    expect(pid.output).toBe('');
  }, 90_000);
});

describe('editor view failures', () => {
  it('a failed automatic start keeps the editor on with Retry; a failed Start click and a failed Stop return to the card', async () => {
    const app = host.container;
    // Both are bound because realStop is also called on its own in the finally block, away from
    // its object.
    const realStart = app.startEditor.execute.bind(app.startEditor);
    const realStop = app.stopEditor.execute.bind(app.stopEditor);
    const failure = 'Editor health check failed: Service returned HTTP 500';
    let starts = 0;
    try {
      await showTab('Api Server', 'code');
      await page.getByRole('button', { name: 'Start OpenVSCode' }).click();
      await page.getByTestId('editor-webview').waitFor({ timeout: 60_000 });
      await showTab('Api Server', 'terminal');
      // Swapped while another tab is shown, so that the automatic start on the way back is the
      // first call to fail.
      app.startEditor.execute = async () => {
        starts += 1;
        throw new AppError('PROVISIONING_VERIFY_FAILED', failure);
      };
      await showTab('Api Server', 'code');
      const error = page.getByTestId('editor-error');
      await error.waitFor();
      expect(await error.innerText()).toBe(failure);
      await page.getByRole('button', { name: 'Retry' }).click();
      await until(() => starts === 2, 'the retried start');
      await error.waitFor();
      // With the real start back, the same Retry button must lead out of the error to the editor.
      app.startEditor.execute = realStart;
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByTestId('editor-webview').waitFor({ timeout: 60_000 });

      // The failing stop never reaches the real one, so the server keeps running although the view
      // returns to the card.
      app.stopEditor.execute = async () => {
        throw new AppError('PROVISIONING_FAILED', 'editor stop command failed.');
      };
      await page.getByRole('button', { name: 'Stop OpenVSCode' }).click();
      await page.getByTestId('editor-stopped').waitFor();

      app.startEditor.execute = async () => {
        throw new AppError('PROVISIONING_VERIFY_FAILED', failure);
      };
      await page.getByRole('button', { name: 'Start OpenVSCode' }).click();
      await page.getByTestId('editor-stopped').waitFor();
      // Unlike a failed automatic start, a failed click on Start leaves no error view with Retry,
      // only the card.
      expect(await page.getByTestId('editor-error').count()).toBe(0);
    } finally {
      app.startEditor.execute = realStart;
      app.stopEditor.execute = realStop;
      // Ends the server that the failed stop above left running.
      await realStop(editorWorkspace.id);
    }
  }, 120_000);
});

describe('GUI apps panel', () => {
  it('shows the default tiles on a first visit and stores them at once', async () => {
    await showTab('Recon', 'gui');
    await page.getByTestId('gui-apps-panel').waitFor();
    const names = await page.getByTestId('gui-app-card').locator('p.truncate.text-sm').allInnerTexts();
    expect(names).toEqual(['Wireshark', 'Burp Suite', 'Firefox', 'Zenmap']);
    // The four default tiles cannot be removed; only entries added by the user offer that, as the
    // xeyes tile does further down.
    expect(
      await page.getByTestId('gui-app-card').getByRole('button', { name: 'Remove application' }).count(),
    ).toBe(0);
    // If nothing had been stored, the fallback would give an empty list and the comparison below
    // would fail.
    const stored = JSON.parse((await catalogueOf(guiWorkspace.id)) ?? '[]') as Array<{ id: string }>;
    expect(stored.map((entry) => entry.id)).toEqual(['wireshark', 'burpsuite', 'firefox', 'zenmap']);
    // With no program launched, the title names the display itself and not a program.
    expect(await page.getByTestId('gui-session-title').innerText()).toBe('Isolated X11 Display :100');
  });

  it('a program that is not installed shows the main process message, and Open Terminal leads there', async () => {
    await page
      .getByTestId('gui-app-card')
      .filter({ hasText: 'Wireshark' })
      .getByRole('button', { name: 'Launch' })
      .click();
    const box = page.getByTestId('gui-error');
    await box.waitFor({ timeout: 30_000 });
    expect(await box.innerText()).toContain(
      'Execution Error: "wireshark" is not installed in the container. You can install it via the terminal (e.g. apt update && apt install -y wireshark).',
    );
    await box.getByRole('button', { name: 'Open Terminal' }).click();
    await page.locator('[data-testid="title-tabs"] [data-tab="terminal"][aria-current="page"]').waitFor();
    await showTab('Recon', 'gui');
    await page.getByTestId('gui-apps-panel').waitFor();
    // The locator searches again at each use, so this looks at the panel as it is after the
    // return: leaving the tab has dropped the message.
    expect(await box.count()).toBe(0);
  }, 60_000);

  it('adds xterm through the dialog and shows its window in the embedded Xpra client', async () => {
    await page.getByRole('button', { name: 'Add application' }).click();
    const dialog = page.getByTestId('add-gui-app-modal');
    // The stray spaces in these three fields are deliberate. Name and binary must be stored
    // trimmed, and the arguments split at runs of spaces with no empty entries: "-title   Lab   "
    // becomes "-title" and "Lab".
    await dialog.getByPlaceholder('e.g. Zenmap, Firefox, VS Code').fill('  Terminal  ');
    await dialog.getByPlaceholder('e.g. zenmap, firefox, code, mousepad').fill(' xterm ');
    await dialog.getByPlaceholder('e.g. --no-sandbox -v').fill('-title   Lab   ');
    // This button is the category and not the name typed above; it is what gives the entry the
    // icon "utility".
    await dialog.getByRole('button', { name: 'Terminal' }).click();
    await dialog.getByRole('button', { name: 'Add Application' }).click();
    expect(await dialog.count()).toBe(0);
    const stored = JSON.parse((await catalogueOf(guiWorkspace.id)) ?? '[]') as Array<Record<string, unknown>>;
    // A new entry goes to the end of the list. Fields not named here, such as the id, are not
    // compared.
    expect(stored.at(-1)).toMatchObject({
      name: 'Terminal',
      binary: 'xterm',
      args: ['-title', 'Lab'],
      display: 'xpra :100',
      status: 'idle',
      icon: 'utility',
      custom: true,
    });

    // The newest tile: a second try of this test adds one more.
    const tile = page.getByTestId('gui-app-card').filter({ hasText: 'xterm · xpra :100' }).last();
    // Names match as substrings regardless of case by default, so without exact this would also
    // find a button called Relaunch.
    await tile.getByRole('button', { name: 'Launch', exact: true }).click();
    await tile.getByText('ACTIVE').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('gui-session-title').innerText()).toBe('Terminal — Xpra Display');
    const view = page.getByTestId('gui-session-webview');
    expect(await view.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-downloads',
    );
    // A connected client does not yet show a window, so the window is awaited separately. The
    // pause after it gives the program time to draw before the screenshot.
    const frame = await displayConnected();
    await frame.locator('.window').first().waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await saveScreenshot(page, 'gui-apps-xterm');
    // pgrep ends with 0 if it finds at least one process. The options ask for exactly this program
    // name under this user, so the window belongs to a program that really runs in the container.
    const running = await execIn(guiWorkspace.containerId ?? '', ['pgrep', '-u', 'halvex', '-x', 'xterm']);
    expect(running.code).toBe(0);
    expect(
      (await execIn(guiWorkspace.containerId ?? '', ['test', '-f', '/tmp/halvex-gui-xterm.log'])).code,
    ).toBe(0);
    // Once the program exits its tile no longer says it runs, and offers Launch again.
    await execIn(guiWorkspace.containerId ?? '', ['pkill', '-u', 'halvex', '-x', 'xterm']);
    await tile.getByText('ACTIVE').waitFor({ state: 'detached', timeout: 10_000 });
    await tile.getByRole('button', { name: 'Launch', exact: true }).waitFor();
  }, 240_000);

  it('follows a restart behind its back: the display comes back on the new port with its server', async () => {
    const containerId = guiWorkspace.containerId ?? '';
    // Read from the repository, because guiWorkspace still holds what was true at set-up.
    const before = (await host.container.repository.findById(guiWorkspace.id))?.ports.x11 ?? 0;
    await page.getByText(`127.0.0.1:${before} · seamless window`).waitFor();
    expect(await page.getByTestId('gui-session-webview').count()).toBe(1);
    execFileSync('docker', ['stop', '-t', '1', containerId]);
    // The port it had is taken meanwhile, so the engine gives the restarted container another.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(before, '127.0.0.1', resolve));
    let after = 0;
    try {
      execFileSync('docker', ['start', containerId]);
      // Unlike in the editor's restart test, nothing is reconciled by hand: the application must
      // notice the restart itself and write the new port.
      await until(async () => {
        after = (await host.container.repository.findById(guiWorkspace.id))?.servicePorts.x11 ?? 0;
        return after !== 0 && after !== before;
      }, 'the new port in the record');
    } finally {
      squatter.close();
    }
    await page.getByText(`127.0.0.1:${after} · seamless window`).waitFor();
    // The client loads from the new port only once the server there is back: loaded sooner, it
    // would show the browser's error page.
    const view = page.getByTestId('gui-session-webview');
    await until(
      async () => (await view.getAttribute('src'))?.includes(`:${after}/`) === true,
      'the new address',
      75_000,
    );
    // Opening /dev/tcp makes bash connect from inside the container, so code 0 proves that
    // something listens on port 14500 there, apart from the port published on the host.
    expect((await execIn(containerId, ['bash', '-c', 'echo >/dev/tcp/127.0.0.1/14500'])).code).toBe(0);
    // The port is given so that a client on the old address does not count.
    await displayConnected(after);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await saveScreenshot(page, 'gui-apps-after-outside-restart');
    // The server came back by itself, with no reinstall: a launch shows its window again. The
    // restart ended the program, so its tile offers a launch, not a relaunch.
    const tile = page.getByTestId('gui-app-card').filter({ hasText: 'xterm · xpra :100' }).last();
    // A handle stays with this one element, while a locator would find its successor. That makes
    // it possible to tell below that the view was replaced; without that wait, displayConnected
    // could return the old frame, still connected but about to go.
    const shown = await page.getByTestId('gui-session-webview').elementHandle();
    expect(await tile.getByText('ACTIVE').count()).toBe(0);
    await tile.getByRole('button', { name: 'Launch', exact: true }).click();
    // A launch makes the view anew.
    await until(async () => (await shown?.evaluate((e) => !e.isConnected)) ?? true, 'the view made anew');
    const relaunched = await displayConnected();
    await relaunched.locator('.window').first().waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await saveScreenshot(page, 'gui-apps-relaunched-after-outside-restart');
  }, 240_000);

  it('quick picks choose the icon by category; a failed launch keeps the display; removing the active entry leaves the placeholder', async () => {
    await showTab('Recon', 'gui');
    await page.getByTestId('gui-apps-panel').waitFor();
    await page.getByRole('button', { name: 'Add application' }).click();
    const dialog = page.getByTestId('add-gui-app-modal');
    // Reading the text fails if more than one button matches, so each check also shows that a
    // single category is pressed.
    const pressed = () => dialog.locator('button[aria-pressed="true"]').innerText();
    expect(await pressed()).toBe('Network');
    await dialog.getByRole('button', { name: 'Burp Suite' }).click();
    expect(await pressed()).toBe('Web');
    expect(await dialog.getByPlaceholder('e.g. Zenmap, Firefox, VS Code').inputValue()).toBe('Burp Suite');
    // Going back from Web to Network shows that a quick pick sets the category each time, and not
    // only while the default stands.
    await dialog.getByRole('button', { name: 'Zenmap' }).click();
    expect(await pressed()).toBe('Network');
    // A click beside the card and Escape leave it open; Cancel closes it.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Add application' }).click();
    await dialog.getByPlaceholder('e.g. Zenmap, Firefox, VS Code').fill('Eyes');
    await dialog.getByPlaceholder('e.g. zenmap, firefox, code, mousepad').fill('xeyes');
    await dialog.getByRole('button', { name: 'Add Application' }).click();
    // Matches name and display together, as the tile prints them. The locator serves the launch,
    // the ACTIVE mark and the removal.
    const eyes = page.getByTestId('gui-app-card').filter({ hasText: 'xeyes · xpra :100' });
    await eyes.getByRole('button', { name: 'Launch' }).click();
    await eyes.getByText('ACTIVE').waitFor({ timeout: 60_000 });

    await page
      .getByTestId('gui-app-card')
      .filter({ hasText: 'Zenmap' })
      .getByRole('button', { name: 'Launch' })
      .click();
    await page.getByTestId('gui-error').waitFor({ timeout: 30_000 });
    // The failed program does not take over the title or the view: xeyes was launched before it
    // and stays the active one.
    expect(await page.getByTestId('gui-session-title').innerText()).toBe('Eyes — Xpra Display');
    expect(await page.getByTestId('gui-session-webview').count()).toBe(1);

    // A headless run cannot open a window of its own, so it offers none.
    await page.getByTestId('gui-error').getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('button', { name: 'Pop Out Window' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Pop out in standalone window' }).count()).toBe(0);
    // Closing the message closes nothing else; the display is still embedded.
    expect(await page.getByTestId('gui-session-webview').count()).toBe(1);

    await eyes.hover();
    await eyes.getByRole('button', { name: 'Remove application' }).click();
    expect(await page.getByTestId('gui-session-title').innerText()).toBe('Isolated X11 Display :100');
    expect(await page.getByTestId('gui-session-webview').count()).toBe(0);
    // Removing the entry takes away the tile and the view but does not end the program: xeyes
    // still runs in the container.
    expect((await execIn(guiWorkspace.containerId ?? '', ['pgrep', '-x', 'xeyes'])).code).toBe(0);
  }, 120_000);

  it('gives the defaults for a stored catalogue of the wrong shape, and each workspace keeps its own', async () => {
    // This is valid JSON and even a list, so parsing alone does not reject it; the entry inside
    // has to be examined. It is written before the tab is first opened for this workspace, since
    // that visit reads it.
    await page.evaluate((key) => localStorage.setItem(key, '[null]'), `halvex:gui_apps:${otherGui.id}`);
    // Kept as the raw string, so that the last check notices any rewriting of the other
    // workspace's catalogue, including a mere change of order.
    const before = await catalogueOf(guiWorkspace.id);
    await showTab('Lab Two', 'gui');
    await page.getByTestId('gui-apps-panel').waitFor();
    expect(await page.getByTestId('gui-app-card').count()).toBe(4);
    expect(await page.getByTestId('gui-session-title').innerText()).toBe('Isolated X11 Display :100');
    // The defaults have replaced the bad value in storage too, and are not only shown.
    expect(JSON.parse((await catalogueOf(otherGui.id)) ?? '[]')).toHaveLength(4);
    expect(await catalogueOf(guiWorkspace.id)).toBe(before);
  });
});
