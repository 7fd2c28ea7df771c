// The file manager and the release dialog in headless Chromium against the application's own
// main process and a real workspace container. The home folder is a temporary one; the system
// browser is a recording stand-in (every non-loopback request is noted and dropped).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { execIn, removeTracked } from '../helpers/engine';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';
import { until } from '../helpers/until';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-fm-home-'));
const downloads = path.join(home, 'Downloads');
let browser: Browser;
let host: ShellHost;
let workspace: WorkspaceConfig;
const opened: OpenedPage[] = [];
/** What the page asked the system browser to open. */
const browserOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
async function inContainer(script: string): Promise<string> {
  const result = await execIn(workspace.containerId ?? '', ['/bin/sh', '-c', script]);
  if (result.code !== 0) throw new Error(`container script failed: ${result.output}`);
  return result.output;
}

beforeAll(async () => {
  // This file runs in a process of its own; "~" of the main process is the temporary home.
  process.env.HOME = home;
  fs.mkdirSync(path.join(downloads, 'c'), { recursive: true });
  fs.writeFileSync(path.join(downloads, 'b.txt'), 'bee\n');
  fs.writeFileSync(path.join(downloads, 'A.sh'), '#!/bin/sh\necho a\n');
  fs.writeFileSync(path.join(downloads, 'a.md'), Buffer.alloc(1536, 'm'));
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  await skipFirstRun(host.container);
  const added = await host.addWorkspace({ name: 'Files Lab', mode: 'general', hostname: 'files-lab' });
  workspace = await host.container.startWorkspace.execute(added.id);
  await inContainer(
    [
      'mkdir -p /workspace/src',
      'head -c 2048 /dev/urandom > /workspace/run.sh',
      'printf "notes\\n" > /workspace/notes.txt',
      'touch /workspace/payload.bin.old /workspace/my-quarantine /workspace/Quarantine.txt',
    ].join(' && '),
  );
  browser = await launchBrowser();
}, 180_000);

afterEach(async () => {
  expect(await closePages(opened)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await removeTracked();
  fs.rmSync(home, { recursive: true, force: true });
});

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
  await page.getByTestId('title-tabs').getByRole('button', { name: 'Files', exact: true }).click();
  await page.getByTestId('file-manager').waitFor();
  await until(async () => (await names(page, 'guest')).includes('run.sh'), 'the container listing');
  return page;
}

const names = (page: Page, side: 'host' | 'guest') =>
  page.getByTestId(`${side}-entries`).getByTestId('file-name').allInnerTexts();
const rowOf = (page: Page, side: 'host' | 'guest', name: string) =>
  page
    .getByTestId(`${side}-entries`)
    .getByTestId('file-row')
    .filter({ has: page.getByTestId('file-name').getByText(name, { exact: true }) });
const message = (page: Page) => page.getByTestId('file-message').innerText();

describe('the file manager', () => {
  it('lists both sides with folders first, names regardless of case, sizes, and the quarantine badge', async () => {
    const page = await openFiles();
    await until(async () => (await names(page, 'host')).length === 4, 'the host listing');
    expect(await names(page, 'host')).toEqual(['c', 'a.md', 'A.sh', 'b.txt']);
    expect(await page.getByTestId('host-entries').getByTestId('file-size').allInnerTexts()).toEqual([
      '—',
      '2 KB',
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
    ]);
    const badged = await page
      .getByTestId('guest-entries')
      .getByTestId('file-row')
      .filter({ has: page.getByTestId('quarantine-badge') })
      .getByTestId('file-name')
      .allInnerTexts();
    expect(badged).toEqual(['my-quarantine', 'payload.bin.old']);
    await saveScreenshot(page, 'file-manager');

    // Typing a path lists after every letter; a partial one empties the pane and says why.
    await page.getByTestId('host-path').fill('~/Down');
    await until(async () => (await page.getByTestId('file-message').count()) === 1, 'the failure line');
    expect(await message(page)).toMatch(/^Host \(~\/Down\): Could not list host directory: ENOENT/);
    expect(await page.getByTestId('host-entries').innerText()).toBe('Directory is empty or inaccessible.');
    await page.getByRole('button', { name: '/tmp' }).first().click();
    await until(async () => (await page.getByTestId('host-path').inputValue()) === '/tmp', 'the jump');
    await until(async () => (await page.getByTestId('file-message').count()) === 0, 'the line to clear');
  });

  it('copies host files in with their bytes and says so', async () => {
    const page = await openFiles();
    await rowOf(page, 'host', 'A.sh').click();
    await rowOf(page, 'host', 'a.md').click();
    await page.getByTestId('copy-to-guest').click();
    await page.getByTestId('transfer-panel').waitFor();
    expect(await page.getByTestId('transfer-title').innerText()).toBe(
      'AIRLOCK INGRESS: HOST → CONTAINER (2 files)',
    );
    await until(
      async () => (await page.getByTestId('file-message').count()) === 1,
      'the copy to end',
      30_000,
    );
    expect(await message(page)).toBe('Transferred 2 file(s) to container (/workspace).');
    await until(async () => (await names(page, 'guest')).includes('A.sh'), 'the new listing');
    expect(await rowOf(page, 'host', 'A.sh').getAttribute('aria-pressed')).toBe('false');
    const digests = await inContainer('sha256sum /workspace/A.sh /workspace/a.md');
    expect(digests).toContain(sha(fs.readFileSync(path.join(downloads, 'A.sh'))));
    expect(digests).toContain(sha(fs.readFileSync(path.join(downloads, 'a.md'))));
  });

  it('reviews a copy out with the real digest, hands the lookup to the browser, discards, then releases', async () => {
    const page = await openFiles();
    for (const name of ['run.sh', 'notes.txt', 'src']) await rowOf(page, 'guest', name).click();
    expect(await page.getByTestId('guest-selection').innerText()).toBe('3 files selected');
    await page.getByTestId('copy-to-host').click();
    const dialog = page.getByTestId('quarantine-modal');
    await dialog.waitFor();
    const expected = (await inContainer('sha256sum /workspace/run.sh')).split(' ')[0] ?? '';
    await until(
      async () => (await page.getByTestId('quarantine-digest').innerText()) === expected,
      'the digest',
    );
    expect(await page.getByTestId('quarantine-name').innerText()).toBe('run.sh (+2 more)');
    expect(await page.getByTestId('quarantine-size').innerText()).toBe('2 KB (3 items)');
    expect(await page.getByTestId('quarantine-type').innerText()).toBe('Shell script archive');
    expect(await page.getByTestId('quarantine-source').innerText()).toBe('Files Lab:/workspace/run.sh');
    expect(await page.getByTestId('quarantine-destination').innerText()).toBe('~/Downloads/');
    expect(await page.getByTestId('quarantine-warning').innerText()).toBe(
      'Executable files can run on your host. Proceed only if you trust this file.',
    );
    await saveScreenshot(page, 'file-manager-release-dialog');

    await page.getByTestId('quarantine-lookup').click();
    await until(async () => (await browserOpened(page)).length === 1, 'the system browser');
    expect(await browserOpened(page)).toEqual([`https://www.virustotal.com/gui/file/${expected} _blank`]);
    expect(await dialog.count()).toBe(1);

    await page.getByRole('button', { name: 'Discard file' }).click();
    expect(await dialog.count()).toBe(0);
    expect(await message(page)).toBe(
      'Release discarded: nothing was copied, and the file stays in the container.',
    );
    expect(fs.existsSync(path.join(downloads, 'run.sh'))).toBe(false);

    // The selection stayed: a folder cannot be verified, and the release says so.
    await page.getByTestId('copy-to-host').click();
    await page.getByTestId('quarantine-continue').click();
    await until(async () => (await dialog.count()) === 0, 'the failed release', 30_000);
    expect(await message(page)).toBe('Transfer error: Guest command failed with exit code 1.');

    await rowOf(page, 'guest', 'src').click();
    await page.getByTestId('copy-to-host').click();
    await page.getByTestId('quarantine-continue').click();
    await page.getByTestId('quarantine-progress').waitFor();
    await until(async () => (await dialog.count()) === 0, 'the release', 30_000);
    expect(await message(page)).toBe('Verified and transferred to host (~/Downloads).');
    await until(async () => (await names(page, 'host')).includes('run.sh'), 'the host listing');
    const runSh = await inContainer('cat /workspace/run.sh | sha256sum');
    expect(sha(fs.readFileSync(path.join(downloads, 'run.sh')))).toBe(runSh.split(' ')[0]);
    expect(fs.readFileSync(path.join(downloads, 'notes.txt'), 'utf8')).toBe('notes\n');
    expect(fs.readdirSync(downloads).filter((name) => name.startsWith('.halvex-airlock-'))).toEqual([]);
    await page.waitForTimeout(300); // the bar's own transition to 100 %
    await saveScreenshot(page, 'file-manager-after-release');

    // Once more, the dialog closed while it releases: the release goes on, and the names are
    // taken now, so nothing is replaced.
    await rowOf(page, 'guest', 'notes.txt').click();
    await page.getByTestId('copy-to-host').click();
    await page.getByTestId('quarantine-continue').click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);
    await until(
      async () => (await message(page)).startsWith('Transfer error'),
      'the refused release',
      30_000,
    );
    expect(await message(page)).toBe(
      `Transfer error: Refusing to overwrite existing file: ${path.join(fs.realpathSync(downloads), 'notes.txt')}`,
    );
  });
});
