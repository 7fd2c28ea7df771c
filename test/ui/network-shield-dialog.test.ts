// The network shield dialog in headless Chromium against the application's own main process,
// arming a lab container through the lab's OpenVPN server (see network-lab.ts). Stand-in: the
// outside telemetry service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Docker from 'dockerode';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { ADDRESS_ECHO_URLS_ENV } from '../../main/kernel/composition';
import { execIn, removeTracked } from '../helpers/engine';
import { launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { startMainProcess, type MainProcess } from '../helpers/main-process';
import {
  ensureLabImage,
  startLabContainer,
  startOutsideHost,
  startVpnServer,
  type OutsideHost,
  type VpnServer,
} from '../helpers/network-lab';
import { startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Works the dialog in a real page and compares what it says with what connectVpn receives and with
 * the firewall rules inside the container. The setup builds the lab network, writes the profiles
 * into a temporary home folder and saves two workspaces, one backed by the lab container and one
 * stopped with no container. The first two tests use the stopped one, so nothing can be armed; the
 * third arms, restarts, resets and kills the running one in a single sequence. All share one page
 * and the sent list, so their order matters.
 */
let lab: OutsideHost;
let vpn: VpnServer;
let main: MainProcess;
let standIn: TelemetryStandIn;
let browser: Browser;
let opened: OpenedPage;
let page: Page;
let container: Docker.Container;
let running: WorkspaceConfig;
let stopped: WorkspaceConfig;
/**
 * Filled by the wrapper around connectVpn. The first test expects it empty and the second expects
 * one entry, so a connect sent too early shows in either.
 */
const sent: unknown[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-shield-'));
/**
 * Becomes HOME for the main process, so the file dialog opens here and lists just the profiles
 * written by the setup.
 */
const home = path.join(scratch, 'home');
const originalHome = process.env.HOME;

const dialog = () => page.getByTestId('network-shield-modal');
/**
 * 62 bytes, which the dialog rounds to 0.1 KB. The remote line carries address, port and protocol
 * together; there is no proto line.
 */
const DROPPED = 'client\ndev tun\nremote 198.51.100.9 443 tcp\ncipher AES-128-GCM\n';
const byId = (id: string) => page.getByTestId(id);
const text = (id: string) => byId(id).innerText();

/**
 * Selecting the row comes first, because the network tab opens the dialog for the workspace
 * selected at that moment.
 */
async function openShield(name: string): Promise<void> {
  await page.getByTestId('workspace-row').filter({ hasText: name }).click();
  await page.getByTestId('title-tabs').locator('[data-tab="network"]').click();
  await dialog().waitFor();
}

/**
 * Goes through the application's own file dialog; null stands for pressing Cancel. It returns once
 * that dialog is gone, so the next click reaches the shield dialog behind it.
 */
async function chooseFile(name: string | null): Promise<void> {
  await byId('shield-drop-zone').click();
  // Waits until the folder is shown, so the list below belongs to the home folder.
  await expect.poll(() => byId('host-file-folder').textContent()).toBe(home);
  if (name === null) {
    await byId('host-file-dialog').getByRole('button', { name: 'Cancel' }).click();
  } else {
    // A name given as a string matches any part of a label, so no profile's name may be contained
    // in another's: 'lab.ovpn' is not part of 'lab-address.ovpn'.
    await byId('host-file-list').getByRole('button', { name }).click();
    await byId('host-file-confirm').click();
  }
  await byId('host-file-dialog').waitFor({ state: 'detached' });
}

/**
 * iptables -S prints the three chain policies first and the single rules after them. Comparing the
 * first three lines checks the policies alone; comparing the whole list with three lines also
 * proves that no rule is left.
 */
async function rulesIn(): Promise<string[]> {
  return (await execIn(container.id, ['iptables', '-S'])).output.trim().split('\n');
}

beforeAll(async () => {
  await ensureLabImage();
  lab = await startOutsideHost();
  vpn = await startVpnServer(lab);
  // The record can be set only once the server has its address. The first profile names the server
  // by this host name, so arming with it includes a lookup.
  lab.setRecords({ 'vpn.outside.test': vpn.address });
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, 'lab.ovpn'), vpn.profile('vpn.outside.test'));
  // Armed again behind a killswitch in place, a server named by its address (no lookup to make).
  fs.writeFileSync(path.join(home, 'lab-address.ovpn'), vpn.profile());
  fs.writeFileSync(path.join(home, 'empty.ovpn'), '');
  // 7 bytes for the first line, 1016 signs and a line break make 1024, which the dialog must show
  // as 1.0 KB.
  fs.writeFileSync(path.join(home, 'kilo.ovpn'), `client\n${'#'.repeat(1016)}\n`);
  // Both variables are set before the main process starts, so it finds them from the beginning.
  process.env.HOME = home;
  process.env[ADDRESS_ECHO_URLS_ENV] = lab.echoUrl;

  standIn = await startTelemetryStandIn();
  main = await startMainProcess({ telemetryUrl: standIn.url });
  await main.container.telemetryService.setSettings({ enabled: false, hasPrompted: true });
  await main.container.operatorProfileService.setProfile('Ada Lovelace');
  container = await startLabContainer(lab);
  // The record is tied to the lab container by its id, so what the dialog arms is the container
  // whose rules rulesIn reads.
  running = makeWorkspace({
    name: 'Red Team',
    mode: 'security',
    status: 'running',
    containerId: container.id,
  });
  stopped = makeWorkspace({ name: 'Cold Lab', mode: 'security', status: 'stopped' });
  // Saved before the page opens, so both rows belong to its first list.
  await main.container.repository.save(running);
  await main.container.repository.save(stopped);
  // Every connect the page sends, as the use case receives it.
  const connect = main.container.connectVpn;
  const execute = connect.execute.bind(connect);
  // The input is noted before the real call runs, so a connect that is refused is recorded too.
  // The real result goes back unchanged.
  connect.execute = (input) => {
    sent.push(input);
    return execute(input);
  };

  browser = await launchBrowser();
  opened = await openPage(browser, main.pageUrl);
  page = opened.page;
  await page.getByTestId('workspace-row').filter({ hasText: 'Red Team' }).waitFor();
}, 600_000);

afterAll(async () => {
  // Optional calls, since a setup that failed half-way leaves some of these unset. The page and
  // main process go first, then the containers, and the lab they were attached to last.
  await opened?.context.close();
  await browser?.close();
  await main?.close();
  await standIn?.close();
  await removeTracked();
  await lab?.stop();
  delete process.env[ADDRESS_ECHO_URLS_ENV];
  process.env.HOME = originalHome;
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the network shield dialog', () => {
  // A test that failed half-way leaves no dialog over the next one.
  afterEach(async () => {
    // Counted first, because a click on a dialog that is not there would wait for it until the
    // time runs out.
    if ((await dialog().count()) > 0) await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('walks its three steps with no profile chosen, and cannot arm', async () => {
    await openShield('Cold Lab');
    expect(await text('shield-workspace-name')).toBe('Cold Lab');
    expect(await byId('shield-step-labels').locator('[aria-current="step"]').innerText()).toBe(
      '01 / PROFILE',
    );
    expect(await text('shield-step-of')).toBe('STEP 1 OF 3');
    // No sample shown as if it were a profile: nothing until one is chosen.
    expect(await text('shield-file-label')).toBe('No profile chosen yet');
    for (const column of ['colRemote', 'colProto', 'colCipher'])
      expect(await text(`shield-preview-${column}`)).toBe('—');
    // Read afresh on opening: a stopped workspace has no route.
    await expect
      .poll(() => text('shield-current-state'))
      .toBe('NOW: No route: the workspace is not running or its state could not be read');
    // The first step has nothing before it, so the button is absent and not merely disabled.
    expect(await byId('shield-back').count()).toBe(0);
    await saveScreenshot(page, 'network-shield-1-profile');

    // Neither the backdrop nor the keyboard closes it.
    await page.keyboard.press('Escape');
    // A point close to the left edge, beside the dialog and on its backdrop.
    await page.mouse.click(5, 400);
    expect(await dialog().isVisible()).toBe(true);

    await byId('shield-continue').click();
    expect(await text('shield-step-of')).toBe('STEP 2 OF 3');
    expect(await byId('shield-step-labels').locator('[aria-current="step"]').innerText()).toBe(
      '02 / KILLSWITCH',
    );
    // The killswitch is on unless the user unticks it.
    expect(await byId('shield-killswitch').isChecked()).toBe(true);
    expect(await text('shield-killswitch-desc')).toContain(
      'the private ranges 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16',
    );
    await saveScreenshot(page, 'network-shield-2-killswitch');

    await byId('shield-continue').click();
    expect(await text('shield-verify-profile')).toBe('No profile chosen yet');
    expect(await text('shield-verify-target')).toBe('Cold Lab');
    expect(await text('shield-verify-killswitch')).toBe('ACTIVE (Strict DROP)');
    expect(await byId('shield-arm').innerText()).toBe('Arm Network Shield');
    // The last step can be reached without a profile, but arming is held back there.
    expect(await byId('shield-arm').isDisabled()).toBe(true);
    await saveScreenshot(page, 'network-shield-3-verify-no-profile');
    // Twice back, from the third step over the second to the first.
    await byId('shield-back').click();
    await byId('shield-back').click();
    expect(await text('shield-step-of')).toBe('STEP 1 OF 3');
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Walking through the steps and closing the dialog sent no connect.
    expect(sent).toEqual([]);
  });

  it('chooses a profile through the file dialog or a drop; cancel and empty files change nothing', async () => {
    await openShield('Cold Lab');
    await chooseFile(null);
    expect(await text('shield-file-label')).toBe('No profile chosen yet');
    // The file is chosen and confirmed like any other, but with no content it leaves the dialog as
    // it was.
    await chooseFile('empty.ovpn');
    expect(await text('shield-file-label')).toBe('No profile chosen yet');
    await chooseFile('kilo.ovpn');
    await expect.poll(() => text('shield-file-label')).toBe('kilo.ovpn · 1.0 KB');
    expect(await byId('shield-error').count()).toBe(0);
    // The preview describes the chosen profile, and only what it says.
    expect(await text('shield-preview-colRemote')).toBe('—');
    // The file has no proto or dev line, so this is what the preview falls back to. Server and
    // cipher have no such fallback and show a dash.
    expect(await text('shield-preview-colProto')).toBe('udp · tun');
    expect(await text('shield-preview-colCipher')).toBe('—');

    // A file dropped on the zone is taken like a chosen one.
    const dropped = await page.evaluateHandle((content) => {
      // A DataTransfer can only be built inside the page; the handle to it is then passed along
      // with the drop event.
      const transfer = new DataTransfer();
      transfer.items.add(new File([content], 'dropped.ovpn'));
      return transfer;
    }, DROPPED);
    await byId('shield-drop-zone').dispatchEvent('drop', { dataTransfer: dropped });
    await expect.poll(() => text('shield-file-label')).toBe('dropped.ovpn · 0.1 KB');
    expect(await text('shield-preview-colRemote')).toBe('198.51.100.9:443');
    // The protocol comes from the last word of the remote line.
    expect(await text('shield-preview-colProto')).toBe('tcp · tun');
    expect(await text('shield-preview-colCipher')).toBe('AES-128-GCM');
    await saveScreenshot(page, 'network-shield-1b-dropped-preview');

    // A password without a user name sends no credentials; unticked, the killswitch is sent off.
    await byId('shield-password').fill('only-a-password');
    await byId('shield-continue').click();
    await byId('shield-killswitch').uncheck();
    await byId('shield-continue').click();
    expect(await text('shield-verify-killswitch')).toBe('OFF');
    await byId('shield-arm').click();
    // The refusal comes from the main process: the dialog lets a stopped workspace get as far as
    // arming.
    await expect.poll(() => text('shield-error')).toBe('Workspace must be running to configure network.');
    // Steps are counted from 0 in this attribute, so 2 is the third step: the failure leaves the
    // user where they were.
    expect(await dialog().getAttribute('data-step')).toBe('2');
    expect(await byId('shield-arm').isDisabled()).toBe(false);
    // One entry, with no credentials, though a password was typed. toEqual treats a key set to
    // undefined like an absent one, so either form passes.
    expect(sent).toEqual([
      {
        workspaceId: stopped.id,
        ovpnContent: DROPPED,
        ovpnFileName: 'dropped.ovpn',
        killswitch: false,
      },
    ]);
    await saveScreenshot(page, 'network-shield-4-arm-failed');

    // Reopened, it starts afresh.
    await dialog().getByRole('button', { name: 'Close' }).click();
    await openShield('Cold Lab');
    expect(await text('shield-step-of')).toBe('STEP 1 OF 3');
    expect(await text('shield-file-label')).toBe('No profile chosen yet');
    expect(await byId('shield-error').count()).toBe(0);
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('arms a running workspace; the banner shows the real state and KILL resets it', async () => {
    // Emptied in place, because the wrapper keeps pushing to this same array; the entry of the
    // test before would otherwise be counted here.
    sent.length = 0;
    await openShield('Red Team');
    await chooseFile('lab.ovpn');
    // Only the name is fixed; the size depends on the profile the lab server generated.
    await expect.poll(() => text('shield-file-label')).toMatch(/^lab\.ovpn · /);
    await byId('shield-username').fill(vpn.username);
    await byId('shield-password').fill(vpn.password);
    await byId('shield-continue').click();
    await byId('shield-continue').click();
    expect(await text('shield-verify-profile')).toBe('lab.ovpn');
    await byId('shield-arm').click();
    // A passing state between the click and the tunnel coming up. The button is disabled
    // meanwhile, so a second click cannot send another connect.
    await expect.poll(() => byId('shield-arm').innerText()).toBe('Establishing tunnel...');
    expect(await byId('shield-arm').isDisabled()).toBe(true);
    await saveScreenshot(page, 'network-shield-5-establishing');
    // The dialog closes by itself when arming succeeds; staying open means it failed.
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    expect(sent).toEqual([
      {
        workspaceId: running.id,
        ovpnContent: vpn.profile('vpn.outside.test'),
        ovpnFileName: 'lab.ovpn',
        credentials: { username: vpn.username, password: vpn.password },
        killswitch: true,
      },
    ]);

    const banner = byId('killswitch-banner');
    await banner.waitFor();
    expect(await text('killswitch-banner-headline')).toBe('OPENVPN + IPTABLES KILLSWITCH ACTIVE');
    // The server hands out the tunnel address, so its last number is left open.
    expect(await text('killswitch-banner-tun')).toMatch(/^TUN0: 10\.8\.0\.\d+$/);
    // Only the policies are compared here, as the rules that let the tunnel through follow them.
    expect((await rulesIn()).slice(0, 3)).toEqual(['-P INPUT DROP', '-P FORWARD DROP', '-P OUTPUT DROP']);
    await saveScreenshot(page, 'network-shield-6-armed-banner');
    const tag = page
      .getByTestId('workspace-row')
      .filter({ hasText: 'Red Team' })
      .getByTestId('workspace-row-tag');
    // The row shows the tunnel while there is one; after the restart below it falls back to the
    // workspace's mode.
    expect(await tag.innerText()).toBe('TUN0');

    // Reopened, the dialog shows what the shield does now and with which profile.
    await page.getByTestId('title-tabs').locator('[data-tab="network"]').click();
    await dialog().waitFor();
    await expect
      .poll(() => text('shield-current-state'))
      .toMatch(/^NOW: OpenVPN connected · tun0 10\.8\.0\.\d+ · killswitch on · lab\.ovpn$/);
    await saveScreenshot(page, 'network-shield-6b-reopened');
    await dialog().getByRole('button', { name: 'Close' }).click();

    // Restarted from the window: the killswitch comes back, the tunnel (whose login is gone) not,
    // and the banner says so.
    await main.container.stopWorkspace.execute(running.id);
    // Waiting for the banner to go matters: the old one could otherwise be taken for the one shown
    // after the restart.
    await expect.poll(() => banner.count()).toBe(0);
    await page.getByRole('button', { name: 'Start Workspace' }).click();
    await expect
      .poll(() => text('killswitch-banner-headline'), { timeout: 60_000 })
      .toBe('IPTABLES KILLSWITCH ACTIVE · NO TUNNEL, OFFLINE');
    expect(await byId('killswitch-banner-tun').count()).toBe(0);
    expect(await tag.innerText()).toBe('SECURITY');
    // All three policies drop again though no tunnel came back, so the workspace is offline and
    // not open to the network.
    expect((await rulesIn()).slice(0, 3)).toEqual(['-P INPUT DROP', '-P FORWARD DROP', '-P OUTPUT DROP']);
    await saveScreenshot(page, 'network-shield-6c-restarted-banner');

    // A failed arm keeps the dialog open with one sentence and the way out.
    await openShield('Red Team');
    await expect.poll(() => text('shield-current-state')).toBe('NOW: Offline behind the killswitch');
    await chooseFile('lab-address.ovpn');
    await byId('shield-username').fill(vpn.username);
    // The user name is right and the password wrong, so the server is reached and it is the login
    // that fails.
    await byId('shield-password').fill('not-the-password');
    await byId('shield-continue').click();
    await byId('shield-continue').click();
    await byId('shield-arm').click();
    await expect
      .poll(() => text('shield-error'), { timeout: 60_000 })
      .toMatch(
        /^The VPN server refused the user name or password\. The workspace is offline behind the killswitch/,
      );
    await saveScreenshot(page, 'network-shield-6d-arm-refused');
    // The way out offered beside the error: it takes down the killswitch that the failed arm left
    // standing.
    await byId('shield-reset').click();
    await expect.poll(() => byId('shield-error').count()).toBe(0);
    // The whole list is compared, so the policies are open again and no single rule stays behind.
    expect(await rulesIn()).toEqual(['-P INPUT ACCEPT', '-P FORWARD ACCEPT', '-P OUTPUT ACCEPT']);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });

    // Armed again, and then the KILL button.
    await openShield('Red Team');
    await chooseFile('lab-address.ovpn');
    await byId('shield-username').fill(vpn.username);
    await byId('shield-password').fill(vpn.password);
    await byId('shield-continue').click();
    await byId('shield-continue').click();
    await byId('shield-arm').click();
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    // The banner went away with the reset, so its return belongs to this second arming.
    await banner.waitFor();

    await banner.getByRole('button', { name: 'KILL' }).click();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    // KILL on the banner must end in the same state as the reset inside the dialog.
    expect(await rulesIn()).toEqual(['-P INPUT ACCEPT', '-P FORWARD ACCEPT', '-P OUTPUT ACCEPT']);
    // ls ends with a code other than 0 when the file is missing: the login written for the tunnel
    // does not outlive it.
    expect((await execIn(container.id, ['ls', '/etc/openvpn/auth.txt'])).code).not.toBe(0);
    await saveScreenshot(page, 'network-shield-7-after-kill');
    // The page was opened once for all three tests, so this covers the refused arms of this test
    // and the one before as well.
    expect(opened.problems).toEqual([]);
  }, 300_000);
});
