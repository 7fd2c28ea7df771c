// Page start against the real main-process server and the real engine, in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import type { DockerHealth } from '../../shared/docker';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { RENDERER_DIR, startPageHost, type PageHost, type PageHostOptions } from '../helpers/page-host';

const BOOT_TEXTS = ['Halvex Studio', 'Checking container engine health…', 'No active workspace'];
const GATE_TITLE = 'Container engine unavailable';
const GATE_DESCRIPTION = 'Halvex Studio requires a running Docker Engine to orchestrate isolated workspaces.';

let browser: Browser;
let host: PageHost;
/**
 * Pages listed here are closed after each test, which also collects the problems they saw. A page
 * opened without being added would escape both.
 */
const opened: OpenedPage[] = [];
/**
 * The folder is made when the module loads, but nothing here creates docker.sock in it, so a
 * connection to that path fails.
 */
const deadSocketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-dead-engine-'));
const DEAD_ENGINE = `unix://${path.join(deadSocketDir, 'docker.sock')}`;
// A folder with no programs in it, as PATH of a machine without Docker's command-line program.
const emptyDir = path.join(deadSocketDir, 'empty-bin');
// It lies inside deadSocketDir, so the recursive removal at the end takes it along.
fs.mkdirSync(emptyDir);

async function open(options: { storedTheme?: string } = {}): Promise<Page> {
  const result = await openPage(browser, host.pageUrl(), options);
  opened.push(result);
  return result.page;
}

/**
 * innerText gives the text as rendered, so the screen must be visible before it is read.
 */
async function visibleText(page: Page, testId: string): Promise<string> {
  const screen = page.getByTestId(testId);
  await screen.waitFor({ state: 'visible' });
  return screen.innerText();
}

/** Records every screen the root view shows, from the first draw on. */
async function screensSeen(page: Page): Promise<string[]> {
  // The list is filled by an observer that a test installs in the page itself. Without one the
  // result is an empty list.
  return page.evaluate(() => (window as unknown as { __screens?: string[] }).__screens ?? []);
}

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startPageHost();
});

afterEach(async () => {
  // Emptied even when a page saw a problem, so one test's fault is not reported again by the next.
  const problems = await closePages(opened);
  // The variable is removed before the expectation, so a failing check cannot leave the dead
  // engine set for the next test.
  delete process.env.DOCKER_HOST;
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  fs.rmSync(deadSocketDir, { recursive: true, force: true });
});

describe('the built page', () => {
  it('holds no inline script and loads its code from its own origin', () => {
    const html = fs.readFileSync(path.join(RENDERER_DIR, 'index.html'), 'utf8');
    // Group one holds the tag's attributes and group two its body, so a script is inline when the
    // second group is not blank.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\//);
      expect(body?.trim()).toBe('');
    }
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toContain('<title>Halvex Studio</title>');
    expect(html).toMatch(/<div id="root"><\/div>/);
  });
});

describe('page start', () => {
  it('shows the boot screen while the engine check runs, then the shell; the gate never shows', async () => {
    // The hold must come before the page is opened. Otherwise the check could finish and the boot
    // screen vanish before the observer is in place.
    const release = host.holdEngineChecks();
    const page = await open();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __screens: string[] }).__screens = seen;
      // Only a direct child of the root counts as a screen, and a repeat of the last one is
      // skipped, so redrawing the same screen adds no entry.
      const note = () => {
        const id = document.querySelector('#root > [data-testid]')?.getAttribute('data-testid');
        if (id && seen[seen.length - 1] !== id) seen.push(id);
      };
      // An observer reports later changes only, so the screen already on display is noted by hand
      // first.
      note();
      // Without the subtree option this fires when the root's own children are swapped, not on
      // changes deeper in a screen.
      new MutationObserver(note).observe(document.getElementById('root')!, { childList: true });
    });
    const boot = await visibleText(page, 'boot-screen');
    for (const text of BOOT_TEXTS) expect(boot).toContain(text);
    expect(await page.title()).toBe('Halvex Studio');
    expect(new URL(page.url()).hash).not.toContain('token');
    await saveScreenshot(page, 'boot-screen-light');

    release();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    // The exact list is what rules out a brief gate, which would show up as an extra entry between
    // these two.
    expect(await screensSeen(page)).toEqual(['boot-screen', 'app-shell']);
    // The count belongs to the host shared by these tests, so a test placed earlier that opens a
    // page on it would break this number.
    expect(host.engineCheckCount()).toBe(1);
  });

  it('with DOCKER_HOST at a dead socket shows the gate with the reason, and retry checks again', async () => {
    process.env.DOCKER_HOST = DEAD_ENGINE;
    // The reason is taken from the same adapter the host uses, so the gate's text can be compared
    // without fixing the wording here.
    const expected = await host.dockerEngine.checkHealth();
    expect(expected).toMatchObject({ running: false, installed: true });

    const page = await open();
    const gate = await visibleText(page, 'docker-gate');
    expect(gate).toContain(GATE_TITLE);
    expect(gate).toContain(GATE_DESCRIPTION);
    await expect(page.getByTestId('docker-gate-headline').innerText()).resolves.toBe(
      'Docker detected but daemon unreachable',
    );
    await expect(page.getByTestId('docker-gate-body').innerText()).resolves.toBe(expected.reason);
    const link = page.getByRole('link', { name: 'Get Docker Desktop ↗' });
    await expect(link.getAttribute('href')).resolves.toMatch(/^https:\/\/[^/]+\/products\/docker-desktop\/$/);
    await expect(link.getAttribute('target')).resolves.toBe('_blank');
    await expect(link.getAttribute('rel')).resolves.toContain('noreferrer');
    await saveScreenshot(page, 'docker-gate-light');

    // Retry while the engine is still down: the boot screen while checking, then the gate again.
    const checksBefore = host.engineCheckCount();
    // Holding the check before the click keeps the boot screen up long enough to be seen. With a
    // fast answer the wait for it could miss it.
    let release = host.holdEngineChecks();
    await page.getByRole('button', { name: 'Retry Connection' }).click();
    await page.getByTestId('boot-screen').waitFor({ state: 'visible' });
    release();
    await page.getByTestId('docker-gate').waitFor({ state: 'visible' });
    // One click must lead to exactly one more check, so the count is compared with its value
    // before the click.
    expect(host.engineCheckCount()).toBe(checksBefore + 1);

    // Retry after the engine came up: the boot screen, then the shell.
    delete process.env.DOCKER_HOST;
    // The first hold was already released, so this second retry needs a new one.
    release = host.holdEngineChecks();
    await page.getByRole('button', { name: 'Retry Connection' }).click();
    await page.getByTestId('boot-screen').waitFor({ state: 'visible' });
    release();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
  });
});

describe('the engine gate names the cause', () => {
  // This is the common part of an engine that is not running. It has no reason, and each case adds
  // its own value for installed.
  const down = {
    running: false,
    version: null,
    endpoint: null,
    endpointLabel: null,
    gpu: { supported: false, runtime: null },
  };
  const answering = (health: object) => ({
    checkDockerHealth: { execute: async () => health as DockerHealth },
  });
  // The check rejects instead of answering, which covers a failed request as distinct from a
  // report of a stopped engine.
  const failing = (message: string) => ({
    checkDockerHealth: { execute: () => Promise.reject(new Error(message)) },
  });

  const cases: {
    name: string;
    options: () => PageHostOptions;
    env?: Record<string, string>;
    headline: string;
    /**
     * A function is used where the expected text is known only after the host has started, as with
     * the real adapter's reason.
     */
    body: string | ((host: PageHost) => Promise<string | undefined>);
  }[] = [
    {
      name: 'a machine without Docker (real adapter, no endpoint and no command-line program on PATH)',
      options: () => ({ dockerEngine: new DockerEngineAdapter({ resolveEndpoints: () => [] }) }),
      env: { PATH: emptyDir },
      headline: 'Docker daemon not found',
      body: async (gateHost) => (await gateHost.dockerEngine.checkHealth()).reason,
    },
    {
      name: 'not installed, without a reason (stand-in probe)',
      options: () => ({ services: answering({ ...down, installed: false }) }),
      headline: 'Docker daemon not found',
      body: 'Install Docker Desktop, OrbStack, or Docker Engine, then retry.',
    },
    {
      name: 'installed but stopped, without a reason (stand-in probe)',
      options: () => ({ services: answering({ ...down, installed: true }) }),
      headline: 'Docker detected but daemon unreachable',
      body: 'Start Docker Desktop, OrbStack, or the Docker systemd daemon, then retry.',
    },
    {
      name: 'the probe request itself fails (stand-in probe)',
      options: () => ({ services: failing('engine probe broke: EACCES') }),
      headline: 'Docker detected but daemon unreachable',
      body: 'engine probe broke: EACCES',
    },
  ];

  it.each(cases)('$name', async ({ options, env = {}, headline, body }) => {
    // Names that were not set are saved as undefined, so the restore can tell them from names that
    // had a value.
    const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
    Object.assign(process.env, env);
    const gateHost = await startPageHost(options());
    try {
      const result = await openPage(browser, gateHost.pageUrl());
      opened.push(result);
      await result.page.getByTestId('docker-gate').waitFor({ state: 'visible' });
      await expect(result.page.getByTestId('docker-gate-headline').innerText()).resolves.toBe(headline);
      const expectedBody = typeof body === 'string' ? body : await body(gateHost);
      // Without this a missing reason would surface only as a confusing mismatch in the comparison
      // below.
      expect(expectedBody).toBeTruthy();
      await expect(result.page.getByTestId('docker-gate-body').innerText()).resolves.toBe(expectedBody);
    } finally {
      await gateHost.close();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset name has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('theme', () => {
  const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('halvex-theme'));
  // This reads what was recorded at the first drawing, whereas isDark reads the class as it is
  // now. With no record the result is undefined, which matches neither true nor false.
  const firstDrawDark = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __firstDraw?: { darkClass: boolean } }).__firstDraw?.darkClass,
    );

  it('applies a stored "dark" before the first drawing; the toggle stores the other theme', async () => {
    // The held check keeps the boot screen and its toggle in place while both clicks are made.
    const release = host.holdEngineChecks();
    const page = await open({ storedTheme: 'dark' });
    await page.getByTestId('boot-screen').waitFor({ state: 'visible' });
    expect(await firstDrawDark(page)).toBe(true);
    const toggle = page.getByTestId('theme-toggle');
    // The title names the theme a click leads to, not the current one, so in dark it offers light.
    await expect(toggle.getAttribute('title')).resolves.toBe('Switch to light parchment theme');
    await saveScreenshot(page, 'boot-screen-dark');

    await toggle.click();
    expect([await isDark(page), await stored(page)]).toEqual([false, 'light']);
    await expect(toggle.getAttribute('title')).resolves.toBe('Switch to dark editorial theme');
    // The second click ends on dark again, so the reload further down also starts from a stored
    // "dark".
    await toggle.click();
    expect([await isDark(page), await stored(page)]).toEqual([true, 'dark']);
    release();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });

    // The shell's title bar follows the same stored look after a reload.
    await page.reload();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    expect(await firstDrawDark(page)).toBe(true);
  });

  // Only the exact word "dark" selects the dark look. "Dark" with a capital gives light, just like
  // an unknown word.
  it.each([
    { name: 'nothing stored', storedTheme: undefined },
    { name: 'other capitals', storedTheme: 'Dark' },
    { name: 'another word', storedTheme: 'sepia' },
    { name: 'an empty text', storedTheme: '' },
  ])('gives light for $name, and stores "light"', async ({ storedTheme }) => {
    // Comparing with undefined rather than testing for a falsy value lets the empty text through
    // as a stored theme of its own.
    const page = await open(storedTheme === undefined ? {} : { storedTheme });
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    expect(await firstDrawDark(page)).toBe(false);
    // No toggle is clicked here, so the page itself replaces a missing or unknown value with
    // "light" as it starts.
    expect(await stored(page)).toBe('light');
  });

  it('shows the engine gate in the dark look', async () => {
    // This is set before the page opens, because the engine check runs as the page starts. The
    // cleanup after each test removes it.
    process.env.DOCKER_HOST = DEAD_ENGINE;
    const page = await open({ storedTheme: 'dark' });
    await page.getByTestId('docker-gate').waitFor({ state: 'visible' });
    expect(await isDark(page)).toBe(true);
    await saveScreenshot(page, 'docker-gate-dark');
  });
});
