// The terminal panel in headless Chromium against the application's own main process and a
// real workspace container on the real engine.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HalvexApi } from '../../shared/ipc';
import type { WorkspaceConfig } from '../../shared/workspace';
import { execIn, removeTracked } from '../helpers/engine';
import {
  closePages,
  launchBrowser,
  openPage,
  saveScreenshot,
  type OpenedPage,
  type OpenPageOptions,
} from '../helpers/browser';
import { until } from '../helpers/until';
import { SECURITY_IMAGE, skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';

/**
 * One browser, one host and one container serve every test here. Shell counts cover the whole
 * container, so a test that leaves a shell behind upsets the counts of the next one.
 */
let browser: Browser;
let host: ShellHost;
let app: ShellHost['container'];
const opened: OpenedPage[] = [];
let workspace: WorkspaceConfig;

// V8 puts gc only on the globals of contexts made after the flag is set. The running context has
// none, so the function is taken from a fresh one.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

beforeAll(async () => {
  // Has to stand before the host starts in this process; it points telemetry at the local machine.
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  app = host.container;
  await skipFirstRun(app);
  const added = await host.addWorkspace({
    name: 'Api Server',
    mode: 'developer',
    hostname: 'api',
    image: 'debian:bookworm',
    resources: { cpus: 1, memoryMb: 1024 },
  });
  // The started workspace is kept rather than the added one, because its containerId is what
  // execIn needs below.
  workspace = await app.startWorkspace.execute(added.id);
  // Prepares the account and the directory that the first test expects to see as "who=halvex in
  // /workspace". The steps are chained with &&, so a failure in one of them gives a non-zero code
  // and stops the suite here.
  const setup = await execIn(workspace.containerId ?? '', [
    'sh',
    '-c',
    'useradd -m -s /bin/bash halvex && mkdir -p /workspace && chown halvex /workspace',
  ]);
  expect(setup.code).toBe(0);
  browser = await launchBrowser();
}, 120_000);

// Pages close after each test, which also ends their shells before the next test counts. Anything
// closePages returns fails the test that has just run.
afterEach(async () => {
  expect(await closePages(opened)).toEqual([]);
});

// The browser goes first, so no page is left talking to a host that has closed. The optional calls
// cover a beforeAll that failed before either was set.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await removeTracked();
});

/**
 * Registers the page for afterEach but selects no workspace; openTerminalView also clicks the row
 * and waits for the panel. Neither waits for a shell, so callers poll for the prompt themselves.
 */
async function openPageFor(options: OpenPageOptions = {}): Promise<OpenedPage> {
  const result = await openPage(browser, host.pageUrl(), options);
  opened.push(result);
  return result;
}

async function openTerminalView(options: OpenPageOptions = {}): Promise<Page> {
  const result = await openPage(browser, host.pageUrl(), options);
  opened.push(result);
  const { page } = result;
  await page.getByTestId('workspace-row').filter({ hasText: workspace.name }).click();
  await page.getByTestId('terminal-panel').waitFor();
  return page;
}

/**
 * Only the selected tab's panel has aria-hidden="false". A locator is resolved anew at each use,
 * so the helpers built on it follow a change of tab.
 */
const shownPane = (page: Page): Locator => page.locator('[role="tabpanel"][aria-hidden="false"]');
/**
 * Gives the text of the rows now drawn, not the scrollback. No-break spaces become plain ones so
 * that tests can compare with ordinary strings.
 */
const screenOf = async (page: Page) =>
  (await shownPane(page).locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');

/**
 * The click puts the focus in the terminal; without it the keys would go to whatever control was
 * used last.
 */
async function typeInto(page: Page, text: string): Promise<void> {
  await shownPane(page).getByTestId('terminal-area').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Processes of the account's terminal shells in the container, by marker. */
async function terminalProcesses(): Promise<number> {
  // Entries in environ end in NUL, so tr puts each on its own line and ^ can match the start of a
  // name. The doubled backslashes reach the shell as \000 and \n. A program started from a
  // terminal shell inherits the marker and counts too, so the tests count while the shells sit at
  // a prompt.
  const script = `n=0; for d in /proc/[0-9]*; do tr '\\000' '\\n' 2>/dev/null < $d/environ | grep -q '^HALVEX_TERMINAL_ID=' && n=$((n+1)); done; echo $n`;
  return Number((await execIn(workspace.containerId ?? '', ['sh', '-c', script], 'halvex')).output.trim());
}

describe('the terminal panel', () => {
  it('runs commands in tabs; Ctrl+C interrupts; exits show; closing a tab ends its shell', async () => {
    const page = await openTerminalView();
    const tabs = page.getByRole('tab');
    // Comparing the joined titles checks the number, order and text of the tabs in one go.
    await until(
      async () => (await tabs.allInnerTexts()).join('|') === '1. TERMINAL 1 · /bin/bash',
      'the first tab',
    );
    await until(async () => (await screenOf(page)).includes('$'), 'the first prompt');
    // The typed line shows $(id -un) and $(pwd) unexpanded, so the text awaited below can only
    // come from the command's output.
    await typeInto(page, 'echo "who=$(id -un) in $(pwd)"');
    await until(
      async () => (await screenOf(page)).includes('who=halvex in /workspace'),
      'the command output',
    );

    // Ctrl+C ends a running command and gives the prompt back.
    await typeInto(page, 'sleep 300; echo not-interrupted');
    // The interrupt makes bash drop the rest of the list along with sleep, so the echo after the
    // semicolon must not run.
    await page.keyboard.press('Control+c');
    await typeInto(page, 'echo after-interrupt');
    await until(async () => (await screenOf(page)).includes('after-interrupt\n'), 'the prompt after Ctrl+C');
    // Anchored to a whole line, because the typed command itself still stands on the screen with
    // the same word in it.
    expect(await screenOf(page)).not.toMatch(/^not-interrupted$/m);

    await page.getByRole('button', { name: 'New terminal tab' }).click();
    await until(
      async () =>
        (await tabs.allInnerTexts()).join('|') === '1. TERMINAL 1 · /bin/bash|2. TERMINAL 2 · /bin/bash',
      'the second tab',
    );
    // The new tab is selected at once, so from here shownPane and typeInto work on the second
    // shell.
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    await until(async () => (await screenOf(page)).includes('$'), 'the second prompt');
    // The terminal consumes the colour codes, leaving plain text in the rows. stty size then
    // prints two numbers on the next line, which the typed command cannot imitate.
    await typeInto(page, 'printf "\\033[32mgreen tab two\\033[0m\\n"; stty size');
    await until(async () => /green tab two\n\d+ \d+/.test(await screenOf(page)), 'the second tab output');
    await until(async () => (await terminalProcesses()) === 2, 'two shells in the container');
    await saveScreenshot(page, 'terminal-panel-two-tabs');

    // Ends the second tab's shell but leaves the tab open. Closing the first tab then ends the
    // other shell, so the count falls from 2 to 0 while one tab remains.
    await typeInto(page, 'exit 3');
    await until(async () => (await screenOf(page)).includes('[process exited with code 3]'), 'the exit line');

    await page.getByRole('button', { name: 'Close TERMINAL 1 · /bin/bash' }).click();
    await until(
      async () => (await tabs.allInnerTexts()).join('|') === '1. TERMINAL 2 · /bin/bash',
      'one tab left',
    );
    await until(async () => (await terminalProcesses()) === 0, 'no shell left in the container', 10_000);

    await page.getByRole('button', { name: 'Close TERMINAL 2 · /bin/bash' }).click();
    await page.getByText('No terminal tabs open. Select New to start a terminal.').waitFor();
    // The first number in a title is the tab's position, the second a running one that closed tabs
    // do not give back: the only tab is now "1. TERMINAL 3". The shortcut also has to work with no
    // terminal left to hold the focus.
    await page.keyboard.press('Control+t');
    await until(
      async () => (await tabs.allInnerTexts()).join('|') === '1. TERMINAL 3 · /bin/bash',
      'tab number 3',
    );
    await until(async () => (await terminalProcesses()) === 1, 'the new shell');
  });

  it('says how to go on after the shell exits: a key opens a new shell in the tab', async () => {
    const page = await openTerminalView();
    await until(async () => (await screenOf(page)).includes('$'), 'the first prompt');
    await until(async () => (await terminalProcesses()) === 1, 'the shell');
    await typeInto(page, 'exit 7');
    await until(async () => (await screenOf(page)).includes('[process exited with code 7]'), 'the exit line');
    await until(
      async () =>
        (await screenOf(page)).includes('Press any key to open a new shell in this tab, or close the tab.'),
      'the hint',
    );
    // The old shell must be gone before the key is pressed, or the count of 1 afterwards could
    // still be that shell.
    await until(async () => (await terminalProcesses()) === 0, 'the shell gone');
    await saveScreenshot(page, 'terminal-exited-tab');
    await page.keyboard.press('x');
    await until(async () => (await terminalProcesses()) === 1, 'a new shell', 10_000);
    await until(async () => (await screenOf(page)).includes('$'), 'the new prompt');
    expect(await screenOf(page)).not.toContain('[process exited');
    // The shell joins the two parts to again2, a text the typed line does not contain.
    await typeInto(page, 'echo "again"$((1+1))');
    await until(async () => (await screenOf(page)).includes('again2'), 'the new shell answering');
  });

  it('shows an open that the main process refuses, and Retry connects once it can', async () => {
    const page = await openTerminalView();
    await until(async () => (await screenOf(page)).includes('$'), 'the first prompt');
    // The page still shows the workspace running; only the stored status changed.
    await app.repository.update(workspace.id, { status: 'stopped' });
    // The workspace is shared with later tests, so its stored status goes back to running even
    // when a check fails. Retry below needs it as well.
    try {
      await page.getByRole('button', { name: 'New terminal tab' }).click();
      await until(
        async () =>
          (await screenOf(page)).includes('[Session offline: Workspace must be running to open a terminal.]'),
        'the offline line',
      );
      expect(await screenOf(page)).toContain('Click "Start" on workspace or "Reset" to connect terminal.');
      await shownPane(page)
        .getByRole('alert')
        .getByText('Workspace must be running to open a terminal.')
        .waitFor();
    } finally {
      await app.repository.update(workspace.id, { status: 'running' });
    }
    // Retry works in the same tab: the offline text and the alert both have to go, not just be
    // followed by a prompt.
    await shownPane(page).getByRole('button', { name: 'Retry' }).click();
    await until(async () => (await screenOf(page)).includes('$'), 'the prompt after Retry');
    expect(await screenOf(page)).not.toContain('Session offline');
    expect(await shownPane(page).getByRole('alert').count()).toBe(0);
  });
});

describe('what a page opens is its own', () => {
  type PageApi = { api: HalvexApi };
  // Opens a session through the page's bridge instead of the panel, so it gets a shell but no tab.
  // The function runs inside the page and cannot see the test's variables, hence the workspace id
  // as an argument. A refused open is thrown, which makes the test fail with its message.
  const openIn = (page: Page) =>
    page.evaluate(async (workspaceId) => {
      const { api } = window as unknown as PageApi;
      const answer = await api.terminals.open({
        workspaceId,
        shell: '/bin/bash',
        size: { cols: 80, rows: 24 },
      });
      if (!answer.ok) throw new Error(answer.error.message);
      return answer.value.terminalId;
    }, workspace.id);

  it("answers a second page's write, resize and close as for an unknown session", async () => {
    const owner = (await openPageFor()).page;
    const other = (await openPageFor()).page;
    // Each page shows the workspace's terminal view, with a shell of its own.
    await until(async () => (await terminalProcesses()) === 2, "each page's tab");
    const terminalId = await openIn(owner);
    await until(async () => (await terminalProcesses()) === 3, 'the opened shell');
    // The \r stands for Enter, so the write would leave a file behind if it reached the shell. The
    // resize uses a size unlike the owner's 80 by 24, so it would show as well.
    const tries = await other.evaluate(async (id) => {
      const { api } = window as unknown as PageApi;
      return [
        await api.terminals.write({ terminalId: id, data: 'echo B-WAS-HERE-42 > /tmp/b-was-here\r' }),
        await api.terminals.resize({ terminalId: id, size: { cols: 20, rows: 5 } }),
        await api.terminals.close(id),
      ];
    }, terminalId);
    // Write and resize report the session as unknown, but close answers ok without having closed
    // anything. Its result alone proves nothing; the final count of three shells does.
    const unknown = { code: 'TERMINAL_NOT_FOUND', message: `Terminal session ${terminalId} was not found.` };
    expect(tries).toEqual([
      { ok: false, error: unknown },
      { ok: false, error: unknown },
      { ok: true, value: undefined },
    ]);
    // The owner's shell is still there, at its own size, and ran nothing of the other page's.
    const seen = await owner.evaluate(async (id) => {
      const { api } = window as unknown as PageApi;
      let text = '';
      // Listening starts before the write so that no early output is lost. The id is compared
      // because the page's own tab has a shell that reports through the same event.
      const off = api.terminals.onOutput((event) => {
        if (event.terminalId === id) text += event.data;
      });
      await api.terminals.write({
        terminalId: id,
        data: 'stty size; ls /tmp/b-was-here; echo "done"$((6*7))\r',
      });
      // Waits up to 100 times 50 ms, about 5 s, then returns whatever came, so a failure shows in
      // the checks below with the text received. done42 is computed by the shell and is not in the
      // echoed command.
      for (let i = 0; i < 100 && !text.includes('done42'); i++) await new Promise((r) => setTimeout(r, 50));
      off();
      return text;
    }, terminalId);
    // stty prints rows before columns. Had the other page's resize worked, this would read 5 20.
    expect(seen).toContain('24 80');
    expect(seen).toContain('No such file or directory');
    expect(seen).toContain('done42');
    expect(await terminalProcesses()).toBe(3);
  });

  it("ends a page's shells when its connection closes, also on every reload of the terminal view", async () => {
    const { page } = await openPageFor();
    await until(async () => (await screenOf(page)).includes('$'), 'the prompt');
    for (let i = 0; i < 5; i++) await openIn(page);
    await until(async () => (await terminalProcesses()) === 6, 'the tab and five more shells');
    // The first reload has six shells to end; the later ones have only the single shell of the tab
    // that the reload before them opened.
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      await page.reload();
      await until(async () => (await screenOf(page)).includes('$'), 'the prompt after a reload');
      // What the old page opened is gone; only the new page's tab has a shell.
      await until(async () => (await terminalProcesses()) === 1, 'one shell for the one tab', 10_000);
      console.log(`reload ${i + 1}: the old page's shells gone ${Date.now() - started} ms after it`);
      expect(Date.now() - started).toBeLessThan(10_000);
    }
  });
});

describe('the heading, the shortcut and the GUI dock', () => {
  it('renames the heading in place; Ctrl+T opens a tab also from its field and from the terminal, a plain t only types', async () => {
    const page = await openTerminalView();
    const heading = page.getByTestId('terminal-heading');
    await heading.dblclick();
    const field = page.getByTestId('terminal-panel').locator('input');
    // A name of spaces only is not taken: Enter closes the field and the old heading stays.
    await field.fill('   ');
    await field.press('Enter');
    expect(await heading.innerText()).toBe('Terminal');
    await heading.dblclick();
    // Escape drops the edit, so the typed name must not appear in the heading.
    await field.fill('Recon shell');
    await field.press('Escape');
    expect(await heading.innerText()).toBe('Terminal');
    await heading.dblclick();
    await field.fill('Recon shel');
    // Typed as a real key press, unlike fill, so the field's key handling sees it. It must add a
    // letter and open no tab, while the combination after it must open a tab and leave the text at
    // "Recon shelt".
    await field.press('t');
    await field.press('Control+Shift+T');
    expect(await page.getByRole('tab').count()).toBe(2);
    expect(await field.inputValue()).toBe('Recon shelt');
    await field.press('Enter');
    expect(await heading.innerText()).toBe('Recon shelt');

    await until(async () => (await screenOf(page)).includes('$'), 'the prompt of tab 2');
    await shownPane(page).getByTestId('terminal-area').click();
    await page.keyboard.press('Control+t');
    await until(async () => (await page.getByRole('tab').count()) === 3, 'a tab from the terminal');
    // Goes back to the tab where the shortcut was pressed, as a stray control character would have
    // gone to its shell.
    await page.getByRole('tab').nth(1).click();
    await typeInto(page, 'echo after-shortcut');
    // The shell got no Ctrl+T (a ^T would stand before the command).
    await until(
      async () => /\$ echo after-shortcut\nafter-shortcut/.test(await screenOf(page)),
      'the command',
    );
  });

  it('shows the dock with a smaller font in a security workspace; Launch asks for the program', async () => {
    const added = await host.addWorkspace({
      name: 'Recon',
      mode: 'security',
      hostname: 'recon',
      image: SECURITY_IMAGE,
      resources: { cpus: 1, memoryMb: 1024 },
    });
    await app.startWorkspace.execute(added.id);
    const launches: unknown[] = [];
    // Bound because it is later called on its own, without the object it belongs to.
    const launch = app.launchGuiApp.execute.bind(app.launchGuiApp);
    // Notes each input and then passes it on, so the real answer still reaches the card. The
    // finally block puts the method back because the container is shared by the tests.
    app.launchGuiApp.execute = (input) => (launches.push(input), launch(input));
    try {
      const result = await openPage(browser, host.pageUrl());
      opened.push(result);
      const { page } = result;
      await page.getByTestId('workspace-row').filter({ hasText: 'Recon' }).click();
      const dock = page.getByTestId('gui-dock');
      await dock.waitFor();
      // Both programs draw on the workspace's one Xpra display.
      const cards = dock.getByTestId('gui-dock-app');
      expect((await cards.allInnerTexts()).map((text) => text.replace(/\s+/g, ' '))).toEqual([
        'Wireshark xpra :100 Launch',
        'Burp Suite xpra :100 Launch',
      ]);
      // This workspace's shell runs as root, so its prompt ends in # where the developer workspace
      // shows $.
      await until(async () => (await screenOf(page)).includes('#'), 'the root prompt');
      const fontSize = await shownPane(page)
        .locator('.xterm-rows')
        .evaluate((rows) => getComputedStyle(rows).fontSize);
      expect(fontSize).toBe('11px');
      await saveScreenshot(page, 'terminal-panel-security-dock');
      await cards.first().getByRole('button', { name: 'Launch' }).click();
      await until(() => launches.length === 1, 'the launch');
      // The card labelled Wireshark must send the program's lower-case name and an empty argument
      // list.
      expect(launches[0]).toEqual({ workspaceId: added.id, binary: 'wireshark', args: [] });
      // The refusal shows on the card, in the main process's words.
      const refusal = await launch({ workspaceId: added.id, binary: 'wireshark', args: [] }).then(
        () => 'launched unexpectedly',
        (failure: Error) => failure.message,
      );
      await expect.poll(() => cards.first().getByTestId('gui-dock-outcome').innerText()).toBe(refusal);
      // A launch the main process answers with a session says where the program draws.
      app.launchGuiApp.execute = async () => ({ httpUrl: 'http://127.0.0.1:1/', password: 'x', port: 1 });
      await cards.nth(1).getByRole('button', { name: 'Launch' }).click();
      await expect
        .poll(() => cards.nth(1).getByTestId('gui-dock-outcome').innerText())
        .toBe('Launched on xpra :100');
      await saveScreenshot(page, 'terminal-panel-dock-outcomes');
    } finally {
      app.launchGuiApp.execute = launch;
    }
  });
});

describe('a flood of output', () => {
  // About 1.25 MB of a TTY exec's output waits in the engine ahead of an echo (its stream buffer
  // holds a megabyte), so how soon the echo shows depends on how fast the page takes output in,
  // which a busy machine slows. What this process may add is bounded in bytes: what reaches the
  // page between a key and its echo is the engine's buffer and the bridge's backlog, no more.
  it('keeps the main process within 50 MB and keystrokes echoing while `yes` runs for 20 s', async () => {
    // What the page takes in is measured: no test wrapper around its bridge socket.
    const page = await openTerminalView({ routeWebSockets: false });
    await until(async () => (await screenOf(page)).includes('$'), 'the first prompt');
    await page.evaluate(() => {
      const record = window as unknown as {
        echoes: Array<{ key: string; at: number; received: number }>;
        received: number;
      };
      // The record is kept in the page, so arrival times come from the page's clock without a
      // round trip to the test.
      record.echoes = [];
      record.received = 0;
      const bridge = (window as unknown as { api: import('../../shared/ipc').HalvexApi }).api;
      bridge.terminals.onOutput((event) => {
        record.received += event.data.length;
        // The flood consists of the letter y and line ends, so a capital Q, X or Z in it can only
        // be the echo of a key press.
        for (const key of 'QXZ')
          if (event.data.includes(key))
            record.echoes.push({ key, at: performance.now(), received: record.received });
      });
    });
    // What the main process keeps, not garbage a later collection takes: measured after one.
    const kept = () => {
      collectGarbage();
      return process.memoryUsage().rss;
    };
    // Taken with the terminal already open, so the growth measured later comes from the flood and
    // not from opening the page.
    const baseline = kept();
    const samples: number[] = [];
    let peak = baseline;
    // Samples without collecting first, so the peak includes garbage. It is only printed; the
    // limit applies to the samples taken after a collection.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    const echoMs: number[] = [];
    const aheadMb: number[] = [];
    try {
      await typeInto(page, 'yes');
      const started = Date.now();
      let round = 0;
      while (Date.now() - started < 20_000) {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        // Goes through Q, X, Z and back to Q. The remainder is 0 to 2, so the fallback is not
        // reached.
        const key = 'QXZ'[round++ % 3] ?? 'Q';
        // Time and count are read in the page before the key goes out, on the same clock and
        // counter the recorder uses.
        const sent = await page.evaluate(() => ({
          at: performance.now(),
          received: (window as unknown as { received: number }).received,
        }));
        await page.keyboard.press(`Shift+${key}`);
        // Each letter comes back every third round, so an echo counts only if it is later than
        // this press. With none within 10 s the wait rejects and the test fails.
        const echo = await page
          .waitForFunction(
            ({ key, sentAt }) =>
              (
                window as unknown as { echoes: Array<{ key: string; at: number; received: number }> }
              ).echoes.find((echo) => echo.key === key && echo.at > sentAt),
            { key, sentAt: sent.at },
            { timeout: 10_000, polling: 20 },
          )
          .then((handle) => handle.jsonValue() as Promise<{ at: number; received: number }>);
        echoMs.push(echo.at - sent.at);
        // What reached the page between key and echo: 40,000,000 characters before and 41,300,000
        // at the echo give 1.3. The output is plain ASCII, so characters equal bytes.
        aheadMb.push((echo.received - sent.received) / 1e6);
        samples.push(kept());
      }
    } finally {
      // Runs after a failed round too: the timer would otherwise go on sampling and yes would keep
      // flooding the page.
      clearInterval(sampler);
      await page.keyboard.press('Control+c');
    }
    const mb = (rss: number) => (rss - baseline) / 1024 / 1024;
    // Takes the highest sample rather than the last, so growth that later shrinks still counts
    // against the limit.
    const growthMb = mb(Math.max(...samples));
    console.log(
      `flood: main memory growth ${growthMb.toFixed(1)} MB kept (${mb(peak).toFixed(1)} MB with garbage); ` +
        `echo ms ${echoMs.map((ms) => ms.toFixed(0)).join(', ')}; ` +
        `MB ahead of each echo ${aheadMb.map((mb) => mb.toFixed(2)).join(', ')}`,
    );
    expect(growthMb).toBeLessThan(50);
    // 1.25 MB in the engine and about 0.3 MB in the bridge's window and socket backlog.
    expect(Math.max(...aheadMb)).toBeLessThan(2.5);
    // Still echoing, however busy the machine.
    expect(Math.max(...echoMs)).toBeLessThan(5000);
    const stoppedAt = Date.now();
    // The line is queued behind output still on its way, so it shows only after the page has
    // worked through the rest of the flood. The check wants it alone on a line, which the typed
    // command is not.
    await typeInto(page, 'echo flood-over');
    await until(async () => /^flood-over$/m.test(await screenOf(page)), 'the prompt after the flood', 5_000);
    console.log(`flood: the screen showed the next command ${Date.now() - stoppedAt} ms after Ctrl+C`);
  });
});
