// The creation wizard's five steps in headless Chromium against the application's own main
// process. The engine is the real one behind a pass-through stand-in whose "info" can list an
// "nvidia" runtime (pointing at runc), so the GPU line can be shown without touching the shared
// engine's configuration. Nothing here creates a container: the creations tried fail their checks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closePages,
  launchBrowser,
  openPage,
  saveScreenshot,
  type OpenPageOptions,
  type OpenedPage,
} from '../helpers/browser';
import { startGpuRuntimeStandIn, type GpuRuntimeStandIn } from '../helpers/gpu-runtime-stand-in';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';
import { makeWorkspace } from '../helpers/workspace-record';

// A catalogue image that is not on the engine: its pull goes to a closed loopback port.
const ABSENT_IMAGE = `127.0.0.1:9/halvex-test/absent-${process.pid}:never`;

/**
 * All tests share this host and its repository, which holds the single record saved during setup.
 * A count of one after a refused or failed creation therefore proves that it left no record
 * behind.
 */
let browser: Browser;
let host: ShellHost;
let gpu: GpuRuntimeStandIn;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  // Must come first: the socket path it returns goes into the environment, and the environment has
  // to be complete before the host starts and connects to the engine.
  gpu = await startGpuRuntimeStandIn();
  // This file runs in a process of its own; the main process finds the engine through this.
  process.env.DOCKER_HOST = `unix://${gpu.socketPath}`;
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  // The catalogue entry ubuntu:26.10 is mapped to the absent image. The window keeps showing the
  // catalogue name, while the check for presence and the pull use the mapped one.
  host = await startShellHost({ imageStandIns: { 'ubuntu:26.10': ABSENT_IMAGE } });
  const app = host.container;
  await skipFirstRun(app);
  // This record has three uses: it gives the sidebar the row that openWizard waits for, it is the
  // name the duplicate checks run into, and it is the one record counted after failed creations.
  await app.repository.save(makeWorkspace({ name: 'Taken' }));
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  expect(await closePages(opened)).toEqual([]);
});

afterAll(async () => {
  // Taken down in reverse order: the host reaches the engine through the pass-through, so that one
  // closes last. The optional calls cover a setup that stopped halfway.
  await browser?.close();
  await host?.close();
  await gpu?.close();
});

async function openWizard(options: OpenPageOptions = {}): Promise<Page> {
  const result = await openPage(browser, host.pageUrl(), options);
  opened.push(result);
  const { page } = result;
  // A row in the sidebar shows that the window has loaded its workspaces. This works only because
  // setup saved a record; with an empty repository the wait would time out.
  await page.getByTestId('workspace-row').first().waitFor();
  await page.getByTestId('new-environment').click();
  await page.getByTestId('create-workspace-wizard').waitFor();
  return page;
}

const wizard = (page: Page) => page.getByTestId('create-workspace-wizard');
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
const next = (page: Page) => page.getByTestId('wizard-continue').click();
const back = (page: Page) => page.getByTestId('wizard-back').click();

/** Moves to step `index` (0 to 4) with Back or Continue. */
async function goToStep(page: Page, index: number): Promise<void> {
  // Reads the current step from the page before each click, so callers need not know where the
  // wizard stands: from 4 to 1 it clicks Back three times. The attribute counts from 0, while the
  // visible text says "STEP 1 OF 5". An index above 4 would wait for a Continue button that the
  // last step lacks.
  for (;;) {
    const current = Number(await wizard(page).getAttribute('data-step'));
    if (current === index) return;
    await (current < index ? next(page) : back(page));
  }
}

/**
 * Leaves the wizard on the first step. The click has an effect even on the card that is already
 * selected: it puts the image and the add-ons back to the mode's defaults.
 */
async function chooseMode(page: Page, mode: string): Promise<void> {
  await goToStep(page, 0);
  await page.getByTestId(`mode-card-${mode}`).click();
}

/**
 * Maps each feature key to "policy on badge", for example "optional false Optional (Off)". Whole
 * rows can thus be compared in one assertion, and the second word alone tells whether the feature
 * is on.
 */
async function featureRows(page: Page) {
  const rows = page.locator('[data-testid^="feature-row-"]');
  const result: Record<string, string> = {};
  for (const row of await rows.all()) {
    const key = (await row.getAttribute('data-testid'))?.replace('feature-row-', '') ?? '';
    result[key] =
      `${await row.getAttribute('data-policy')} ${await row.getAttribute('data-on')} ${await row.getByTestId('feature-badge').innerText()}`;
  }
  return result;
}

describe('the five steps', () => {
  it('opens fresh on the developer defaults and shows each step with its texts', async () => {
    const page = await openWizard();
    expect(await wizard(page).getByRole('dialog').getAttribute('aria-label')).toBe('New Environment');
    expect(await page.getByTestId('wizard-step-labels').locator('li').allInnerTexts()).toEqual([
      '01 / MODE',
      '02 / BASE',
      '03 / USER',
      '04 / FEATURES',
      '05 / MANIFEST',
    ]);
    expect(await page.getByTestId('wizard-step-labels').locator('[aria-current="step"]').innerText()).toBe(
      '01 / MODE',
    );
    expect(await wizard(page).innerText()).toContain('halvex://provision');
    expect(await text(page, 'wizard-step-of')).toBe('STEP 1 OF 5');
    // The first step has no Back button at all, just as the last one has no Continue; neither is
    // merely disabled.
    expect(await page.getByTestId('wizard-back').count()).toBe(0);

    // Step 1: three cards, the developer one selected; the developer texts say what it has.
    const step1 = await text(page, 'wizard-step-mode');
    expect(step1).toContain('Choose an operating mode.');
    expect(step1).toContain(
      'The mode fixes which subsystems are mandatory and which tabs appear in the shell.',
    );
    expect(await page.getByTestId('mode-card-developer').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('mode-card-general').getAttribute('aria-pressed')).toBe('false');
    const developer = await text(page, 'mode-card-developer');
    // These phrases name things the card must not claim for a developer workspace, so each is
    // checked for absence.
    for (const promise of ['Docker socket', 'bind-mounted', 'Host project directory', 'Docker engine'])
      expect(developer).not.toContain(promise);
    // Each card lists what its mode makes mandatory and optional, nothing else.
    const subsystems = (mode: string, list: string) =>
      page.getByTestId(`mode-card-${mode}`).getByTestId(list).locator('li').allInnerTexts();
    const desktop = 'Full graphical desktop environment';
    const editor = 'Integrated code editor (OpenVSCode Server)';
    const gui = 'Single-app GUI streaming (Wireshark/Burp)';
    const terminal = 'Interactive command terminal';
    for (const [mode, mandatory, optional] of [
      ['general', [desktop], [gui, terminal]],
      ['developer', [editor, terminal], [desktop, gui]],
      ['security', [gui, terminal], [desktop, editor, 'Live packet capture (.pcap inspection)']],
    ] as const) {
      // The mode is passed as the message, so a failure inside the loop names the card it
      // concerns.
      expect(await subsystems(mode, 'mode-card-mandatory'), mode).toEqual(mandatory);
      expect(await subsystems(mode, 'mode-card-optional'), mode).toEqual(optional);
    }
    await saveScreenshot(page, 'wizard-step-1-mode');

    // Step 2: defaults, the image list and the host-name filter.
    await next(page);
    expect(await text(page, 'wizard-step-of')).toBe('STEP 2 OF 5');
    expect(await page.getByTestId('wizard-name').getAttribute('placeholder')).toBe('atlas-dev');
    expect(await page.getByTestId('wizard-image').inputValue()).toBe('ubuntu:24.04');
    expect(await page.getByTestId('wizard-image').locator('option').count()).toBe(8);
    expect([await text(page, 'wizard-cpus-value'), await text(page, 'wizard-memory-value')]).toEqual([
      '2 vCPU',
      '2048 MB',
    ]);
    // With the desktop off no environment sets a floor: the line explains how to apply one, and
    // the slider's minimum is the general 1024.
    expect(await text(page, 'wizard-memory-requirement')).toBe(
      'Enable Desktop Environment via RDP to apply its RAM requirement.',
    );
    expect(await page.getByTestId('wizard-memory').getAttribute('min')).toBe('1024');
    // The field keeps what was typed and says which host name the workspace will get.
    const hostname = page.getByTestId('wizard-hostname');
    expect(await text(page, 'wizard-hostname-resolved')).toBe(
      'Host name in the workspace: developer-workspace',
    );
    // Typed key by key, so that a handler rewriting the field after each key would show up. Only
    // the resolved name changes: blanks become hyphens and the "ä" is dropped, which turns "bad
    // host näme" into "bad-host-nme".
    await hostname.pressSequentially('bad host näme');
    expect(await hostname.inputValue()).toBe('bad host näme');
    expect(await text(page, 'wizard-hostname-resolved')).toBe('Host name in the workspace: bad-host-nme');
    // 70 letters are cut to 63, the longest label that DNS allows.
    await hostname.fill('a'.repeat(70));
    expect(await text(page, 'wizard-hostname-resolved')).toBe(
      `Host name in the workspace: ${'a'.repeat(63)}`,
    );
    // Emptied again so that the manifest later shows a host name derived from the workspace name
    // and not this one.
    await hostname.fill('');
    await saveScreenshot(page, 'wizard-step-2-base');

    // Step 3: the password starts filled with a fresh random one, masked, revealable, copyable.
    await next(page);
    const password = page.getByTestId('wizard-password');
    expect(await password.getAttribute('type')).toBe('password');
    const generated = await password.inputValue();
    expect(generated).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(await page.getByTestId('wizard-password-toggle').getAttribute('title')).toBe('Show password');
    await page.getByTestId('wizard-password-toggle').click();
    expect(await password.getAttribute('type')).toBe('text');
    expect(await page.getByTestId('wizard-password-toggle').getAttribute('title')).toBe('Hide password');
    // The clipboard needs the browser's permission, which is granted on the context of the page
    // opened last. Without it, reading the copied password back could be refused.
    await opened.at(-1)?.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('wizard-password-copy').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(generated);
    expect(await password.getAttribute('placeholder')).toBe('Random password if left empty');
    // A function, so that each call reads the page anew. The password line is the fourth entry,
    // which is why it is picked with index 3 further down.
    const preview = async () => [
      await text(page, 'preview-full-name'),
      await text(page, 'preview-login'),
      await text(page, 'preview-home'),
      await text(page, 'preview-password'),
      await text(page, 'preview-sudo'),
    ];
    // Nothing has been typed yet: a dash stands for the missing name, the login falls back to
    // "halvex", and the password line refers to the one filled in by the wizard.
    expect(await preview()).toEqual([
      '—',
      'halvex',
      '/home/halvex',
      'Generated Password (copy it from the field)',
      'Passwordless (NOPASSWD:ALL)',
    ]);
    // Blanks only count as no first name, and outer blanks are trimmed, so the full name is just
    // "Lovelace". The same holds for the login, or the home directory would contain blanks.
    await page.getByTestId('wizard-first-name').fill('   ');
    await page.getByTestId('wizard-last-name').fill(' Lovelace ');
    await page.getByTestId('wizard-username').fill(' ada ');
    // Emptying the field is allowed and has a meaning of its own: the preview changes from the
    // generated password to a random one.
    await password.fill('');
    expect(await preview()).toEqual([
      'Lovelace',
      'ada',
      '/home/ada',
      'Random password generated',
      'Passwordless (NOPASSWD:ALL)',
    ]);
    await saveScreenshot(page, 'wizard-step-3-user');
    await password.fill('typed-Secret-9');
    expect((await preview())[3]).toBe('Custom Password Configured');
    // Left empty on purpose, since the manifest's account line below expects the password to be
    // generated at creation.
    await password.fill('');

    // Step 4 is covered row by row below; step 5 shows the manifest with the same chain as creation.
    await next(page);
    await saveScreenshot(page, 'wizard-step-4-features');
    await next(page);
    expect(await text(page, 'wizard-step-of')).toBe('STEP 5 OF 5');
    expect(await page.getByTestId('wizard-continue').count()).toBe(0);
    expect(await text(page, 'wizard-submit')).toBe('Provision Environment');
    const manifest = async () =>
      Promise.all(
        ['name', 'hostname', 'account', 'auth', 'mode', 'image', 'hardware', 'isolation'].map((row) =>
          text(page, `manifest-${row}`),
        ),
      );
    // Name and host name were left empty, and both fall back to "developer-workspace". The
    // "atlas-dev" seen in the name field is only a placeholder and must not end up here. The typed
    // account, in contrast, arrives trimmed.
    expect(await manifest()).toEqual([
      'developer-workspace',
      'developer-workspace',
      'ada (Lovelace)',
      'Random password generated at creation',
      'DEVELOPER',
      'Ubuntu 24.04 LTS (Noble Numbat)',
      '2 vCPU · 2048 MB RAM',
      'Loopback Bridge',
    ]);
    expect(await page.getByTestId('manifest-chip').allInnerTexts()).toEqual([
      'Embedded Code Editor',
      'Interactive Multi-pane Terminal',
    ]);
    await saveScreenshot(page, 'wizard-step-5-manifest');

    // A name of letters and blanks gives the host name its lower-case, hyphenated form.
    await goToStep(page, 1);
    // Three blanks in a row test two rules at once: the name keeps them as typed, while the host
    // name joins the words with a single hyphen.
    await page.getByTestId('wizard-name').fill('Data   Lab');
    await goToStep(page, 4);
    // Read with textContent for the name, because innerText follows the rendering and could
    // collapse the run of blanks that is being checked.
    expect([
      await page.getByTestId('manifest-name').textContent(),
      await text(page, 'manifest-hostname'),
    ]).toEqual(['Data   Lab', 'data-lab']);

    // Closing and opening again starts afresh.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('new-environment').click();
    expect(await text(page, 'wizard-step-of')).toBe('STEP 1 OF 5');
    await goToStep(page, 2);
    expect(await page.getByTestId('wizard-username').inputValue()).toBe('');
    // The password is drawn again for each opening of the wizard. Equal values would mean that
    // state survived the close.
    const fresh = await page.getByTestId('wizard-password').inputValue();
    expect(fresh).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(fresh).not.toBe(generated);
  });

  it('follows each mode policy: defaults, badges, which rows switch, images and chips', async () => {
    const page = await openWizard();
    // The row strings have the format of featureRows. The switchable keys must stand in the same
    // order as the rows, because the list they are compared with is filtered from the row keys.
    const cases = [
      {
        mode: 'general',
        rows: {
          desktop: 'mandatory true Mandatory',
          editor: 'disabled false Disabled',
          x11: 'optional false Optional (Off)',
          terminal: 'optional true Enabled (On)',
          packetCapture: 'disabled false Disabled',
        },
        switchable: ['x11', 'terminal'],
        images: 8,
        firstImage: 'ubuntu:26.10',
        defaultImage: 'ubuntu:24.04',
        chips: ['Desktop Environment via RDP', 'Interactive Multi-pane Terminal'],
        namePlaceholder: 'home-desktop',
      },
      {
        mode: 'developer',
        rows: {
          desktop: 'optional false Optional (Off)',
          editor: 'mandatory true Mandatory',
          x11: 'optional false Optional (Off)',
          terminal: 'mandatory true Mandatory',
          packetCapture: 'disabled false Disabled',
        },
        switchable: ['desktop', 'x11'],
        images: 8,
        firstImage: 'ubuntu:26.10',
        defaultImage: 'ubuntu:24.04',
        chips: ['Embedded Code Editor', 'Interactive Multi-pane Terminal'],
        namePlaceholder: 'atlas-dev',
      },
      {
        mode: 'security',
        rows: {
          desktop: 'optional false Optional (Off)',
          editor: 'optional false Optional (Off)',
          x11: 'mandatory true Mandatory',
          terminal: 'mandatory true Mandatory',
          packetCapture: 'optional false Optional (Off)',
        },
        switchable: ['desktop', 'editor', 'packetCapture'],
        images: 4,
        firstImage: 'kalilinux/kali-rolling',
        defaultImage: 'kalilinux/kali-rolling',
        chips: ['X11 GUI App Forwarding (XPRA)', 'Interactive Multi-pane Terminal'],
        namePlaceholder: 'htb-kali',
      },
    ];
    // One wizard goes through all the modes, so each round also checks that a mode change replaces
    // what the mode before it had set. For the same reason each round must put its switches back
    // before it ends.
    for (const expected of cases) {
      await chooseMode(page, expected.mode);
      await goToStep(page, 1);
      const image = page.getByTestId('wizard-image');
      expect(await image.locator('option').count()).toBe(expected.images);
      expect(await image.locator('option').first().getAttribute('value')).toBe(expected.firstImage);
      expect(await image.inputValue()).toBe(expected.defaultImage);
      expect(await page.getByTestId('wizard-name').getAttribute('placeholder')).toBe(
        expected.namePlaceholder,
      );

      await goToStep(page, 3);
      expect(await text(page, 'wizard-step-features')).toContain(
        `Subsystems required by the ${expected.mode.toUpperCase()} policy are enforced as mandatory.`,
      );
      expect(await featureRows(page)).toEqual(expected.rows);
      // Every row clicked once: only optional rows switch (the desktop row's extras follow it).
      for (const key of Object.keys(expected.rows)) await page.getByTestId(`feature-row-${key}`).click();
      const after = await featureRows(page);
      // Compares the second word of each row, the on flag, before and after the clicks. An
      // optional row going from "optional false" to "optional true" counts as switched; a
      // mandatory or disabled one keeps its flag and drops out.
      const switched = Object.keys(expected.rows).filter(
        (key) => after[key]?.split(' ')[1] !== expected.rows[key as keyof typeof expected.rows].split(' ')[1],
      );
      expect(switched).toEqual(expected.switchable);
      // The extras exist exactly when the desktop row is on. At this point that holds in each
      // mode: general makes the desktop mandatory, and in the other two the click has just
      // switched it on.
      expect(await page.getByTestId('wizard-desktop-extras').count()).toBe(
        after.desktop?.includes('true') ? 1 : 0,
      );
      // A second click undoes the first. Comparing all rows afterwards shows that switching leaves
      // no trace, and the manifest below can be checked against the mode's plain defaults.
      for (const key of expected.switchable) await page.getByTestId(`feature-row-${key}`).click();
      expect(await featureRows(page)).toEqual(expected.rows);

      await goToStep(page, 4);
      expect(await page.getByTestId('manifest-chip').allInnerTexts()).toEqual(expected.chips);
      expect(await text(page, 'manifest-isolation')).toBe(
        expected.mode === 'security' ? 'VPN Killswitch + Strict Airlock' : 'Loopback Bridge',
      );
    }

    // A click on the selected card again resets the image and the add-ons.
    await chooseMode(page, 'security');
    await goToStep(page, 1);
    // Both choices differ from the defaults, an image other than the first and an add-on that
    // starts off, so the reset that follows has something visible to undo.
    await page.getByTestId('wizard-image').selectOption('parrotsec/core');
    await goToStep(page, 3);
    await page.getByTestId('feature-row-packetCapture').click();
    await chooseMode(page, 'security');
    await goToStep(page, 4);
    expect(await text(page, 'manifest-image')).toBe('Kali Linux (Rolling)');
    expect(await page.getByTestId('manifest-chip').allInnerTexts()).toEqual([
      'X11 GUI App Forwarding (XPRA)',
      'Interactive Multi-pane Terminal',
    ]);
    await goToStep(page, 3);
    // The add-on can be switched on again after the reset, and this time its chip reaches the
    // manifest. That proves the chip was missing above because of the reset and not because it is
    // never shown.
    await page.getByTestId('feature-row-packetCapture').click();
    await goToStep(page, 4);
    expect(await page.getByTestId('manifest-chip').allInnerTexts()).toEqual([
      'X11 GUI App Forwarding (XPRA)',
      'Interactive Multi-pane Terminal',
      'Packet Capture',
    ]);
  });

  it('raises memory to the desktop environment floor and never lowers it', async () => {
    const page = await openWizard();
    const memory = () => text(page, 'wizard-memory-value');
    // A locator is looked up again at each use, so this one keeps working although the test leaves
    // the features step and comes back several times.
    const environment = page.getByTestId('wizard-desktop-environment');
    await goToStep(page, 3);
    expect(await environment.locator('option').allInnerTexts()).toEqual(['XFCE', 'GNOME', 'KDE', 'MATE']);
    expect(await page.getByTestId('wizard-desktop-extras').count()).toBe(0);

    // Desktop off: choosing an environment changes neither memory nor the switch.
    await environment.selectOption('gnome');
    expect(await text(page, 'wizard-minimum-ram')).toBe('Minimum RAM: 4096 MB');
    expect((await featureRows(page)).desktop).toBe('optional false Optional (Off)');
    await goToStep(page, 1);
    expect(await memory()).toBe('2048 MB');

    // The entries build on each other, each starting from the memory the one before left. From
    // 2048, KDE changes nothing, GNOME raises to 4096, MATE lowers the floor to 1024 but not the
    // memory, and switching the desktop off leaves 4096 in place too.
    const steps: Array<{ env: string; toggle: boolean; memory: string; floor: string; line: string }> = [
      {
        env: 'kde',
        toggle: true,
        memory: '2048 MB',
        floor: '2048',
        line: 'KDE requires at least 2048 MB RAM.',
      },
      {
        env: 'gnome',
        toggle: false,
        memory: '4096 MB',
        floor: '4096',
        line: 'GNOME requires at least 4096 MB RAM.',
      },
      {
        env: 'mate',
        toggle: false,
        memory: '4096 MB',
        floor: '1024',
        line: 'MATE requires at least 1024 MB RAM.',
      },
      {
        env: 'gnome',
        toggle: true,
        memory: '4096 MB',
        floor: '1024',
        line: 'Enable Desktop Environment via RDP to apply its RAM requirement.',
      },
    ];
    for (const step of steps) {
      await goToStep(page, 3);
      // The environment is chosen before the switch is touched, and the first entry depends on it.
      // GNOME is still selected at that point, so switching on first would raise the memory to
      // 4096, and choosing KDE afterwards would not bring it back to 2048.
      await environment.selectOption(step.env);
      if (step.toggle) await page.getByTestId('feature-row-desktop').click();
      await goToStep(page, 1);
      expect([await memory(), await page.getByTestId('wizard-memory').getAttribute('min')]).toEqual([
        step.memory,
        step.floor,
      ]);
      expect(await text(page, 'wizard-memory-requirement')).toBe(step.line);
    }
    await goToStep(page, 3);
    await page.getByTestId('feature-row-desktop').click();
    expect(await page.getByTestId('wizard-desktop-extras').isVisible()).toBe(true);
    expect(await page.getByTestId('wizard-shared-clipboard').isChecked()).toBe(true);
    // The checkbox belongs to the desktop row's extras. The check after it shows that clicking it
    // does not also switch the desktop feature off.
    await page.getByTestId('wizard-shared-clipboard').click();
    expect((await featureRows(page)).desktop).toBe('optional true Enabled (On)');
    await saveScreenshot(page, 'wizard-step-4-desktop-on');
  });

  it('shows the hardware acceleration line for a GPU runtime, DRM devices and a host without Linux', async () => {
    // The last case lists the GPU runtime as well, yet expects acceleration to be unavailable: a
    // window that reports Windows outweighs what the engine offers.
    const cases = [
      {
        listed: true,
        userAgent: undefined,
        storedTheme: undefined,
        line: 'Docker GPU runtime detected (nvidia).',
        usable: true,
      },
      {
        listed: false,
        // Drawn in the dark look as well.
        userAgent: undefined,
        storedTheme: 'dark',
        line: 'Linux DRM devices are used when available; Docker GPU runtimes may provide better support.',
        usable: true,
      },
      {
        listed: true,
        userAgent:
          'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0',
        storedTheme: undefined,
        line: 'Hardware acceleration is unavailable on this host. The workspace will use software rendering.',
        usable: false,
      },
    ];
    for (const { listed, userAgent, storedTheme, line, usable } of cases) {
      // Set before the wizard opens, so that this page's engine query already gets the answer
      // meant for the case.
      gpu.runtimeListed = listed;
      // Options are left out when a case has no value for them, so the helper gets no key that is
      // present but undefined.
      const page = await openWizard({
        ...(userAgent !== undefined ? { userAgent } : {}),
        ...(storedTheme !== undefined ? { storedTheme } : {}),
      });
      await goToStep(page, 3);
      expect(await text(page, 'wizard-hw-accel-line')).toBe(line);
      expect(await page.getByTestId('wizard-hw-accel-check').isEnabled()).toBe(usable);
      expect(await page.getByTestId('wizard-hw-accel').getAttribute('title')).toBe(
        usable
          ? 'Linux hosts require /dev/dri access.'
          : 'Hardware acceleration requires a Linux host with /dev/dri access.',
      );
      if (usable) {
        await page.getByTestId('wizard-hw-accel').scrollIntoViewIfNeeded();
        await saveScreenshot(page, listed ? 'wizard-step-4-gpu-runtime' : 'wizard-step-4-dark');
      }
    }
    // The pass-through is shared by the whole file, so it is left listing the runtime for the
    // tests that follow.
    gpu.runtimeListed = true;
  });
});

describe('a request refused before any progress', () => {
  it('keeps the manifest and shows the main process message under it', async () => {
    // The same wizard serves all three cases, so choices carry over from one to the next. The
    // third case makes its own arrangements for this reason.
    const page = await openWizard();
    const cases = [
      { name: 'taken', prepare: async () => undefined, message: 'A workspace named "taken" already exists' },
      { name: 'x'.repeat(49), prepare: async () => undefined, message: 'Name must be 48 characters or less' },
      {
        // Memory left under the floor by a mode change: the main process refuses it.
        name: 'Lowered',
        // Selects GNOME and turns the desktop on and off, which leaves the floor at 1024 and lets
        // the memory go down to it. General mode then makes the desktop mandatory with GNOME still
        // chosen, but the memory stays at 1024, so the request goes out under the 4096 floor.
        prepare: async () => {
          await chooseMode(page, 'developer');
          await goToStep(page, 3);
          await page.getByTestId('wizard-desktop-environment').selectOption('gnome');
          await page.getByTestId('feature-row-desktop').click();
          await page.getByTestId('feature-row-desktop').click();
          await goToStep(page, 1);
          await page.getByTestId('wizard-memory').fill('1024');
          await chooseMode(page, 'general');
        },
        message: 'GNOME requires at least 4096 MB RAM',
      },
    ];
    for (const { name, prepare, message } of cases) {
      // Comes before the name is typed, because a preparation may end on another step; the move to
      // the base step follows from wherever it stopped.
      await prepare();
      await goToStep(page, 1);
      await page.getByTestId('wizard-name').fill(name);
      await goToStep(page, 4);
      await page.getByTestId('wizard-submit').click();
      await page.getByTestId('wizard-error').waitFor();
      // The first name differs from the saved "Taken" only in case and is still refused, and the
      // message quotes it as typed. The second has 49 letters, one over the limit.
      expect(await text(page, 'wizard-error')).toBe(message);
      expect(await page.getByTestId('wizard-step-manifest').isVisible()).toBe(true);
      // A refusal must not lock the wizard: the manifest stays, and the button can be used again
      // once the value is corrected.
      expect(await page.getByTestId('wizard-submit').isEnabled()).toBe(true);
      if (name === 'taken') {
        await saveScreenshot(page, 'wizard-step-5-name-taken');
        // The refusal goes with the value it was about.
        await goToStep(page, 1);
        await page.getByTestId('wizard-name').fill('taken-no-more');
        await goToStep(page, 4);
        expect(await page.getByTestId('wizard-error').count()).toBe(0);
      }
    }
    // Only the record from setup is left, so none of the refused requests was saved.
    expect(await host.container.repository.findAll()).toHaveLength(1);
  });
});

describe('checks where the values are typed', () => {
  it('judges each value at its step as it is typed and drops a message when its value changes', async () => {
    const page = await openWizard();
    // Builds the locator of one field's message. Its count is 0 while there is no complaint, since
    // the element is then absent and not just empty.
    const issue = (field: string) => page.getByTestId(`wizard-${field}-issue`);
    await goToStep(page, 1);
    await page.getByTestId('wizard-name').fill('TAKEN');
    await issue('name').waitFor();
    // The check ignores case against the saved "Taken", and it runs here, at the step itself,
    // without a submit.
    expect(await issue('name').innerText()).toBe('A workspace named "TAKEN" already exists');
    await saveScreenshot(page, 'wizard-step-2-name-check');
    // The old message goes with the old value, before the next answer comes.
    await page.getByTestId('wizard-name').press('S');
    // Read at once, with no waiting, because the message has to vanish with the keystroke. The
    // pause after it leaves time for the next answer, and the second count shows that the longer
    // name brings no complaint back.
    expect(await issue('name').count()).toBe(0);
    await page.waitForTimeout(600);
    expect(await issue('name').count()).toBe(0);
    // The field takes all 100 letters; the limit of 48 is reported and not enforced by cutting the
    // text.
    await page.getByTestId('wizard-name').fill('x'.repeat(100));
    await issue('name').waitFor();
    expect(await issue('name').innerText()).toBe('Name must be 48 characters or less');

    await goToStep(page, 2);
    // Breaks the rule twice, with a letter outside the allowed set and with a blank.
    await page.getByTestId('wizard-username').fill('Nöra X');
    await issue('username').waitFor();
    expect(await issue('username').innerText()).toBe(
      'Username may only contain letters, numbers, underscores, and hyphens',
    );
    await page.getByTestId('wizard-first-name').fill('A'.repeat(65));
    await issue('first-name').waitFor();
    await saveScreenshot(page, 'wizard-step-3-user-check');
    await page.getByTestId('wizard-username').fill('nora');
    await page.getByTestId('wizard-first-name').fill('Nora');
    await page.waitForTimeout(600);
    // The selector matches the message of any field by its suffix, so this covers both corrected
    // values together after the pause.
    expect(await page.locator('[data-testid$="-issue"]').count()).toBe(0);
  });
});

describe('an image that is not on the engine', () => {
  it('is marked in the list, and a failed pull stops the spinner and names the image', async () => {
    const page = await openWizard();
    await goToStep(page, 1);
    const options = page.getByTestId('wizard-image').locator('option');
    // The line shows that the engine's answer about its images has arrived. The options get their
    // "on the engine" marks from that answer, so reading them earlier could find them bare.
    await page.getByTestId('wizard-image-presence').waitFor();
    expect(await options.first().innerText()).toBe('Ubuntu 26.10 (Stonking Stingray) · not on the engine');
    expect(await options.nth(2).innerText()).toBe('Ubuntu 24.04 LTS (Noble Numbat) · on the engine');
    expect(await text(page, 'wizard-image-presence')).toBe('On the engine: nothing needs to be downloaded.');
    await page.getByTestId('wizard-image').selectOption('ubuntu:26.10');
    expect(await text(page, 'wizard-image-presence')).toBe(
      'ubuntu:26.10 is not on the engine: it is pulled from its registry when the workspace is created, which needs the network.',
    );
    // Typed so that the attempt gets past the name checks and fails on the pull.
    await page.getByTestId('wizard-name').fill('Pull Fails');
    await saveScreenshot(page, 'wizard-step-2-image-list');

    await goToStep(page, 4);
    await page.getByTestId('wizard-submit').click();
    await page.getByTestId('wizard-error').waitFor({ timeout: 60_000 });
    // The message names the catalogue image the user picked, not the address that the pull really
    // went to.
    expect(await text(page, 'wizard-error')).toBe(
      'Could not prepare image ubuntu:26.10: its registry could not be reached. Check the network connection (or the engine\'s proxy settings), or load the image onto the engine with "docker load", then try again.',
    );
    // The failure happens in the first step, so its row must end as failed. No spinner may stay in
    // the list and the last message may no longer speak of pulling, or the attempt would look as
    // if it were still running.
    expect(await page.getByTestId('progress-row-init').getAttribute('data-status')).toBe('failed');
    expect(await page.getByTestId('progress-rows').locator('.animate-spin').count()).toBe(0);
    expect(await text(page, 'progress-stage')).toBe('Creation failed');
    expect(await text(page, 'progress-message')).not.toContain('Pulling');
    expect(await page.getByTestId('wizard-submit').isEnabled()).toBe(true);
    await saveScreenshot(page, 'wizard-pull-failed');
    expect(await host.container.repository.findAll()).toHaveLength(1);
  });

  it('drops the failed pull message with the value it was about; the attempt stays failed', async () => {
    const page = await openWizard();
    // Three separate ways to make the message outdated. The mode case clicks developer, which is
    // already selected; this still counts as a change because it resets the image to the mode's
    // default.
    const changes = [
      { change: 'another image', make: () => page.getByTestId('wizard-image').selectOption('ubuntu:24.04') },
      { change: 'the mode', make: () => chooseMode(page, 'developer') },
      { change: 'the name', make: () => page.getByTestId('wizard-name').fill('Pull Fails Again') },
    ];
    for (const { change, make } of changes) {
      // Each round sets image and name again, undoing the change of the round before, so that the
      // same pull fails each time. The step helper copes with whatever step the last round ended
      // on.
      await goToStep(page, 1);
      await page.getByTestId('wizard-image').selectOption('ubuntu:26.10');
      await page.getByTestId('wizard-name').fill('Pull Fails');
      await goToStep(page, 4);
      await page.getByTestId('wizard-submit').click();
      await page.getByTestId('wizard-error').waitFor({ timeout: 60_000 });
      expect(await text(page, 'wizard-error'), change).toContain('Could not prepare image ubuntu:26.10');

      await goToStep(page, 1);
      // Going back to the base step alone proves nothing about the message; it is this change that
      // has to drop it. The mode change ends on the first step, so the walk to the manifest is
      // longer in that round.
      await make();
      await goToStep(page, 4);
      expect(await page.getByTestId('wizard-error').count(), change).toBe(0);
      // The attempt that failed still shows as failed, not as running again.
      expect(await page.getByTestId('progress-row-init').getAttribute('data-status'), change).toBe('failed');
      expect(await page.getByTestId('progress-rows').locator('.animate-spin').count(), change).toBe(0);
      expect(await text(page, 'progress-stage'), change).toBe('Creation failed');
    }
    // Three failed creations in a row have added no record to the one from setup.
    expect(await host.container.repository.findAll()).toHaveLength(1);
  });
});
