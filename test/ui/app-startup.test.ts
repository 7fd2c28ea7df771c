/*
 * Launches the application headless as its own process, over a data folder prepared with damaged
 * files and two workspace records, then drives its page in a browser. The set-up starts a real
 * container and writes every file before the launch, because the start-up reads them. All tests
 * share that process, container and page and run in order, so what one leaves in the page is still
 * there for the next. They go from what the start-up left on disk, through headers, menu and a
 * second launch, to the file dialogs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HalvexApi, HalvexHostBridge } from '../../shared/ipc';
import { PACKAGED_POLICY } from '../helpers/expected-policy';
import { startApp, type AppProcess } from '../helpers/app-process';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser';
import { docker, removeTracked, startTestContainer } from '../helpers/engine';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Prints a numbered line about every 0.3 seconds, so there is fresh output whenever the
 * application attaches. The sleep runs in the background under `wait` because bash holds a trap
 * back until a foreground command ends, while a signal interrupts `wait`; TERM therefore ends the
 * container at once with code 0.
 */
const CHATTY = [
  'bash',
  '-c',
  'trap \'exit 0\' TERM; i=0; while :; do echo "chatter-$i"; i=$((i+1)); sleep 0.3 & wait $!; done',
];

describe('start-up of the real application (no window) against the real engine', () => {
  // Both launches get this folder, and the tests read the stored records and the workspace log
  // straight from it.
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-app-'));
  // The user's home folder, where the file dialogs start.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-home-'));
  // Thirty-two random bytes give 64 hex digits, the form of a full Docker container id. The record
  // is well formed, yet the engine has no such container.
  const gone = makeWorkspace({
    name: 'Gone',
    status: 'running',
    containerId: crypto.randomBytes(32).toString('hex'),
  });
  // The container id is filled in by the set-up, once the container exists.
  let live = makeWorkspace({ name: 'Live', status: 'running' });
  let app: AppProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let service: http.Server;
  let serviceUrl = '';

  beforeAll(async () => {
    // The container has to exist before the records are written, since its id goes into
    // workspaces.json.
    const container = await startTestContainer({ Cmd: CHATTY });
    live = { ...live, containerId: container.id };
    fs.writeFileSync(
      path.join(appData, 'workspaces.json'),
      JSON.stringify({ schemaVersion: 2, workspaces: [gone, live] }, null, 2),
    );
    // Two kinds of damage: JSON that breaks off after the colon, and below it text that was never
    // JSON.
    fs.writeFileSync(path.join(appData, 'halvex-settings.json'), '{"containerCloseAction": ');
    fs.writeFileSync(path.join(appData, 'halvex-telemetry.json'), 'not telemetry at all');
    // The policy and the marker header belong to this service alone, so a response with the
    // application's headers on it could not pass for an untouched one.
    service = http.createServer((_req, res) => {
      res.setHeader('Content-Security-Policy', "default-src 'none'");
      res.setHeader('X-Workspace-Service', 'own');
      res.end('service');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`;

    // Three entries, one of each kind the open dialog must tell apart: a folder, a profile and a
    // file that its first filter leaves out.
    fs.mkdirSync(path.join(home, 'configs'));
    fs.writeFileSync(path.join(home, 'lab.ovpn'), 'client\nremote vpn.example 1194\n');
    fs.writeFileSync(path.join(home, 'notes.txt'), 'not a profile');
    app = startApp({ appDataDir: appData, args: ['--headless'], env: { HOME: home } });
    browser = await launchBrowser();
    opened = await openPage(browser, await app.pageUrl());
  });

  afterAll(async () => {
    // The set-up may have failed before these were assigned; the optional calls let the rest of
    // the clean-up, above all the removal of the container, still run.
    await browser?.close();
    await app?.stop();
    service?.close();
    await removeTracked();
  });

  it('goes on past a corrupt settings file, a corrupt telemetry file and a vanished container', async () => {
    // Scope and message are joined because toContain on an array needs a whole equal element. The
    // check on the output below is a plain substring search.
    const lines = app.log().map((entry) => `${entry.scope}: ${entry.msg}`);
    expect(lines).toContain('settings: Failed to load app settings, using defaults');
    expect(lines).toContain('telemetry: Failed to load telemetry settings, using defaults');
    expect(app.output()).not.toContain('Fatal startup error');

    // Reconciled: the record of the vanished container is stopped, the live one still runs.
    const stored = JSON.parse(fs.readFileSync(path.join(appData, 'workspaces.json'), 'utf8')) as {
      workspaces: Array<{ id: string; status: string; containerId: string | null }>;
    };
    // Stopping alone is not enough: the id of the vanished container must be dropped from the
    // record too.
    expect(stored.workspaces.find((w) => w.id === gone.id)).toMatchObject({
      status: 'stopped',
      containerId: null,
    });
    expect(stored.workspaces.find((w) => w.id === live.id)).toMatchObject({ status: 'running' });

    // Re-attached: the live container's output reaches its workspace log.
    const workspaceLog = path.join(appData, 'logs', 'workspaces', `${live.id}.log`);
    // Output arrives at its own pace and the log file may not exist yet. A missing file counts as
    // no match, so the poll goes on instead of failing on a read error.
    await expect
      .poll(() => (fs.existsSync(workspaceLog) ? fs.readFileSync(workspaceLog, 'utf8') : ''), {
        timeout: 15_000,
      })
      .toMatch(/chatter-\d+/);
  });

  it('serves the page with the policy; a workspace service keeps its own headers', async () => {
    const { page } = opened;
    await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
    // Resolving '/' against the page's address keeps the origin and drops any path, query or hash.
    // The request is made outside the page's scripts, so the header can be read directly.
    const pageResponse = await page.request.get(new URL('/', page.url()).toString());
    expect(pageResponse.headers()['content-security-policy']).toBe(PACKAGED_POLICY);

    // The wait is set up before the frame is added and awaited after it, so even a very quick
    // response is not missed.
    const serviceResponse = page.waitForResponse(serviceUrl);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, serviceUrl);
    const headers = (await serviceResponse).headers();
    expect(headers['content-security-policy']).toBe("default-src 'none'");
    expect(headers['x-workspace-service']).toBe('own');
  });

  it('runs the menu: its shortcut and its items send their open-modal pushes to the page', async () => {
    const { page } = opened;
    await page.evaluate(() => {
      // The listeners and the window property hold the same array, so later evaluate calls can
      // read what was pushed in between.
      const seen: string[] = [];
      const held = window as unknown as { __modals: string[]; api: HalvexApi };
      held.__modals = seen;
      held.api.settings.onOpenModal(() => seen.push('settings'));
      held.api.telemetry.onOpenModal(() => seen.push('telemetry'));
    });
    await page.keyboard.press('Control+Comma');
    await page.keyboard.press('Alt');
    await page.getByTestId('host-menu-bar').getByRole('button', { name: 'File' }).click();
    await page.getByRole('menuitem', { name: 'Telemetry & Privacy Settings...' }).click();
    // The order counts: the shortcut was pressed first, so its push comes first. An extra or
    // repeated push would fail the comparison as well.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __modals: string[] }).__modals))
      .toEqual(['settings', 'telemetry']);
    // count() includes hidden elements, so zero means the menu bar has left the document after the
    // choice.
    await expect(page.getByTestId('host-menu-bar').count()).resolves.toBe(0);
  });

  it('a second launch asks the first for its window and ends at once', async () => {
    const second = startApp({ appDataDir: appData, args: ['--headless'] });
    // The exit code 0 makes handing over to the first process a normal end, not an error.
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('running at');
    // This line is awaited from the first process, which shows that the request crossed from one
    // process to the other.
    await app.waitForLog('A second launch asked for the main window', 5000);
    // The live workspace was not touched by any of this.
    expect((await docker.getContainer(live.containerId ?? '').inspect()).State.Running).toBe(true);
  });

  it('draws the host save and open dialogs, which browse host folders through the main process', async () => {
    const { page } = opened;
    const browse = () =>
      page.evaluate(() =>
        (window as unknown as { halvexHost: HalvexHostBridge }).halvexHost.request('host:browse', {
          path: '/',
        }),
      );
    // Without a file dialog of the host's own, the page cannot list host folders.
    expect(await browse()).toMatchObject({ ok: false, error: { code: 'VALIDATION_FAILED' } });
    // Not awaited here: the call settles only once the dialog is confirmed, and the steps that
    // confirm it come next. Awaiting it now would wait for ever.
    const exported = page.evaluate(
      (id) => (window as unknown as { api: HalvexApi }).api.logs.exportWorkspace(id),
      live.id,
    );
    // A locator is looked up anew at each use, so it can be made before the dialog is drawn.
    const dialog = page.getByTestId('host-file-dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Export Support Log - Live');
    // The suggested name ends in the first eight characters of the workspace id: an id starting
    // 3f2b8a4e-1c5d gives halvex-support-live-3f2b8a4e.log.
    await expect
      .poll(() => page.getByTestId('host-file-name').inputValue())
      .toBe(`halvex-support-live-${live.id.slice(0, 8)}.log`);
    const target = path.join(home, 'support.log');
    // A full path replaces the suggested name, so the export goes to exactly this file and the
    // answer must name it.
    await page.getByTestId('host-file-name').fill(target);
    await page.getByTestId('host-file-confirm').click();
    expect(await exported).toEqual({ ok: true, value: { saved: true, path: target } });
    // Finding the id in the file shows that the export holds this workspace's data and is not just
    // an empty file.
    expect(fs.readFileSync(target, 'utf8')).toContain(live.id);

    // Left pending like the export, until the dialog below is confirmed.
    const chosen = page.evaluate(() =>
      (window as unknown as { api: HalvexApi }).api.network.selectOvpnFile(),
    );
    // The open dialog lists its folder once the main process has answered the browse request.
    await expect.poll(() => page.getByTestId('host-file-folder').textContent()).toBe(home);
    // The first filter shows profiles and folders only.
    await expect
      .poll(() => page.getByTestId('host-file-list').getByRole('button').allTextContents())
      .toEqual(['configs', 'lab.ovpn']);
    await page.getByRole('button', { name: 'lab.ovpn' }).click();
    await page.getByTestId('host-file-confirm').click();
    // The answer carries the file's text besides its path, equal to what the set-up wrote.
    expect(await chosen).toEqual({
      ok: true,
      value: {
        canceled: false,
        fileName: 'lab.ovpn',
        filePath: path.join(home, 'lab.ovpn'),
        content: 'client\nremote vpn.example 1194\n',
      },
    });
  });
});
