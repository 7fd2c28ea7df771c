// First start, consent and settings in headless Chromium against the real request layer and the
// real telemetry, settings and profile services (only the outside telemetry service is a stand-in).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc';
import { sendToAllWindows } from '../../main/ipc/forward-events';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { startPageHost, type PageHost } from '../helpers/page-host';
import { startShellServices, type ShellServices } from '../helpers/shell-services';
import { startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

let browser: Browser | undefined;
let host: PageHost;
let shell: ShellServices;
let standIn: TelemetryStandIn;
let dataDir: string;
const opened: OpenedPage[] = [];

async function startHost(): Promise<void> {
  standIn = await startTelemetryStandIn();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-first-run-'));
  shell = await startShellServices({ dataDir, telemetryUrl: standIn.url });
  host = await startPageHost({ services: shell.services });
}

async function open(options: { storedTheme?: string } = {}): Promise<Page> {
  // Launched by the first test that opens a page and reused by the later ones.
  browser ??= await launchBrowser();
  const result = await openPage(browser, host.pageUrl(), options);
  opened.push(result);
  await result.page.getByTestId('app-shell').waitFor();
  return result.page;
}

/** The topmost element at the centre of the dialog with this test id belongs to it. */
async function liesOnTop(page: Page, testId: string): Promise<boolean> {
  // page.evaluate, not a locator's: the latter runs through eval, which the page's policy refuses.
  return page.evaluate((id) => {
    const overlay = document.querySelector(`[data-testid="${id}"]`);
    if (!overlay) return false;
    const panel = overlay.querySelector('[role="dialog"]') ?? overlay;
    const box = panel.getBoundingClientRect();
    // The probed point lies at half the panel's width and 20 pixels below its upper edge. A panel
    // at left 100 with width 400 is probed at x = 300.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
    // A hit on a descendant counts as well, since contains accepts the overlay itself and whatever
    // is inside it. A point outside the window yields null and so false.
    return hit !== null && overlay.contains(hit);
  }, testId);
}

beforeEach(startHost);

afterEach(async () => {
  // Emptied even when a page saw a problem, so one test's fault is not reported again by the next.
  const problems = await closePages(opened);
  await host.close();
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

describe('first start', () => {
  it('lays the consent prompt over the profile dialog; declining is stored and does not come back', async () => {
    const page = await open();
    const prompt = page.getByTestId('telemetry-modal');
    await prompt.waitFor();
    // Both dialogs are present at once on a fresh installation, so visibility alone would not tell
    // which is in front; liesOnTop decides that.
    await page.getByTestId('user-welcome-modal').waitFor();
    expect(await prompt.getAttribute('data-variant')).toBe('prompt');
    expect(await liesOnTop(page, 'telemetry-modal')).toBe(true);
    // The prompt shows the id the main process made for this installation.
    const storedId = shell.telemetryService.getSettings().anonymousId;
    expect(await page.getByTestId('telemetry-anonymous-id').innerText()).toBe(storedId);
    // Only an answer leaves the prompt: no close button, no Escape, no backdrop.
    expect(await prompt.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The point (5, 5) is in the corner of the window, away from the centred panel, so the click
    // lands on the backdrop.
    await page.mouse.click(5, 5);
    await expect.poll(() => prompt.isVisible()).toBe(true);
    // Neither dialog is a step of a numbered sequence, so neither carries a number.
    expect(await prompt.innerText()).toContain('OBSERVABILITY & METRICS');
    // The pattern looks for two digits followed by a slash, as in "02 / VERIFY", the form the
    // steps of the release dialog use.
    for (const id of ['telemetry-modal', 'user-welcome-modal'])
      expect(await page.getByTestId(id).innerText()).not.toMatch(/\b\d\d \/ /);
    await saveScreenshot(page, 'telemetry-consent-prompt');

    await page.getByRole('button', { name: 'Decline (Opt Out)' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await liesOnTop(page, 'user-welcome-modal')).toBe(true);
    const consent = JSON.parse(fs.readFileSync(path.join(dataDir, 'halvex-telemetry.json'), 'utf8'));
    // Declining must leave the id alone: the stored one equals the id read before the answer.
    expect(consent).toMatchObject({ enabled: false, hasPrompted: true, anonymousId: storedId });
    await saveScreenshot(page, 'first-run-profile');

    // The services keep running across the reload, so the page asks them afresh and gets the
    // stored refusal. The profile is still missing, which is why the welcome dialog returns and
    // can serve as the sign that the page is up.
    await page.reload();
    await page.getByTestId('user-welcome-modal').waitFor();
    // A moment for the consent load to answer: the prompt must still not come.
    await expect.poll(() => page.getByTestId('telemetry-anonymous-id').count(), { timeout: 1000 }).toBe(0);
    expect(await page.getByTestId('telemetry-modal').count()).toBe(0);
  });

  it('asks for a name: refuses blanks and a bad e-mail, saves the trimmed profile', async () => {
    // With consent answered in advance, the welcome dialog stands alone and no prompt covers its
    // fields.
    await shell.telemetryService.setSettings({ enabled: false, hasPrompted: true });
    const page = await open();
    const dialog = page.getByTestId('user-welcome-modal');
    await dialog.waitFor();
    const name = page.getByTestId('welcome-name');
    const email = page.getByTestId('welcome-email');
    const submit = page.getByTestId('welcome-submit');
    // Focus is polled because it may move into the field a moment after the dialog becomes
    // visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('welcome-name');

    expect(await dialog.locator('label > span').allInnerTexts()).toEqual(['Name *', 'Email (Optional)']);
    await name.fill('   ');
    // Three blanks count as no name, so the button stays disabled.
    expect(await submit.isDisabled()).toBe(true);

    await name.fill('  Ada Lovelace  ');
    await email.fill('not-an-address');
    await email.press('Enter');
    // The field itself refuses it with the browser's own hint; nothing reaches the main process.
    const hint = await page.evaluate(
      () => document.querySelector<HTMLInputElement>('[data-testid="welcome-email"]')?.validationMessage,
    );
    // The wording of the hint depends on the browser and its language, so the test just requires
    // that there is one.
    expect(hint).not.toBe('');
    await submit.click();
    // Neither Enter nor the button got past the field's own check: both values are still null,
    // although the name typed was valid.
    expect(shell.operatorProfileService.getProfile()).toEqual({ userName: null, userEmail: null });
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await email.fill('  ada@example.org ');
    await submit.click();
    await dialog.waitFor({ state: 'detached' });
    expect(shell.operatorProfileService.getProfile()).toEqual({
      userName: 'Ada Lovelace',
      userEmail: 'ada@example.org',
    });

    // A name stored empty again brings the dialog back with what was last typed.
    await shell.operatorProfileService.setProfile('   ');
    // The dialog returns without a reload, so the change made in the service has reached the open
    // page.
    await dialog.waitFor();
    // The name field still has its outer blanks, although the stored name was trimmed. The e-mail
    // comes back without them, as browsers strip them from the value of an e-mail input.
    expect(await name.inputValue()).toBe('  Ada Lovelace  ');
    expect(await email.inputValue()).toBe('ada@example.org');

    // An empty e-mail field saves the name alone; the e-mail stored before stays.
    await name.fill('Grace Hopper');
    await email.fill('   ');
    await submit.click();
    await dialog.waitFor({ state: 'detached' });
    expect(shell.operatorProfileService.getProfile()).toEqual({
      userName: 'Grace Hopper',
      userEmail: 'ada@example.org',
    });
  });

  it('keeps the prompt in front when the menu asks for the settings view, which follows the answer', async () => {
    const page = await open();
    // Both views of this dialog share one test id, so data-variant is what tells the prompt from
    // the settings view.
    const consent = page.getByTestId('telemetry-modal');
    await consent.waitFor();
    sendToAllWindows(host.server, IPC_CHANNELS.telemetryOpenModal);
    // A fixed wait, because the expected result is that nothing changes and there is no event to
    // wait for.
    await page.waitForTimeout(200);
    expect(await consent.getAttribute('data-variant')).toBe('prompt');
    await page.getByRole('button', { name: 'Opt In to Telemetry' }).click();
    // No second push is sent: the request made while the prompt was open is remembered and carried
    // out once the answer is in.
    await expect.poll(() => consent.getAttribute('data-variant')).toBe('settings');
    expect(await page.getByTestId('telemetry-switch').innerText()).toBe('ENABLED');
    expect(shell.telemetryService.getSettings()).toMatchObject({ enabled: true, hasPrompted: true });
  });

  it('after a failed consent load shows no prompt, the placeholder id and DISABLED', async () => {
    // A stored name keeps the welcome dialog away, which would otherwise lie in the way of the
    // settings.
    await shell.operatorProfileService.setProfile('Ada Lovelace');
    // Replaced before the page opens, so the consent load at its start is the call that fails.
    shell.telemetryService.getSettings = () => {
      throw new Error('consent unreadable');
    };
    const page = await open();
    sendToAllWindows(host.server, IPC_CHANNELS.settingsOpenModal);
    await page.getByTestId('settings-tab-telemetry').click();
    expect(await page.getByTestId('telemetry-anonymous-id').innerText()).toBe('loading...');
    expect(await page.getByTestId('telemetry-switch').innerText()).toBe('DISABLED');
    // When the load fails, the page cannot know whether the question was answered before, and it
    // does not ask again on a guess.
    expect(await page.getByTestId('telemetry-modal').count()).toBe(0);
  });

  it('shows a failed save in its error box and keeps what was typed', async () => {
    await shell.telemetryService.setSettings({ enabled: false, hasPrompted: true });
    // The profile file's folder is a file: the write fails as a full or broken disk would.
    fs.rmSync(dataDir, { recursive: true, force: true });
    // A plain file takes the place of the folder, so no file can be created below that path. The
    // consent answer had to be stored before this, since it is written there too.
    fs.writeFileSync(dataDir, 'not a folder');
    const page = await open();
    await page.getByTestId('welcome-name').fill('Grace Hopper');
    await page.getByTestId('welcome-submit').click();
    const error = page.getByTestId('welcome-error');
    await error.waitFor();
    // Any visible text will do, because the wording of a file system error differs between
    // systems.
    expect(await error.innerText()).toMatch(/\S/);
    expect(await page.getByTestId('welcome-name').inputValue()).toBe('Grace Hopper');
    // The label is back to Save, so the button no longer shows a save in progress and the typed
    // name can be sent again.
    expect(await page.getByTestId('welcome-submit').innerText()).toBe('Save');
    fs.rmSync(dataDir, { force: true });
    // Puts a real folder back, so the services find their data folder again when the host closes.
    fs.mkdirSync(dataDir);
  });
});

describe('the settings dialog', () => {
  // Stores a consent answer and a name before the page opens, so neither first-start dialog covers
  // the settings. A test that swaps one of these service methods has to do so after calling this,
  // or the preparation itself would hit the replacement.
  async function openSettled(): Promise<Page> {
    await shell.telemetryService.setSettings({ enabled: false, hasPrompted: true });
    await shell.operatorProfileService.setProfile('Ada Lovelace');
    return open();
  }

  it('opens on General from the menu push and moves the highlight only with the answer', async () => {
    // Starts from a stored choice that differs from the default "prompt", so the highlight on
    // "stop" shows that the page read the setting.
    await shell.settingsService.updateSettings({ containerCloseAction: 'stop' });
    const page = await openSettled();
    const dialog = page.getByTestId('settings-modal');

    // Closed on the telemetry tab, the next opening is still on General.
    sendToAllWindows(host.server, IPC_CHANNELS.settingsOpenModal);
    await dialog.waitFor();
    await page.getByTestId('settings-tab-telemetry').click();
    await page.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    sendToAllWindows(host.server, IPC_CHANNELS.settingsOpenModal);
    await dialog.waitFor();
    // The dialog was closed on the telemetry tab, so opening on General means the last tab is not
    // remembered.
    expect(await dialog.getAttribute('data-tab')).toBe('general');

    const card = (value: string) => page.getByTestId(`close-action-${value}`);
    expect(await card('stop').getAttribute('aria-checked')).toBe('true');
    expect(await card('stop').innerText()).toContain('ACTIVE');
    await saveScreenshot(page, 'settings-general');

    // The answer is held back: the click alone must not move the highlight.
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it. The
    // exclamation mark in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound to its service before it is replaced below. The wrapper can
    // then still perform the real update after the wait.
    const update = shell.settingsService.updateSettings.bind(shell.settingsService);
    const requests: unknown[] = [];
    shell.settingsService.updateSettings = async (change) => {
      requests.push(change);
      await held;
      return update(change);
    };
    await card('keep').click();
    // Once the request is recorded, the click has been handled and the answer is still pending.
    // Checking the highlight before this point would prove nothing.
    await expect.poll(() => requests.length).toBe(1);
    expect(await card('stop').getAttribute('aria-checked')).toBe('true');
    expect(await card('keep').getAttribute('aria-checked')).toBe('false');
    release();
    await expect.poll(() => card('keep').getAttribute('aria-checked')).toBe('true');
    expect(await card('keep').innerText()).toContain('ACTIVE');
    // Choosing the card already selected sends nothing.
    await card('keep').click();
    await page.waitForTimeout(200);
    // One entry in total: the click on the selected card added none in the 200 ms allowed for it.
    expect(requests).toEqual([{ containerCloseAction: 'keep' }]);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'halvex-settings.json'), 'utf8'));
    // An exact comparison: "keep" has replaced "stop" in the file, and no other key has been
    // written.
    expect(stored).toEqual({ containerCloseAction: 'keep' });
  });

  it('keeps the previous choice when the update fails, and logs the failure', async () => {
    const page = await openSettled();
    const logged: string[] = [];
    // Collects error lines from the page's console from here on, so the failure provoked below can
    // be recognised by how its text begins.
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    shell.settingsService.updateSettings = async () => {
      throw new Error('disk full');
    };
    sendToAllWindows(host.server, IPC_CHANNELS.settingsOpenModal);
    await page.getByTestId('close-action-stop').click();
    await expect
      .poll(() => logged.some((line) => line.startsWith('Failed to update app settings')))
      .toBe(true);
    // "prompt" is the choice in force when none was stored, as in this test, and it is still
    // marked after the failed change to "stop".
    expect(await page.getByTestId('close-action-prompt').getAttribute('aria-checked')).toBe('true');
    // The expected console line is this test's, not a fault of the page.
    opened[0]!.problems.splice(0);
  });

  it('keeps the switch as it was when the consent change fails, logging it and leaving nothing unhandled', async () => {
    const page = await openSettled();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    // Swapped after openSettled, which stores its consent answer through this same method.
    shell.telemetryService.setSettings = async () => {
      throw new Error('consent file is read-only');
    };
    sendToAllWindows(host.server, IPC_CHANNELS.settingsOpenModal);
    await page.getByTestId('settings-tab-telemetry').click();
    const toggle = page.getByTestId('telemetry-switch');
    await toggle.click();
    await expect
      .poll(() => logged.some((line) => line.startsWith('Failed to update telemetry settings')))
      .toBe(true);
    // The switch can be used again after the failure, so it is not left locked by a change that
    // never succeeded.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.innerText()).toBe('DISABLED');
    // Only the expected console line: an unhandled rejection would be a page error and stay.
    const problems = opened[0]!.problems;
    expect(problems.filter((line) => !line.includes('Failed to update telemetry settings'))).toEqual([]);
    // Empties the page's own list in place, so the expected line does not fail the check in
    // afterEach.
    problems.splice(0);
  });

  it('shows the anonymous id and toggles consent; a double press sends one change', async () => {
    const page = await openSettled();
    const { anonymousId } = shell.telemetryService.getSettings();
    const changes: unknown[] = [];
    const setSettings = shell.telemetryService.setSettings.bind(shell.telemetryService);
    // Records the change and holds the answer for 300 ms, which leaves time for the second press
    // while the first is still under way.
    shell.telemetryService.setSettings = async (update) => {
      changes.push(update);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return setSettings(update);
    };
    sendToAllWindows(host.server, IPC_CHANNELS.settingsOpenModal);
    await page.getByTestId('settings-tab-telemetry').click();
    expect(await page.getByTestId('telemetry-anonymous-id').innerText()).toBe(anonymousId);
    const toggle = page.getByTestId('telemetry-switch');
    expect(await toggle.innerText()).toBe('DISABLED');

    await toggle.click();
    // force skips Playwright's wait for an enabled element. Without it the click would hold until
    // the first change was done and then switch consent back.
    await toggle.click({ force: true });
    await expect.poll(() => toggle.innerText()).toBe('ENABLED');
    expect(await page.getByTestId('telemetry-sharing-status').innerText()).toBe(
      'Currently active. You may opt out anytime.',
    );
    // The two presses produced a single request, which also marks the question as answered.
    expect(changes).toEqual([{ enabled: true, hasPrompted: true }]);
    expect(shell.telemetryService.getSettings().enabled).toBe(true);
    await saveScreenshot(page, 'settings-telemetry');

    // A change made elsewhere (the menu's check box) reaches the open tab.
    await setSettings({ enabled: false });
    // The change was made through the bound original, so it bypasses the recording wrapper and its
    // delay. The open tab has to learn of it from the service.
    await expect.poll(() => toggle.innerText()).toBe('DISABLED');
    expect(await page.getByTestId('telemetry-sharing-status').innerText()).toBe(
      'Currently disabled. No telemetry data is sent.',
    );
  });

  it('opens the telemetry settings view from its menu push', async () => {
    // The same preparation as in openSettled, written out because this page is opened with a
    // stored dark theme.
    await shell.telemetryService.setSettings({ enabled: false, hasPrompted: true });
    await shell.operatorProfileService.setProfile('Ada Lovelace');
    const page = await open({ storedTheme: 'dark' });
    sendToAllWindows(host.server, IPC_CHANNELS.telemetryOpenModal);
    const dialog = page.getByTestId('telemetry-modal');
    await dialog.waitFor();
    expect(await dialog.getAttribute('data-variant')).toBe('settings');
    await page.getByTestId('telemetry-switch').click();
    // The check reads the service and not the label, so it shows that the switch in this view
    // reaches the main process too.
    await expect.poll(() => shell.telemetryService.getSettings().enabled).toBe(true);
    await saveScreenshot(page, 'telemetry-settings-view-dark');
    // Unlike the consent prompt, the settings view has a Close button, since no answer is required
    // here.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
