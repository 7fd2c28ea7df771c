// Host programs that cannot open anything (no terminal program, no file manager): the user sees
// why in the shell's error strip. The page runs against the real main process and engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser';
import { removeTracked } from '../helpers/engine';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';

let browser: Browser;
let host: ShellHost;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  host = await startShellHost();
  await skipFirstRun(host.container);
  await host.addWorkspace({ name: 'Lonely Box', status: 'stopped' });
  // A system with no terminal program and an xdg-open that finds no file manager.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-no-programs-'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "no method available" >&2\nexit 3\n', {
    mode: 0o755,
  });
  process.env.PATH = `${bin}:/usr/sbin:/sbin`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await host?.close();
  await removeTracked();
});

it('says so in the error strip when no terminal program or file manager can open', async () => {
  opened = await openPage(browser, host.pageUrl());
  const { page } = opened;
  const strip = page.getByTestId('action-error');

  await page.getByTestId('host-cli-button').click();
  await strip.waitFor({ timeout: 60_000 });
  expect(await strip.innerText()).toBe(
    'No terminal program was found (looked for x-terminal-emulator, gnome-terminal, konsole, xfce4-terminal, alacritty, xterm).',
  );

  const row = page.locator('[data-testid="workspace-row"]', { hasText: 'Lonely Box' });
  await row.click({ button: 'right' });
  await page.getByTestId('workspace-context-menu').getByRole('menuitem', { name: 'Show in Folder' }).click();
  await expect
    .poll(() => strip.innerText(), { timeout: 10_000 })
    .toMatch(/^No program could open .+ \(xdg-open ended with code 3\)$/);
  expect(
    opened.problems.filter((problem) => !problem.startsWith('console: Failed to open host CLI')),
  ).toEqual([]);
});
