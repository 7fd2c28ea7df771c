// The real desktop install (XFCE and XRDP from the Debian archive) from the Desktop tab of a
// general workspace, through the page, the application's own main process and the real engine.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { removeTracked } from '../../helpers/engine';
import { launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../../helpers/browser';
import { skipFirstRun, startShellHost, type ShellHost } from '../../helpers/shell-host';

let browser: Browser;
let host: ShellHost;
let opened: OpenedPage;
let workspace: WorkspaceConfig;

beforeAll(async () => {
  // Set before the host starts, so a telemetry report from this run would go to the local machine
  // and not to the default address.
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost();
  const app = host.container;
  await skipFirstRun(app);
  workspace = await host.addWorkspace({
    name: 'Studio',
    mode: 'general',
    username: 'halvex',
    services: { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' },
    resources: { cpus: 2, memoryMb: 2048 },
  });
  // The returned record replaces the old one because the next step needs its containerId, which
  // the non-null assertion there takes for granted.
  workspace = await app.startWorkspace.execute(workspace.id);
  // The account the desktop logs in with, as creation leaves it.
  await app.provisioning.setupUser({ containerId: workspace.containerId!, username: 'halvex' });
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were not yet
  // assigned. The page closes before its browser and the host, and the containers go last.
  await opened?.context.close();
  await browser?.close();
  await host?.close();
  await removeTracked();
});

describe('installing the desktop from its tab', () => {
  it('shows the stages live and ends on the desktop view with the feature installed', async () => {
    opened = await openPage(browser, host.pageUrl());
    const page: Page = opened.page;
    await page.getByTestId('workspace-row').filter({ hasText: 'Studio' }).click();
    const promptCard = page.getByTestId('feature-install-prompt');
    await promptCard.getByRole('button', { name: 'Install Desktop' }).click();
    await page.getByTestId('provisioning-panel').waitFor();
    expect(await page.getByTestId('provisioning-step').nth(1).innerText()).toBe('02\nInstalling XFCE / XRDP');

    // Every badge and percent the panel shows, until the desktop view replaces it.
    const seen = new Set<string>();
    let shotTaken = false;
    // 1,500,000 ms is 25 minutes, for packages that are really installed. The loop ends on the
    // desktop view or at this limit, and the check after it tells the two apart.
    const deadline = Date.now() + 1_500_000;
    while (Date.now() < deadline) {
      if ((await page.locator('[data-testid="detail-view"][data-view="desktop"]').count()) > 0) break;
      const panel = page.getByTestId('provisioning-panel');
      if ((await panel.count()) > 0) {
        // The panel can vanish between the count above and this read, so a failed read becomes an
        // empty text, which is not recorded below.
        const percent = await page
          .getByTestId('provisioning-percent')
          .innerText()
          .catch(() => '');
        const badge = await page
          .getByTestId('provisioning-badge')
          .innerText()
          .catch(() => '');
        if (percent) seen.add(`${badge} ${percent}`);
        if (!shotTaken && percent === '55%') {
          await saveScreenshot(page, 'provisioning-desktop-real');
          shotTaken = true;
        }
        // An error in the panel fails the test as soon as a round of the loop sees it, instead of
        // at the 25-minute limit.
        expect(await page.getByTestId('provisioning-error').count()).toBe(0);
      }
      await page.waitForTimeout(250);
    }
    expect(await page.locator('[data-testid="detail-view"][data-view="desktop"]').count()).toBe(1);
    // Sampling about four times a second can miss a short stage, so just this one badge and
    // percent is required out of those seen.
    expect([...seen]).toEqual(expect.arrayContaining(['PROVISIONING / 02 OF 04 55%']));
    const saved = await host.container.repository.findById(workspace.id);
    expect(saved?.services.desktop).toBe('installed');
    expect(opened.problems).toEqual([]);
  });
});
