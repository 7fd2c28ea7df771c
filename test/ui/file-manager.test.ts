// The file manager and the release dialog in headless Chromium against the application's own
// main process and a real workspace container. The home folder is a temporary one; the system
// browser is a recording stand-in (every non-loopback request is noted and dropped).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { execIn, removeTracked, withStarvedCpu } from '../helpers/engine';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';
import { until } from '../helpers/until';

/**
 * Drives the Files view as a user would and checks the outcome on both sides: on the page, in the
 * host folder, and inside the container through a shell. One main process, one workspace container
 * and one browser start before the tests and serve the whole suite, while openFiles gives a test
 * its own page. Host files and container files therefore outlive the test that made them, and the
 * first test compares exact listings, so the tests rely on running in order. Results arrive
 * asynchronously, so most steps poll with until before they assert. After a test its pages are
 * closed, and any problem they recorded fails it.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-fm-home-'));
const downloads = path.join(home, 'Downloads');
let browser: Browser;
let host: ShellHost;
let workspace: WorkspaceConfig;
/**
 * Pages opened by the running test: openFiles adds to this list, and afterEach hands it to
 * closePages.
 */
const opened: OpenedPage[] = [];
/** What the page asked the system browser to open. */
const browserOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/**
 * A string is hashed as its UTF-8 bytes, so text read back from the container can be compared with
 * a Buffer read from the host, as long as the content is plain text.
 */
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Runs the script through a shell, so pipes, redirections and && chains work. A non-zero exit code
 * becomes an exception that carries the output, which makes a failed preparation step stop the
 * test there instead of surfacing later as a puzzling listing. It needs the workspace that
 * beforeAll assigns.
 */
async function inContainer(script: string): Promise<string> {
  const result = await execIn(workspace.containerId ?? '', ['/bin/sh', '-c', script]);
  if (result.code !== 0) throw new Error(`container script failed: ${result.output}`);
  return result.output;
}

beforeAll(async () => {
  // This file runs in a process of its own; "~" of the main process is the temporary home.
  process.env.HOME = home;
  // The recursive option creates Downloads together with its subfolder. The contents are picked
  // for their sizes: b.txt has 4 bytes, A.sh has 10 + 7 = 17, and a.md has 1536, which is 1.5 KiB
  // and so shows how the size column rounds.
  fs.mkdirSync(path.join(downloads, 'c'), { recursive: true });
  fs.writeFileSync(path.join(downloads, 'b.txt'), 'bee\n');
  fs.writeFileSync(path.join(downloads, 'A.sh'), '#!/bin/sh\necho a\n');
  fs.writeFileSync(path.join(downloads, 'a.md'), Buffer.alloc(1536, 'm'));
  // Set before the host starts, so that a value read during start-up is already this loopback
  // address.
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  // Without this the first-start dialogs could lie over the page and take the clicks meant for the
  // file manager.
  await skipFirstRun(host.container);
  const added = await host.addWorkspace({ name: 'Files Lab', mode: 'general', hostname: 'files-lab' });
  // The returned configuration is kept, rather than the one from addWorkspace, because inContainer
  // takes the container id from it.
  workspace = await host.container.startWorkspace.execute(added.id);
  // The commands are joined with &&, so the first one that fails fails the whole script and
  // inContainer throws. The names probe the quarantine badge from several sides: a known ending in
  // the middle of a name, the word in lower case, and the word with a capital letter.
  await inContainer(
    [
      'mkdir -p /workspace/src',
      'head -c 2048 /dev/urandom > /workspace/run.sh',
      'printf "notes\\n" > /workspace/notes.txt',
      'touch /workspace/payload.bin.old /workspace/my-quarantine /workspace/Quarantine.txt',
      // An executable that calls itself a text file, set-user-id.
      "printf '\\177ELF\\002\\001\\001 rest' > /workspace/tool.txt && chmod 4755 /workspace/tool.txt",
    ].join(' && '),
  );
  browser = await launchBrowser();
}, 180_000);

afterEach(async () => {
  // closePages returns what went wrong in the pages while they were open. Comparing with an empty
  // list prints those problems in the failure message.
  expect(await closePages(opened)).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way, when browser or host was never
  // assigned. The home folder goes last, after the host that works in it has closed.
  await browser?.close();
  await host?.close();
  await removeTracked();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Returns a page whose container pane is already filled. The host pane is not waited for, so a
 * test that reads it has to poll first.
 */
async function openFiles(): Promise<Page> {
  const result = await openPage(browser, host.pageUrl());
  opened.push(result);
  // The system-browser stand-in: what the page opens in a new window (the application's window
  // policy hands that to the system browser) is noted here and never loaded.
  await result.page.evaluate(() => {
    const record = window as unknown as { __opened: string[] };
    record.__opened = [];
    window.open = (url?: string | URL, target?: string) => {
      record.__opened.push(`${String(url)} ${target ?? ''}`);
      return null;
    };
  });
  const { page } = result;
  await page.getByTestId('app-shell').waitFor();
  // The exact match matters: role names are otherwise matched as substrings, and the workspace in
  // this suite is called "Files Lab".
  await page.getByTestId('title-tabs').getByRole('button', { name: 'Files', exact: true }).click();
  await page.getByTestId('file-manager').waitFor();
  // run.sh is created in beforeAll and no test removes it, so its row is a dependable sign that
  // the container listing has arrived.
  await until(async () => (await names(page, 'guest')).includes('run.sh'), 'the container listing');
  return page;
}

/**
 * allInnerTexts does not wait: it returns the rows present at that moment, possibly none. Callers
 * therefore poll it with until before they rely on the content.
 */
const names = (page: Page, side: 'host' | 'guest') =>
  page.getByTestId(`${side}-entries`).getByTestId('file-name').allInnerTexts();
/**
 * Finds a row by its whole name, with case respected. Without exact, the text search would accept
 * substrings in either case and could hit several rows, which a click refuses.
 */
const rowOf = (page: Page, side: 'host' | 'guest', name: string) =>
  page
    .getByTestId(`${side}-entries`)
    .getByTestId('file-row')
    .filter({ has: page.getByTestId('file-name').getByText(name, { exact: true }) });
/**
 * innerText waits for the line to appear and throws if two are shown, so reading the message also
 * checks that there is a single one.
 */
const message = (page: Page) => page.getByTestId('file-message').innerText();
/**
 * Counts the sha256sum processes in the container by reading the command names under /proc. A
 * process may end between the listing and the read; the error is then dropped and the empty name
 * does not match. The closing echo gives the script exit code 0 even when the last comparison was
 * false, which inContainer needs.
 */
const digestsRunning = async () =>
  Number(
    (
      await inContainer(
        'n=0; for c in /proc/[0-9]*/comm; do [ "$(cat $c 2>/dev/null)" = sha256sum ] && n=$((n+1)); done; echo $n',
      )
    ).trim(),
  );
const cards = (page: Page) => page.getByTestId('quarantine-file');
/**
 * The texts come in card order, so they can be compared by position with the order in which the
 * files were selected.
 */
const texts = (page: Page, id: string) => cards(page).getByTestId(id).allInnerTexts();

describe('the file manager', () => {
  it('lists both sides with folders first, names regardless of case, sizes, and the quarantine badge', async () => {
    const page = await openFiles();
    // openFiles waited for the container pane alone, so the four host entries need a wait of their
    // own.
    await until(async () => (await names(page, 'host')).length === 4, 'the host listing');
    // a.md stands before A.sh because "m" sorts before "s" once case is ignored. A plain
    // character-code order would put the capital A first.
    expect(await names(page, 'host')).toEqual(['c', 'a.md', 'A.sh', 'b.txt']);
    // A folder has a dash in place of a size. The 1536 bytes of a.md are 1.5 KiB and are shown
    // rounded up to 2 KiB.
    expect(await page.getByTestId('host-entries').getByTestId('file-size').allInnerTexts()).toEqual([
      '—',
      '2 KiB',
      '17 B',
      '4 B',
    ]);
    expect(await names(page, 'guest')).toEqual([
      'src',
      'my-quarantine',
      'notes.txt',
      'payload.bin.old',
      'Quarantine.txt',
      'run.sh',
      'tool.txt',
    ]);
    const badged = await page
      .getByTestId('guest-entries')
      .getByTestId('file-row')
      .filter({ has: page.getByTestId('quarantine-badge') })
      .getByTestId('file-name')
      .allInnerTexts();
    // Quarantine.txt is missing here: although the sort order ignores case, its capital Q earns no
    // badge. payload.bin.old has one even though .bin is not its last ending.
    expect(badged).toEqual(['my-quarantine', 'payload.bin.old']);
    await saveScreenshot(page, 'file-manager');

    // Typing a path lists after every letter; a partial one empties the pane and says why.
    await page.getByTestId('host-path').fill('~/Down');
    await until(async () => (await page.getByTestId('file-message').count()) === 1, 'the failure line');
    // The message line names the side and the path as typed, with the tilde kept, while the pane
    // below repeats just the reason.
    expect(await message(page)).toMatch(
      /^Host \(~\/Down\): Could not list host directory: it does not exist \(ENOENT\)$/,
    );
    // The pane says which: this folder could not be read, and why.
    expect(await page.getByTestId('host-entries').innerText()).toMatch(
      /^Directory cannot be read: Could not list host directory: it does not exist \(ENOENT\)$/,
    );
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-empty-'));
    await page.getByTestId('host-path').fill(empty);
    await until(
      async () => (await page.getByTestId('host-entries').innerText()) === 'Directory is empty.',
      'the empty folder',
    );
    // A listing that succeeds also takes the earlier failure line away; an empty folder does not
    // count as a failure.
    expect(await page.getByTestId('file-message').count()).toBe(0);
    fs.rmSync(empty, { recursive: true });
    // The name is matched as a substring, so more than one button may qualify, and a click on
    // several matches would be refused. Taking the first avoids that.
    await page.getByRole('button', { name: '/tmp' }).first().click();
    await until(async () => (await page.getByTestId('host-path').inputValue()) === '/tmp', 'the jump');
    await until(async () => (await page.getByTestId('file-message').count()) === 0, 'the line to clear');
  });

  it('copies host files in with their bytes, asks before replacing, counts folders, and refuses a chosen link', async () => {
    const page = await openFiles();
    // Plain clicks add to the selection without a modifier key; the title below confirms this by
    // counting two files.
    await rowOf(page, 'host', 'A.sh').click();
    await rowOf(page, 'host', 'a.md').click();
    await page.getByTestId('copy-to-guest').click();
    await page.getByTestId('transfer-panel').waitFor();
    expect(await page.getByTestId('transfer-title').innerText()).toBe(
      'AIRLOCK INGRESS: HOST → CONTAINER (2 files)',
    );
    // The page is fresh and has shown no message so far, so the appearance of one marks the end of
    // the copy.
    await until(
      async () => (await page.getByTestId('file-message').count()) === 1,
      'the copy to end',
      30_000,
    );
    expect(await message(page)).toBe('Transferred 2 files to container (/workspace).');
    await until(async () => (await names(page, 'guest')).includes('A.sh'), 'the new listing');
    // The row is no longer pressed: a finished copy clears the selection.
    expect(await rowOf(page, 'host', 'A.sh').getAttribute('aria-pressed')).toBe('false');
    // The digests are computed inside the container and compared with the host's bytes. sha256sum
    // prints a line per file with the path after the digest, hence the search by substring.
    const digests = await inContainer('sha256sum /workspace/A.sh /workspace/a.md');
    expect(digests).toContain(sha(fs.readFileSync(path.join(downloads, 'A.sh'))));
    expect(digests).toContain(sha(fs.readFileSync(path.join(downloads, 'a.md'))));

    // The same name again: asked first; Cancel leaves the container's file as it is.
    await inContainer('printf changed > /workspace/A.sh');
    await rowOf(page, 'host', 'A.sh').click();
    // The folder c is not in the container yet, so the prompt has one clash to name although two
    // entries are selected.
    await rowOf(page, 'host', 'c').click();
    await page.getByTestId('copy-to-guest').click();
    await page.getByTestId('replace-prompt').waitFor();
    expect(await page.getByTestId('replace-text').innerText()).toBe(
      'A.sh already exists in /workspace. Copying replaces it with the host copy.',
    );
    await page.getByTestId('replace-prompt').getByRole('button', { name: 'Cancel' }).click();
    expect(await inContainer('cat /workspace/A.sh')).toBe('changed');
    // Cancel kept the selection, so the same two entries can be sent again without clicking their
    // rows.
    await page.getByTestId('copy-to-guest').click();
    await page.getByTestId('replace-confirm').click();
    await until(async () => (await page.getByTestId('transfer-panel').count()) === 0, 'the copy', 30_000);
    expect(await message(page)).toBe('Transferred 1 file and 1 folder to container (/workspace).');
    expect(sha(await inContainer('cat /workspace/A.sh'))).toBe(
      sha(fs.readFileSync(path.join(downloads, 'A.sh'))),
    );

    // A link chosen in the host pane shows as one and is refused as one.
    fs.symlinkSync(path.join(home, '.ssh-key'), path.join(downloads, 'id_rsa'));
    // Written after the link, which may be created before its target exists. With the target in
    // place, the refusal cannot be put down to a dangling link.
    fs.writeFileSync(path.join(home, '.ssh-key'), 'secret');
    await page.getByTestId('file-refresh').click();
    await until(async () => (await names(page, 'host')).includes('id_rsa'), 'the link row');
    expect(await rowOf(page, 'host', 'id_rsa').getByTestId('kind-tag').innerText()).toBe('LINK');
    await rowOf(page, 'host', 'id_rsa').click();
    await page.getByTestId('copy-to-guest').click();
    // The line from the previous copy may still be on the page, so the wait looks at how the text
    // begins and not at the number of lines.
    await until(async () => (await message(page)).startsWith('Unsupported'), 'the refusal', 30_000);
    // The message carries the resolved folder path. The two spellings differ where the temporary
    // folder is itself reached through a link, as on macOS, so the expectation resolves it too.
    expect(await message(page)).toBe(
      `Unsupported entry type in transfer: ${path.join(fs.realpathSync(downloads), 'id_rsa')} (a symbolic link)`,
    );
    expect(await inContainer('ls /workspace')).not.toContain('id_rsa');
    fs.rmSync(path.join(downloads, 'id_rsa'));
  });

  it('reviews every selected file with its own facts and digest, refuses a folder, then releases', async () => {
    const page = await openFiles();
    // tool.txt is clicked first although the listing shows it last. The cards must follow the
    // order of selection, and the expectations below depend on that.
    for (const name of ['tool.txt', 'notes.txt']) await rowOf(page, 'guest', name).click();
    expect(await page.getByTestId('guest-selection').innerText()).toBe('2 files selected');
    await page.getByTestId('copy-to-host').click();
    const dialog = page.getByTestId('quarantine-modal');
    await dialog.waitFor();
    // sha256sum answers in argument order and puts the digest before the first blank. expected[0]
    // therefore belongs to tool.txt and expected[1] to notes.txt.
    const expected = (await inContainer('sha256sum /workspace/tool.txt /workspace/notes.txt'))
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0]);
    // The dialog opens before the digests are known, so the wait compares the joined lists until
    // both values are there and in the right order.
    await until(
      async () => (await texts(page, 'quarantine-digest')).join() === expected.join(),
      'both digests',
    );
    expect(await texts(page, 'quarantine-name')).toEqual(['tool.txt', 'notes.txt']);
    expect(await texts(page, 'quarantine-size')).toEqual(['12 B', '6 B']);
    // The type follows the content and not the name: tool.txt begins with the ELF signature and is
    // reported as an executable. In mode 4755 the leading 4 is the set-user-id bit.
    expect(await texts(page, 'quarantine-type')).toEqual([
      'ELF 64-bit executable (mode 4755: set-user-id, executable)',
      'Plain text document',
    ]);
    expect(await texts(page, 'quarantine-source')).toEqual([
      'Files Lab:/workspace/tool.txt',
      'Files Lab:/workspace/notes.txt',
    ]);
    expect(await texts(page, 'quarantine-warning')).toEqual([
      'Executable files can run on your host. Proceed only if you trust this file.',
      'Airlocked files will be written to your host filesystem. Proceed only if you trust this file.',
    ]);
    expect(await page.getByTestId('quarantine-continue').isEnabled()).toBe(true);
    await saveScreenshot(page, 'file-manager-review-two-files');

    // nth counts from zero, so this is the card of notes.txt and the address must hold
    // expected[1]. The digest is what goes into the address; the file name does not.
    await cards(page).nth(1).getByTestId('quarantine-lookup').click();
    await until(async () => (await browserOpened(page)).length === 1, 'the system browser');
    expect(await browserOpened(page)).toEqual([`https://www.virustotal.com/gui/file/${expected[1]} _blank`]);

    await page.getByRole('button', { name: 'Discard file' }).click();
    expect(await dialog.count()).toBe(0);
    expect(await message(page)).toBe(
      'Release discarded: nothing was copied, and the file stays in the container.',
    );
    expect(fs.existsSync(path.join(downloads, 'notes.txt'))).toBe(false);

    // A folder in the selection is refused before anything runs, and Continue stays disabled.
    await rowOf(page, 'guest', 'src').click();
    await page.getByTestId('copy-to-host').click();
    await cards(page).nth(2).getByTestId('quarantine-refusal').waitFor();
    expect(await cards(page).nth(2).getByTestId('quarantine-refusal').innerText()).toBe(
      '"src" is a folder: only single files can be released.',
    );
    expect(await page.getByTestId('quarantine-continue').isEnabled()).toBe(false);
    await dialog.getByRole('button', { name: 'Close' }).click();

    // A second click takes src out of the selection, which leaves the two files that can be
    // released.
    await rowOf(page, 'guest', 'src').click();
    await page.getByTestId('copy-to-host').click();
    await until(async () => page.getByTestId('quarantine-continue').isEnabled(), 'the review to end');
    await page.getByTestId('quarantine-continue').click();
    await until(async () => (await dialog.count()) === 0, 'the release', 30_000);
    expect(await message(page)).toBe('Verified and transferred to host (~/Downloads).');
    await until(async () => (await names(page, 'host')).includes('tool.txt'), 'the host listing');
    expect(sha(fs.readFileSync(path.join(downloads, 'tool.txt')))).toBe(expected[0]);
    expect(fs.readFileSync(path.join(downloads, 'notes.txt'), 'utf8')).toBe('notes\n');
    // No entry with this prefix may stay behind in Downloads once a release has ended.
    expect(fs.readdirSync(downloads).filter((name) => name.startsWith('.halvex-airlock-'))).toEqual([]);

    // Once more: the host names are taken now, which the review says before Continue.
    await rowOf(page, 'guest', 'notes.txt').click();
    // The release cleared the selection. Otherwise the click above would have removed notes.txt,
    // and the message would name tool.txt instead.
    await page.getByTestId('copy-to-host').click();
    await page.getByTestId('quarantine-taken').waitFor();
    expect(await page.getByTestId('quarantine-taken').innerText()).toBe(
      'notes.txt already exists in ~/Downloads/. The airlock never replaces a host file: move or rename it first.',
    );
    expect(await page.getByTestId('quarantine-continue').isEnabled()).toBe(false);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await rowOf(page, 'guest', 'notes.txt').click();
  });

  it('refuses a file changed inside the workspace after its review, and lands nothing', async () => {
    const page = await openFiles();
    // Both versions are 9 bytes long and differ in the case of one letter, so the size cannot give
    // the change away; the digest has to.
    await inContainer('printf "reviewed\\n" > /workspace/later.txt');
    await page.getByTestId('file-refresh').click();
    await until(async () => (await names(page, 'guest')).includes('later.txt'), 'the new file');
    await rowOf(page, 'guest', 'later.txt').click();
    await page.getByTestId('copy-to-host').click();
    await until(async () => page.getByTestId('quarantine-continue').isEnabled(), 'the review');
    // The change has to fall between the end of the review and the click on Continue. Any earlier,
    // and the review would simply show the digest of the new content.
    await inContainer('printf "Reviewed\\n" > /workspace/later.txt');
    await page.getByTestId('quarantine-continue').click();
    await until(
      async () => (await page.getByTestId('quarantine-modal').count()) === 0,
      'the release',
      30_000,
    );
    expect(await message(page)).toBe(
      'Transfer error: Hash verification failed for guest file: /workspace/later.txt. It changed inside the workspace after the review; nothing was written to the host.',
    );
    expect(fs.existsSync(path.join(downloads, 'later.txt'))).toBe(false);
    await saveScreenshot(page, 'file-manager-refused-changed');
  });

  it('lists, opens, reviews and releases names with blanks, tabs and newlines as themselves, each drawn so it can be told apart', async () => {
    const odd = ['trailing ', ' leading', 'tab\there', 'new\nline'];
    // How each is drawn (marks in brackets); the title holds the true name.
    const drawn = ['[·]leading', 'new[\\n]line', 'tab[\\t]here', 'trailing[·]'];
    // Spells out a drawn name by walking its child nodes: text is taken as it is, and an element
    // becomes its data-mark in brackets. A leading blank thus reads "[·]leading". The result is
    // sorted, which is why the expected list above is in character order, with "[" ahead of the
    // small letters.
    const drawnNames = (names: Locator) =>
      names.evaluateAll((nodes) =>
        nodes
          .map((node) =>
            [...node.childNodes]
              .map((child) => (child instanceof HTMLElement ? `[${child.dataset.mark}]` : child.textContent))
              .join(''),
          )
          .sort(),
      );
    const titles = (names: Locator) =>
      names.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title')).sort());
    await inContainer('mkdir -p "/workspace/odd names"');
    for (const [index, name] of odd.entries()) {
      // Name and content travel as separate arguments, $1 and $2, so the shell does not parse the
      // tab, newline or blanks in them. The "--" merely fills $0.
      await execIn(workspace.containerId ?? '', [
        '/bin/sh',
        '-c',
        'printf "%s" "$2" > "/workspace/odd names/$1"',
        '--',
        name,
        `odd ${index}`,
      ]);
    }
    const page = await openFiles();
    await rowOf(page, 'guest', 'odd names').dblclick();
    await until(
      async () => (await page.getByTestId('guest-path').inputValue()) === '/workspace/odd names',
      'the folder to open',
    );
    // Four rows cannot be the old listing: /workspace holds the seven seeded entries and this
    // folder at least.
    await until(async () => (await names(page, 'guest')).length === odd.length, 'the odd listing');
    const listed = page.getByTestId('guest-entries').getByTestId('file-name');
    expect(await titles(listed)).toEqual([...odd].sort());
    expect(await drawnNames(listed)).toEqual(drawn);
    // A mark is drawn by the style sheet; the character it stands for stays the text.
    const tabMark = listed.locator('[data-testid="name-mark"][title^="Tab"]');
    // The computed value is a CSS string with its backslash escaped, so this literal stands for a
    // drawn backslash followed by "t".
    expect(await tabMark.evaluate((node) => getComputedStyle(node, '::before').content)).toBe('"\\\\t"');
    expect(await tabMark.getAttribute('title')).toBe('Tab (U+0009)');
    // The rows are clicked by position, because Playwright normalises whitespace when it matches
    // text, even with exact, and rowOf is unfit for names like these.
    for (const row of await page.getByTestId('guest-entries').getByTestId('file-row').all())
      await row.click();
    await page.getByTestId('copy-to-host').click();
    await until(async () => page.getByTestId('quarantine-continue').isEnabled(), 'the review');
    const reviewed = cards(page).getByTestId('quarantine-name').locator('[data-name]');
    expect(await titles(reviewed)).toEqual([...odd].sort());
    expect(await drawnNames(reviewed)).toEqual(drawn);
    // The blank inside "odd names" stays unmarked, while those at the edge of a name are marked.
    // With the same prefix on all four paths, the sorted order of the drawn names still holds.
    expect(await drawnNames(cards(page).getByTestId('quarantine-source').locator('[data-name]'))).toEqual(
      drawn.map((name) => `Files Lab:/workspace/odd names/${name}`),
    );
    await saveScreenshot(page, 'file-manager-review-odd-names');
    await page.getByTestId('quarantine-continue').click();
    await until(
      async () => (await page.getByTestId('quarantine-modal').count()) === 0,
      'the release',
      30_000,
    );
    expect(await message(page)).toBe('Verified and transferred to host (~/Downloads).');
    // The index ties a name to its content: "odd 0" must be in the file with the trailing blank,
    // and so on, so swapped files would be noticed.
    for (const [index, name] of odd.entries()) {
      expect(fs.readFileSync(path.join(downloads, name), 'utf8')).toBe(`odd ${index}`);
    }
    // The host pane draws them alike.
    const landed = page
      .getByTestId('host-entries')
      .getByTestId('file-name')
      .filter({ has: page.getByTestId('name-mark') });
    // The filter on marked names leaves out the ordinary files that Downloads also holds, so the
    // count can be compared with the four odd ones.
    await until(async () => (await landed.count()) === odd.length, 'the host listing');
    expect(await drawnNames(landed)).toEqual(drawn);
    await saveScreenshot(page, 'file-manager-odd-names');
  });

  it('shows real bytes and the real step while releasing, and ends a digest when the review is left', async () => {
    // big.img holds 400 MiB that are really written, and huge.img is stretched to 1900 MiB by
    // truncate without writing data. Its digest still has to read the full length.
    await inContainer('head -c 400M /dev/zero > /workspace/big.img && truncate -s 1900M /workspace/huge.img');
    const page = await openFiles();
    await rowOf(page, 'guest', 'huge.img').click();
    // Starved of processor time, the digest would run for minutes on its own.
    await withStarvedCpu(workspace.containerId ?? '', async () => {
      await page.getByTestId('copy-to-host').click();
      await until(async () => (await digestsRunning()) === 1, 'the digest to run');
      await page.getByRole('button', { name: 'Discard file' }).click();
      // Five seconds is far less than the starved digest would need, so reaching zero in time
      // means it was stopped and did not simply finish.
      await until(async () => (await digestsRunning()) === 0, 'the digest to end', 5000);
    });
    // Discarding kept the selection, so this click removes huge.img and leaves big.img to be
    // reviewed alone.
    await rowOf(page, 'guest', 'huge.img').click();

    await rowOf(page, 'guest', 'big.img').click();
    await page.getByTestId('copy-to-host').click();
    await until(async () => page.getByTestId('quarantine-continue').isEnabled(), 'the review', 30_000);
    await page.getByTestId('quarantine-continue').click();
    const current = page.locator('[data-testid="quarantine-steps"] [aria-current="step"]');
    // The count is checked first, because innerText would wait for a step that is not there yet
    // instead of letting until try again.
    await until(
      async () => (await current.count()) === 1 && (await current.innerText()) === '02 / VERIFY',
      'the verify step',
    );
    expect(await page.getByTestId('quarantine-description').innerText()).toMatch(
      /^Streaming out of the container/,
    );
    expect(
      await page.getByTestId('quarantine-modal').getByRole('button', { name: 'Close' }).isDisabled(),
    ).toBe(true);
    // The progress text may be absent at the moment of a poll. The catch turns that into an empty
    // string, which fails the pattern and leads to another attempt.
    await until(
      async () =>
        /^Streaming and verifying SHA-256: \d+\.\d MiB of 400\.0 MiB$/.test(
          await page
            .getByTestId('quarantine-progress-text')
            .innerText()
            .catch(() => ''),
        ),
      'bytes on the way',
    );
    await saveScreenshot(page, 'file-manager-releasing');
    await until(
      async () => (await page.getByTestId('quarantine-modal').count()) === 0,
      'the release',
      60_000,
    );
    expect(await message(page)).toBe('Verified and transferred to host (~/Downloads).');
    // 400 << 20 is 419,430,400 bytes, the 400 MiB written by head above.
    expect(fs.statSync(path.join(downloads, 'big.img')).size).toBe(400 << 20);
    fs.rmSync(path.join(downloads, 'big.img'));
    await inContainer('rm -f /workspace/big.img /workspace/huge.img');
  });

  it('shows the home folder when there is no Downloads folder', async () => {
    // Renamed before the page opens, since the starting folder is picked then. Renaming rather
    // than deleting keeps the contents for the way back.
    fs.renameSync(downloads, `${downloads}.away`);
    try {
      const page = await openFiles();
      await until(async () => (await page.getByTestId('host-path').inputValue()) === '~', 'the fallback');
      await until(async () => (await page.getByTestId('file-message').count()) === 1, 'the notice');
      expect(await message(page)).toBe('~/Downloads does not exist; showing your home folder instead.');
    } finally {
      // Runs even when an assertion fails, so the shared Downloads folder is back in place
      // afterwards.
      fs.renameSync(`${downloads}.away`, downloads);
    }
  });
});
