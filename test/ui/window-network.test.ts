// The real window under Xvfb, its browser started only with the application's own switches and
// Chromium's network log on: every connection it makes is to this machine's loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../helpers/browser';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { startWindowHost, type WindowHost } from '../helpers/window-host';

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: Array<{ type: number; params?: Record<string, unknown> }>;
}

/** What the browser connected to, sent datagrams to and looked up, from its network log. */
function contacts(file: string): { connects: string[]; datagrams: string[]; lookups: string[] } {
  const log = JSON.parse(fs.readFileSync(file, 'utf8')) as NetLog;
  const name = new Map(Object.entries(log.constants.logEventTypes).map(([key, value]) => [value, key]));
  const found = { connects: [] as string[], datagrams: [] as string[], lookups: [] as string[] };
  let lastUdpPeer = '';
  for (const event of log.events) {
    const type = name.get(event.type) ?? '';
    const address = typeof event.params?.address === 'string' ? event.params.address : undefined;
    if (type === 'TCP_CONNECT_ATTEMPT' && address) found.connects.push(address);
    if (type === 'UDP_CONNECT' && address) lastUdpPeer = address;
    if (type === 'UDP_BYTES_SENT') found.datagrams.push(address ?? lastUdpPeer);
    if (type.startsWith('HOST_RESOLVER_DNS_TASK') || type === 'HOST_RESOLVER_SYSTEM_TASK')
      found.lookups.push(JSON.stringify(event.params ?? {}));
  }
  return found;
}

let display: TestDisplay | undefined;
let app: WindowHost | undefined;

afterAll(async () => {
  await app?.close();
  await display?.stop();
});

it('the window opens, shows the shell and closes having contacted only 127.0.0.1 (network log)', async () => {
  display = await startDisplay({ windowManager: true });
  const netLog = path.join(os.tmpdir(), `halvex-net-log-${process.pid}.json`);
  // Without the test proxy: only the application's own switches keep the browser quiet.
  app = await startWindowHost(display, {
    env: { HALVEX_TEST_OUTSIDE_PROXY: 'none', HALVEX_TEST_NET_LOG: netLog },
  });
  const page = app.page();
  // A focused text field is when the browser looks for a spell-check dictionary.
  await page.focus('[data-testid="app-shell"] input');
  await page.keyboard.type('net');
  // Long enough for the browser's own start-up checks, which come a few seconds in.
  await new Promise((resolve) => setTimeout(resolve, 8000));
  display.screenshot(path.join(ARTIFACTS_DIR, 'window-network.png'));
  await app.close();
  app = undefined;

  const { connects, datagrams, lookups } = contacts(netLog);
  expect(connects.length).toBeGreaterThan(0);
  expect(connects.filter((address) => !address.startsWith('127.0.0.1:'))).toEqual([]);
  expect(datagrams.filter((address) => !address.startsWith('127.0.0.1:'))).toEqual([]);
  expect(lookups).toEqual([]);
});
