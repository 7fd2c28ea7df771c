// The desktop tab in headless Chromium, through the application's own main process and the
// real engine. guacd cannot be pulled here: a stand-in image speaks its protocol (see
// test/helpers/guacd-stand-in.ts), and a stand-in listener takes xrdp's port in the workspace
// so the desktop start finds it up at once. The real RDP path runs in test/slow.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { releaseOnQuit } from '../../main/bootstrap';
import { LABELS } from '../../main/infrastructure/docker/labels';
import { RDP_GATEWAY_ROLE } from '../../main/infrastructure/docker/docker-rdp-gateway-adapter';
import { REFUSAL } from '../../main/infrastructure/rdp/guacamole-tunnel-server';
import type { WorkspaceConfig } from '../../shared/workspace';
import { docker, execIn, removeTracked, trackContainer } from '../helpers/engine';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { GUACD_STAND_INS, KNOWN_PICTURE, ensureGuacdStandIn, standInRecord } from '../helpers/guacd-stand-in';
import { startShellHost, type ShellHost } from '../helpers/shell-host';
import { until } from '../helpers/until';

let browser: Browser;
let host: ShellHost;
let workspace: WorkspaceConfig;
const opened: OpenedPage[] = [];

// Stands in for xrdp's port in the workspace, so the desktop start finds it up at once.
const XRDP_PORT_STAND_IN =
  "(perl -MIO::Socket::INET -e '$s=IO::Socket::INET->new(LocalPort=>3389,Listen=>5,ReuseAddr=>1) or die; while($c=$s->accept){close $c}' >/dev/null 2>&1 </dev/null & echo $! >/tmp/xrdp-stand-in.pid)";

const xrdpStandIn = (on: boolean) =>
  execIn(workspace.containerId!, [
    'bash',
    '-c',
    on ? XRDP_PORT_STAND_IN : 'kill "$(cat /tmp/xrdp-stand-in.pid)"',
  ]);

beforeAll(async () => {
  ensureGuacdStandIn();
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost({ imageStandIns: GUACD_STAND_INS });
  const app = host.container;
  await app.operatorProfileService.setProfile('Ada Lovelace');
  await app.telemetryService.setSettings({ hasPrompted: true });
  const added = await host.addWorkspace({
    name: 'Studio',
    mode: 'general',
    username: 'ana',
    resources: { cpus: 1, memoryMb: 1024 },
    addons: { desktop: true, editor: false, x11: false, terminal: true, packetCapture: false },
    services: { desktop: 'installed', editor: 'not-installed', x11: 'not-installed' },
  });
  workspace = await app.startWorkspace.execute(added.id);
  await execIn(workspace.containerId!, [
    'bash',
    '-c',
    "install -d /etc/halvex && echo 'S3cret-pw' >/etc/halvex/rdp-password",
  ]);
  await xrdpStandIn(true);
  browser = await launchBrowser();
}, 180_000);

afterEach(async () => {
  // Emptied even when a page saw a problem, so one test's fault is not reported again by the next.
  const problems = await closePages(opened);
  // A closed page never says "rdp:stop" (as a closed window would not): its gateway stays, and
  // is cleared here so each case counts its own.
  await host.container.rdpGateway.cleanupWorkspace(workspace.id);
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  if (workspace) await host?.container.rdpGateway.cleanupWorkspace(workspace.id).catch(() => undefined);
  await host?.close();
  await removeTracked();
});

async function sidecars(): Promise<string[]> {
  const list = await docker.listContainers({
    all: true,
    filters: { label: [`${LABELS.workspaceId}=${workspace.id}`, `${LABELS.role}=${RDP_GATEWAY_ROLE}`] },
  });
  for (const c of list) trackContainer(c.Id);
  return list.map((c) => c.Id);
}

/** Every instruction the view's connections sent to the current sidecar (readiness probe left out). */
async function received(): Promise<string[][]> {
  const [id] = await sidecars();
  if (!id) return [];
  const record = await standInRecord(id);
  return [...record.entries()].filter(([n]) => n > 1).flatMap(([, list]) => list);
}

async function openDesktop(): Promise<Page> {
  const result = await openPage(browser, host.pageUrl());
  opened.push(result);
  await result.page.getByTestId('desktop-panel').waitFor();
  return result.page;
}

/** The default layer's pixel at a remote position, once the picture is there. */
function pixelAt(page: Page, x: number, y: number): Promise<number[] | null> {
  return page.evaluate(
    ([px = 0, py = 0]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="rdp-display"] canvas');
      if (!canvas || canvas.width <= px || canvas.height <= py) return null;
      return [...(canvas.getContext('2d')?.getImageData(px, py, 1, 1).data ?? [])].slice(0, 3);
    },
    [x, y],
  );
}

async function pictureShown(page: Page): Promise<void> {
  const { png, fill } = KNOWN_PICTURE;
  await until(
    async () =>
      JSON.stringify(await pixelAt(page, 8, 8)) === JSON.stringify(fill) &&
      JSON.stringify(await pixelAt(page, png.x + png.size / 2, png.y + png.size / 2)) ===
        JSON.stringify(png.rgb),
    'the stand-in picture on the canvas',
    20_000,
  );
  await page.getByTestId('rdp-status').waitFor({ state: 'detached' });
}

const areaSize = (page: Page) =>
  page.getByTestId('rdp-display').evaluate((el) => [Math.floor(el.clientWidth), Math.floor(el.clientHeight)]);

describe('desktop panel and remote-desktop view', () => {
  it('starts from the stopped card, draws the remote picture and passes size, DPI, keys and pointer', async () => {
    const page = await openDesktop();
    expect(await page.getByTestId('desktop-panel').getAttribute('data-layout')).toBe('stopped');
    await page.getByRole('button', { name: 'Start Desktop' }).click();
    await pictureShown(page);
    expect(await sidecars()).toHaveLength(1);
    // The command offered for a client of the user's own: the host port, the account, no password.
    const port = workspace.servicePorts.rdp;
    expect(await page.getByTestId('desktop-status-chip').innerText()).toBe(`127.0.0.1:${port}`);
    expect(await page.getByRole('button', { name: 'RDP command' }).getAttribute('title')).toBe(
      `Copy client command:\nxfreerdp /v:127.0.0.1:${port} /u:ana`,
    );

    // The connect carried the display area's size and the page's DPI.
    const [width, height] = await areaSize(page);
    expect((await received()).find((i) => i[0] === 'size')).toEqual([
      'size',
      String(width),
      String(height),
      '96',
    ]);
    await saveScreenshot(page, 'desktop-view');

    // Keys go to the remote side and never to the page; right-click opens no menu.
    await page.locator('[data-testid="rdp-display"] > div').click({ position: { x: 100, y: 100 } });
    await page.keyboard.press('a');
    const menuPrevented = await page
      .locator('[data-testid="rdp-display"] > div')
      .evaluate(
        (el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      );
    expect(menuPrevented).toBe(true);
    await until(async () => (await received()).some((i) => i.join() === 'key,97,0'), 'the key release');
    const input = await received();
    expect(input.filter((i) => i[0] === 'key')).toEqual([
      ['key', '97', '1'],
      ['key', '97', '0'],
    ]);
    const press = input.find((i) => i[0] === 'mouse' && i[3] === '1');
    // The click's place on the scaled element arrives as a remote position.
    expect(press).toBeDefined();

    // A burst of resizes sends one new size, after the area has come to rest. A size still owed
    // for an earlier change of the area (the status line leaving it) goes out first.
    await page.waitForTimeout(500);
    const before = (await received()).filter((i) => i[0] === 'size').length;
    // When the page saw the area change, as the view itself does.
    await page.getByTestId('rdp-display').evaluate((el) => {
      const seen: number[] = [];
      new ResizeObserver(() => seen.push(performance.now())).observe(el);
      Object.assign(window, { areaResizes: seen });
    });
    for (const w of [1100, 1000, 900, 1200]) {
      await page.setViewportSize({ width: w, height: 760 });
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(900);
    const sizes = (await received()).filter((i) => i[0] === 'size').slice(before);
    const finalSize = ['size', ...(await areaSize(page)).map(String)];
    // The first entry is the observer's own start.
    const seen = (
      await page.evaluate(() => (window as unknown as { areaResizes: number[] }).areaResizes)
    ).slice(1);
    const longestRest = Math.max(0, ...seen.slice(1).map((time, index) => time - (seen[index] ?? time)));
    // A loaded machine can leave the area at rest between two resizes for longer than the view's
    // quiet time (300 ms), and then a size is rightly sent in between; the last one sent is
    // always the area's final size.
    if (longestRest < 250) expect(sizes).toEqual([finalSize]);
    else expect(sizes.at(-1)).toEqual(finalSize);
    await saveScreenshot(page, 'desktop-view-resized');
  });

  it('lets go of the gateway when the tab is left and connects again on return', async () => {
    const page = await openDesktop();
    await page.getByRole('button', { name: 'Start Desktop' }).click();
    await pictureShown(page);
    const first = await sidecars();
    expect(first).toHaveLength(1);
    await page.getByTestId('title-tabs').getByRole('button', { name: 'Terminal' }).click();
    await until(async () => (await sidecars()).length === 0, 'the gateway removed after leaving the tab');
    await page.getByTestId('title-tabs').getByRole('button', { name: 'Desktop' }).click();
    await pictureShown(page);
    const second = await sidecars();
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);

    // A start still running when the tab is left: without a listening server the desktop start
    // waits its full 5 s, and the connection it then brings is let go of by the gone panel.
    await page.getByTestId('title-tabs').getByRole('button', { name: 'Terminal' }).click();
    await until(async () => (await sidecars()).length === 0, 'the gateway removed after leaving the tab');
    await xrdpStandIn(false);
    try {
      await page.getByTestId('title-tabs').getByRole('button', { name: 'Desktop' }).click();
      await page.getByText('Connecting to Remote Desktop…').waitFor();
      await page.getByTestId('title-tabs').getByRole('button', { name: 'Terminal' }).click();
      await until(async () => (await sidecars()).length === 1, "the late start's gateway", 20_000);
      await until(async () => (await sidecars()).length === 0, 'the late start let go of', 20_000);
    } finally {
      await xrdpStandIn(true);
    }
  });

  it('follows a restart behind its back: the chip, the command and the connection take the new port', async () => {
    const page = await openDesktop();
    await page.getByRole('button', { name: 'Start Desktop' }).click();
    await pictureShown(page);
    const first = await sidecars();
    const before = workspace.ports.rdp ?? 0;
    const chip = page.getByTestId('desktop-status-chip');
    expect(await chip.innerText()).toContain(`127.0.0.1:${before}`);

    execFileSync('docker', ['stop', '-t', '1', workspace.containerId ?? '']);
    // The port it had is taken meanwhile, so the engine gives the restarted container another.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(before, '127.0.0.1', resolve));
    let after = 0;
    try {
      execFileSync('docker', ['start', workspace.containerId ?? '']);
      await xrdpStandIn(true);
      await until(async () => {
        after = (await host.container.repository.findById(workspace.id))?.servicePorts.rdp ?? 0;
        return after !== 0 && after !== before;
      }, 'the new port in the record');
    } finally {
      squatter.close();
    }
    await until(
      async () => (await chip.innerText()).includes(`127.0.0.1:${after}`),
      'the chip on the new port',
    );
    const copy = page.getByRole('button', { name: 'RDP command' });
    expect(await copy.getAttribute('title')).toContain(`xfreerdp /v:127.0.0.1:${after} /u:ana`);
    // The view connects again by itself, through a new gateway.
    await until(async () => {
      const now = await sidecars();
      return now.length === 1 && now[0] !== first[0];
    }, 'a new gateway');
    await pictureShown(page);
    workspace = (await host.container.repository.findById(workspace.id)) ?? workspace;
  }, 120_000);

  it('connects twenty starts in a row, keeping one gateway', async () => {
    const page = await openDesktop();
    await page.getByRole('button', { name: 'Start Desktop' }).click();
    await pictureShown(page);
    const restart = page.getByRole('button', { name: 'Restart session' });
    const startedAt = Date.now();
    for (let round = 0; round < 20; round++) {
      await restart.click();
      await page.getByTestId('rdp-view').waitFor({ state: 'detached' });
      await pictureShown(page);
    }
    console.log(`twenty starts took ${Date.now() - startedAt} ms`);
    await until(async () => (await sidecars()).length === 1, 'one gateway after the restarts');
  }, 240_000);

  it('refuses a wrong, truncated or tampered token the same way', async () => {
    const page = await openDesktop();
    const session = await host.container.startRdpGateway.execute(workspace.id);
    const token = decodeURIComponent(new URL(session.websocketUrl).searchParams.get('token') ?? '');
    const tampered = token.slice(0, 20) + (token[20] === 'A' ? 'B' : 'A') + token.slice(21);
    const tunnel = new URL(session.websocketUrl);
    tunnel.search = '';
    const answers = await page.evaluate(
      async ({ url, tokens }) => {
        const answer = (value: string) =>
          new Promise<string[]>((resolve) => {
            const messages: string[] = [];
            const ws = new WebSocket(`${url}?token=${encodeURIComponent(value)}&width=800`, 'guacamole');
            ws.onmessage = (event) => messages.push(String(event.data));
            ws.onclose = () => resolve(messages);
          });
        return Promise.all(tokens.map(answer));
      },
      { url: tunnel.toString(), tokens: ['not-a-token', token.slice(0, -8), tampered] },
    );
    expect(answers).toEqual([[REFUSAL], [REFUSAL], [REFUSAL]]);
    await host.container.rdpGateway.stop(session.connectionId);
  });

  it('shows the gateway failure on the error card, and ends in the stopped layout on Stop Desktop', async () => {
    await execIn(workspace.containerId!, ['mv', '/etc/halvex/rdp-password', '/etc/halvex/rdp-password.away']);
    const result = await openPage(browser, host.pageUrl());
    const { page } = result;
    await page.getByRole('button', { name: 'Start Desktop' }).click();
    await page.getByTestId('desktop-error').waitFor();
    expect(await page.getByTestId('desktop-error').innerText()).toContain(
      "Could not read the workspace's stored desktop password.",
    );
    await execIn(workspace.containerId!, ['mv', '/etc/halvex/rdp-password.away', '/etc/halvex/rdp-password']);
    await page.getByRole('button', { name: 'Retry Connection' }).click();
    await pictureShown(page);
    await page.getByRole('button', { name: 'Stop Desktop' }).click();
    await page.getByRole('button', { name: 'Start Desktop' }).waitFor();
    expect(await sidecars()).toHaveLength(0);
    // The failed start's own console line is expected; nothing else may have gone wrong.
    expect(result.problems.filter((p) => !p.includes('Failed to initiate desktop RDP session:'))).toEqual([]);
    await result.context.close();
  });

  // Last: quitting ends what the rest of the file relies on.
  it('ends its gateways when the application quits', async () => {
    const page = await openDesktop();
    await page.getByRole('button', { name: 'Start Desktop' }).click();
    await pictureShown(page);
    expect(await sidecars()).toHaveLength(1);
    await releaseOnQuit(host.container);
    expect(await sidecars()).toEqual([]);
  });
});
