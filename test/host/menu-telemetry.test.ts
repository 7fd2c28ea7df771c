/*
 * Runs a headless host with the full application behind it and calls its menu channels straight
 * through the registry, without a page. The menu click has to reach the telemetry service, and a
 * change made in the service has to show in the next menu model. The steps of the single test
 * build on one another, from off to on and back to off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { bootstrap } from '../../main/bootstrap';
import { TELEMETRY_OPTIN_ID } from '../../main/host/application-menu';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import type { AppContainer } from '../../main/kernel/composition';
import { createLogger } from '../../main/kernel/logger';
import { HOST_CHANNELS, type MenuModel } from '../../shared/host';
import { RENDERER_DIR } from '../helpers/page-host';
import { startTelemetryStandIn, type TelemetryStandIn } from '../helpers/telemetry-stand-in';

describe('the macOS menu follows telemetry consent (stand-in telemetry server)', () => {
  let standIn: TelemetryStandIn;
  let host: DesktopHost;
  let container: AppContainer;
  const sender = { id: 0, send: () => undefined, isDestroyed: () => false };
  // Asks for a fresh menu model and finds the item by id across all menus. A missing item gives
  // undefined, which fails both toBe(true) and toBe(false).
  const tick = async () => {
    const answer = await host.registry.invoke(HOST_CHANNELS.menuGet, { sender }, []);
    if (!answer.ok) throw new Error(answer.error.message);
    const items = (answer.value as MenuModel).menus.flatMap((menu) => menu.submenu ?? []);
    return items.find((item) => item.id === TELEMETRY_OPTIN_ID)?.checked;
  };

  beforeAll(async () => {
    standIn = await startTelemetryStandIn();
    process.env.HALVEX_TELEMETRY_API_URL = standIn.url;
    const dialogs = new HostDialogs();
    host = new DesktopHost({
      rendererDir: RENDERER_DIR,
      mode: 'headless',
      dialogs,
      logger: createLogger('app'),
      appVersion: packageJson.version,
      announce: () => undefined,
      onQuit: () => undefined,
    });
    await host.start();
    // The platform is passed in, which gives the macOS menu on whatever system runs the test.
    container = await bootstrap(host, { startTime: Date.now(), dialogs, platform: 'darwin' });
  });

  afterAll(async () => {
    await host?.close();
    await standIn?.close();
  });

  it('choosing the item turns telemetry on as answered; a later change elsewhere clears the tick', async () => {
    expect(await tick()).toBe(false);
    const answer = await host.registry.invoke(HOST_CHANNELS.menuClick, { sender }, [
      { itemId: TELEMETRY_OPTIN_ID },
    ]);
    expect(answer.ok).toBe(true);
    // Polled, because the click may be answered before the setting has changed.
    await expect.poll(() => container.telemetryService.getSettings().enabled).toBe(true);
    expect(container.telemetryService.getSettings().hasPrompted).toBe(true);
    expect(await tick()).toBe(true);
    await container.telemetryService.setSettings({ enabled: false });
    expect(await tick()).toBe(false);
  });
});
