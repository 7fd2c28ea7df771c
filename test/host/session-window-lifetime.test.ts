/*
 * Opens a main window and a session window in a real Chromium on a test display, closes the main
 * one, and checks that the session window and the application go with it. A small local HTTP
 * server supplies the page for the session window. Display, page server and host start in this
 * order, and the host is closed first, since its browser draws on the display.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopHost } from '../../main/host/desktop-host';
import { HostDialogs } from '../../main/host/host-dialogs';
import { SESSION_WINDOW } from '../../main/host/xpra-window-manager';
import { createLogger } from '../../main/kernel/logger';
import { closeServer } from '../helpers/close-server';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { RENDERER_DIR } from '../helpers/page-host';
import { CHROMIUM_PATH } from '../helpers/test-chromium';
import { until } from '../helpers/until';

let display: TestDisplay;
let service: http.Server;
let host: DesktopHost;
/**
 * Counts calls instead of setting a flag, so a second quit would show as 2.
 */
let quits = 0;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  service = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>service</title><p>session</p>');
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  host = new DesktopHost({
    rendererDir: RENDERER_DIR,
    mode: 'window',
    dialogs: new HostDialogs(),
    logger: createLogger('app'),
    appVersion: '0.0.0-test',
    // Names the test's own Chromium, so the run does not depend on an installed browser.
    configuredBrowser: () => CHROMIUM_PATH,
    browserEnv: display.env,
    platform: 'linux',
    announce: () => undefined,
    onQuit: () => {
      quits += 1;
    },
  });
  await host.start();
}, 60_000);

afterAll(async () => {
  await host?.close();
  if (service) await closeServer(service);
  await display?.stop();
});

it('a session window closes with the main window, and the application ends', async () => {
  await host.createWindow({
    closePolicy: {
      // With no workspaces listed, the close goes through even though the action is "prompt";
      // nobody is here to answer a question.
      listWorkspaces: async () => [],
      closeAction: () => 'prompt',
      rememberCloseAction: async () => undefined,
      stopWorkspace: async () => undefined,
      logger: createLogger('app'),
    },
    onFirstFrame: () => undefined,
  });
  const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`;
  const window = await host.openAppWindow({ url, title: 'App Session', ...SESSION_WINDOW });
  expect(window).not.toBeNull();
  // Loads the page before the close, so it is a window in use that has to go.
  await window?.load();

  await host.requestMainWindowClose();
  expect(host.hasMainWindow).toBe(false);
  // The session window and the quit may follow the main window a little later, so both are waited
  // for.
  await until(() => window?.isDestroyed() === true, 'the session window to close with it');
  await until(() => quits === 1, 'the application to end with its main window');
  // Without a main window there is nothing to open a session window beside.
  expect(await host.openAppWindow({ url, title: 'App Session', ...SESSION_WINDOW })).toBeNull();
}, 60_000);
