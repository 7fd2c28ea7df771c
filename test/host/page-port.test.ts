/*
 * Starts and closes headless hosts in turn and compares the port in their page address with the
 * one derived from the application-data folder. The port is part of a web origin, and browsers
 * keep page storage per origin, so a stable port is what preserves that storage between launches.
 * Order matters: a host must be closed before the next one can have its port.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { DesktopHost, preferredPagePort } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { createLogger } from '../../main/kernel/logger';
import { RENDERER_DIR } from '../helpers/page-host';

async function startedHost(): Promise<DesktopHost> {
  const host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'headless',
    dialogs: new HostDialogs(),
    logger: createLogger('app'),
    appVersion: packageJson.version,
    announce: () => undefined,
    onQuit: () => undefined,
  });
  await host.start();
  return host;
}
const portOf = (host: DesktopHost) => Number(new URL(host.pageUrl).port);

describe('the page keeps its origin from launch to launch', () => {
  it('uses the same port again for the same application-data folder, another one when it is taken', async () => {
    // Set before the first host starts, so that the hosts and the expected port go by the same
    // folder.
    process.env.HALVEX_APP_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-port-'));
    const preferred = preferredPagePort(process.env.HALVEX_APP_DATA_DIR);
    const first = await startedHost();
    expect(portOf(first)).toBe(preferred);
    await first.close();
    const again = await startedHost();
    expect(portOf(again)).toBe(preferred);

    // Held by someone else (here: still by the running one), a free port serves instead.
    const other = await startedHost();
    expect(portOf(other)).not.toBe(preferred);
    await other.close();
    await again.close();

    const squatter = net.createServer();
    // Bound to the same address by a plain TCP server, so the port is held by something that is
    // not a host at all.
    await new Promise<void>((resolve) => squatter.listen(preferred, '127.0.0.1', resolve));
    try {
      const beside = await startedHost();
      expect(portOf(beside)).not.toBe(preferred);
      await beside.close();
    } finally {
      squatter.close();
    }
  });
});
