// The page carries its own typefaces, and the test browsers refuse every address off this machine.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, launchBrowser, openPage, saveScreenshot } from '../helpers/browser';
import { launchHeadlessChromium } from '../helpers/bridge-page';
import { closeServer } from '../helpers/close-server';
import { allowHosts, checkNoOutsideRequests, isAllowedAddress } from '../helpers/outside-requests';
import { RENDERER_DIR } from '../helpers/page-host';
import { startShellHost, type ShellHost } from '../helpers/shell-host';

/**
 * These are the family names as CSS knows them. They are passed into the page for loading and
 * compared with what the page reports there, so spelling and capitals must match the stylesheet.
 */
const TYPEFACES = ['Instrument Serif', 'JetBrains Mono', 'Plus Jakarta Sans'];

let browser: Browser;
let host: ShellHost;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startShellHost();
});

afterAll(async () => {
  // The optional calls keep the cleanup working when the setup failed before one of the two was
  // assigned.
  await browser?.close();
  await host?.close();
});

describe('the page typefaces', () => {
  it('are files of the built page, named nowhere off this machine', () => {
    // This reads the finished build, so it throws when the renderer has not been built yet.
    const files = fs.readdirSync(path.join(RENDERER_DIR, 'assets'));
    for (const face of ['instrument-serif', 'jetbrains-mono', 'plus-jakarta-sans'])
      expect(files.some((file) => file.startsWith(face) && file.endsWith('.woff2'))).toBe(true);
    const html = fs.readFileSync(path.join(RENDERER_DIR, 'index.html'), 'utf8');
    const styles = files.filter((file) => file.endsWith('.css'));
    for (const text of [
      html,
      ...styles.map((file) => fs.readFileSync(path.join(RENDERER_DIR, 'assets', file), 'utf8')),
    ])
      expect(text).not.toMatch(/https?:\/\/(?!www\.w3\.org)/);
  });

  it("are loaded from the page's own server when the shell is drawn", async () => {
    const { context, page, problems } = await openPage(browser, host.pageUrl());
    const fontRequests: string[] = [];
    // The event fires once a response has been received in full, so a font request that failed is
    // not counted.
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'font') fontRequests.push(request.url());
    });
    await page.getByTestId('app-shell').waitFor();
    // Each face asked for once, as the shell's views would.
    const loaded = await page.evaluate(async (faces) => {
      // The names contain spaces and are therefore quoted, and the font shorthand is invalid
      // without a size, hence the 16px.
      await Promise.all(faces.map((face) => document.fonts.load(`16px "${face}"`)));
      await document.fonts.ready;
      return [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family);
    }, TYPEFACES);
    // A browser may report a family name with its CSS quotes, so they are stripped before
    // comparing.
    for (const face of TYPEFACES) expect(loaded.map((family) => family.replace(/"/g, ''))).toContain(face);
    const origin = new URL(host.pageUrl()).origin;
    expect(fontRequests.length).toBeGreaterThanOrEqual(3);
    for (const url of fontRequests) expect(url.startsWith(`${origin}/assets/`)).toBe(true);
    // The shell's own text is drawn in the sans face.
    const family = await page.getByTestId('app-shell').evaluate((node) => getComputedStyle(node).fontFamily);
    // The computed value is the whole fallback list, so only its start is matched, with or without
    // a quote.
    expect(family).toMatch(/^"?Plus Jakarta Sans/);
    await saveScreenshot(page, 'page-typefaces');
    await context.close();
    expect(problems).toEqual([]);
  });
});

describe('addresses off this machine', () => {
  let probe: http.Server;
  let probeHits = 0;
  let probePort = 0;

  beforeAll(async () => {
    probe = http.createServer((_request, response) => {
      probeHits += 1;
      response.end('reached');
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    probePort = (probe.address() as AddressInfo).port;
  });

  afterAll(() => closeServer(probe));

  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.3.0.1/', true],
    ['ws://localhost:5173/', true],
    ['http://[::1]:3000/', true],
    ['http://app.localhost/', true],
    ['data:text/plain,x', true],
    ['https://fonts.googleapis.com/css2', false],
    ['http://10.0.0.1/', false],
    ['wss://203.0.113.7/socket', false],
    ['http://localhost.example.com/', false],
  ])('%s allowed: %s', (address, allowed) => {
    // The last row begins with "localhost" but belongs to another domain, so a plain prefix check
    // would wrongly allow it.
    expect(isAllowedAddress(address)).toBe(allowed);
  });

  it("a test's own host is allowed once it says so, and only until it takes it back", () => {
    const undo = allowHosts('172.17.0.5');
    expect(isAllowedAddress('http://172.17.0.5:8080/')).toBe(true);
    undo();
    expect(isAllowedAddress('http://172.17.0.5:8080/')).toBe(false);
  });

  it('a page that asks for one is refused inside the browser, and the test fails naming it', async () => {
    // Without the test proxy and with the names leading to a loopback server here, so a request
    // that got past the refusal would be seen arriving.
    const direct = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: ['--proxy-server=direct://', `--host-resolver-rules=MAP *.example 127.0.0.1:${probePort}`],
    });
    try {
      const { page } = await openPage(direct, 'about:blank');
      await page.setContent('<link rel="stylesheet" href="http://fonts.example/font.css"><p>page</p>');
      // Both outcomes of the fetch become text, so a refusal comes back as a value instead of
      // making evaluate reject.
      const answer = await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            (error: unknown) => `refused: ${String(error)}`,
          ),
        'http://telemetry.example/report',
      );
      expect(answer).toMatch(/^refused/);
    } finally {
      await direct.close();
    }
    // The stylesheet is requested by setContent and the fetch comes after it, so the addresses are
    // expected in that order.
    expect(() => checkNoOutsideRequests()).toThrow(
      /a page: http:\/\/fonts\.example\/font\.css; a page: http:\/\/telemetry\.example\/report/,
    );
    // The resolver rule sends both names to the probe's port, so zero hits shows that neither
    // request left the browser.
    expect(probeHits).toBe(0);
  });

  it("a browser's own request outside a page's reach is refused by the test proxy and named", async () => {
    const headless = await launchHeadlessChromium();
    try {
      const page = await headless.newPage();
      // The proxy's refusal is all the browser gets.
      expect((await page.goto('http://outside.example/start'))?.status()).toBe(403);
      // For https the browser first asks the proxy for a tunnel. When that is refused there is no
      // response to return, so goto rejects and the error is turned into text for matching.
      expect(await page.goto('https://outside.example/secure').catch(String)).toMatch(
        /ERR_TUNNEL_CONNECTION_FAILED/,
      );
    } finally {
      await headless.close();
    }
    // A tunnel request carries just host and port, so the path "/secure" cannot appear. The gap in
    // the pattern leaves room for other entries in between.
    expect(() => checkNoOutsideRequests()).toThrow(
      /a browser: http:\/\/outside\.example\/start; [\s\S]*a browser \(tunnel\): outside\.example:443/,
    );
  });
});
