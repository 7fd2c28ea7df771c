// Which standard roles each system's menu carries, and that choosing each of them does something
// in the real window (Debian Chromium under Xvfb with openbox).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationMenu } from '../../main/host/application-menu';
import { HOST_CHANNELS, type MenuItemModel, type MenuRole } from '../../shared/host';
import { startDisplay, type TestDisplay } from '../helpers/display';
import { until } from '../helpers/until';
import { startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitForShell } from '../helpers/window-shell';

/**
 * Ties the menus to what they do. PRESENT holds the roles expected on each system and is compared
 * with the model ApplicationMenu builds; EFFECTS pairs a role with a function that chooses it
 * through the host's registry and waits for the window to change. A check between the two fails
 * when a role has no effect listed. The effects share one window, one search field and one
 * clipboard, so most of them start from what an earlier one left behind.
 */
const EDIT: MenuRole[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];
// Left out everywhere: Services, Hide Others and Show All (macOS). The window is a browser
// driven over its protocol, which has no Services menu and cannot hide or show other programs.
const PRESENT: Record<'darwin' | 'linux' | 'win32', MenuRole[]> = {
  darwin: [
    'about',
    'hide',
    'quit',
    ...EDIT,
    'reload',
    'forceReload',
    'toggleDevTools',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'togglefullscreen',
    'minimize',
    'zoom',
    'close',
  ],
  linux: ['quit', ...EDIT],
  win32: ['quit', ...EDIT],
};

/**
 * Walks the menu depth first, an item's own role before those of its submenu. Items without a role
 * add nothing, so a plain heading over undo and redo gives just those two.
 */
function rolesOf(items: MenuItemModel[]): MenuRole[] {
  return items.flatMap((item) => [...(item.role ? [item.role] : []), ...rolesOf(item.submenu ?? [])]);
}

/**
 * The first check only reads the model, so no callback has anything to do.
 */
const noActions = {
  openSettings: () => undefined,
  openTelemetrySettings: () => undefined,
  setTelemetryOptIn: () => undefined,
  runRole: () => undefined,
};

// The platform is an argument, so one machine checks all three menus. The arrays are compared in
// order: a role that is moved, doubled or missing fails.
it.each(Object.entries(PRESENT))('the %s menu carries these roles, in order', (platform, roles) => {
  const menu = new ApplicationMenu(platform as NodeJS.Platform, false, noActions);
  expect(rolesOf(menu.model.menus)).toEqual(roles);
});

describe('each role on a menu does something in the window', () => {
  let display: TestDisplay;
  let app: WindowHost;
  let quit = false;
  const sender = { id: 0, send: () => undefined, isDestroyed: () => false };
  const page = (): Page => app.page();
  // Hands the click straight to the host's handler, with item ids such as role-undo; no menu is
  // opened on screen. An ok answer says only that the call was accepted, so each effect still
  // waits for its result.
  const choose = async (role: MenuRole) => {
    const answer = await app.host.registry.invoke(HOST_CHANNELS.menuClick, { sender }, [
      { itemId: `role-${role}` },
    ]);
    expect(answer.ok).toBe(true);
  };
  const state = () => app.window().state();
  // The page zoom is read from the root element's style, which is text: the effects compare with
  // '1.1', not with a number.
  const zoom = () => page().evaluate('document.documentElement.style.zoom');
  // Puts value and selection into one string: 'halvex|0-6' is six characters, all selected, and
  // '|0-0' is an empty field.
  const field = () =>
    page().$eval('input[placeholder="Search workspaces..."]', (input) => {
      const box = input as unknown as { value: string; selectionStart: number; selectionEnd: number };
      return `${box.value}|${box.selectionStart}-${box.selectionEnd}`;
    });
  // A reload brings a new window object, so the mark set here is gone afterwards. Without it, the
  // old page could pass for the reloaded one.
  const reloaded = async (role: MenuRole) => {
    await page().evaluate('window.__beforeReload = true');
    await choose(role);
    // While the page navigates, evaluate can reject because its context is gone; that counts as
    // not yet reloaded.
    await until(
      async () =>
        (await page()
          .evaluate('window.__beforeReload !== true')
          .catch(() => false)) === true,
      `the reload of ${role}`,
    );
    await waitForShell(page());
  };

  // In this order, each leaving the window as it found it; close and quit come last.
  const EFFECTS: Array<[MenuRole, () => Promise<void>]> = [
    [
      'about',
      async () => {
        await choose('about');
        await page().waitForSelector('[data-testid="host-message-box"]');
        expect(await page().$eval('[data-testid="host-message-box"]', (box) => box.textContent)).toContain(
          'Version ',
        );
        await page().click('[data-testid="host-message-box"] button');
        await until(
          async () => (await page().$('[data-testid="host-message-box"]')) === null,
          'the box closed',
        );
      },
    ],
    ...(['hide', 'minimize'] as const).map((role): [MenuRole, () => Promise<void>] => [
      role,
      async () => {
        // Both roles are expected to end in the same state, minimized.
        await choose(role);
        await until(async () => (await state()) === 'minimized', `${role} minimised`);
        // Brings the window back. Otherwise the next role would find it minimized already and pass
        // without doing anything.
        await app.window().focus();
      },
    ]),
    ...(['zoom', 'togglefullscreen'] as const).map((role): [MenuRole, () => Promise<void>] => [
      role,
      async () => {
        // The zoom role acts on the window, not on the page's scale: it maximizes, and choosing it
        // a second time restores the normal size.
        const wanted = role === 'zoom' ? 'maximized' : 'fullscreen';
        await choose(role);
        await until(async () => (await state()) === wanted, `${role} ${wanted}`);
        await choose(role);
        await until(async () => (await state()) === 'normal', `${role} back`);
      },
    ]),
    [
      'zoomIn',
      async () => {
        await choose('zoomIn');
        await until(async () => (await zoom()) === '1.1', 'zoomed in');
      },
    ],
    [
      'zoomOut',
      async () => {
        // Starts from the 1.1 that zoomIn left: one step down gives 1, the second 0.9. Resetting
        // from 0.9 then has something to undo.
        await choose('zoomOut');
        await choose('zoomOut');
        await until(async () => (await zoom()) === '0.9', 'zoomed out');
      },
    ],
    [
      'resetZoom',
      async () => {
        await choose('resetZoom');
        await until(async () => (await zoom()) === '1', 'zoom reset');
      },
    ],
    [
      'selectAll',
      async () => {
        await app.window().focus();
        await page().focus('input[placeholder="Search workspaces..."]');
        await page().keyboard.type('halvex');
        await choose('selectAll');
        await until(async () => (await field()) === 'halvex|0-6', 'all selected');
      },
    ],
    [
      'copy',
      async () => {
        await choose('copy');
        // End drops the selection and puts the caret at 6. With the text still selected, the paste
        // would replace it with itself; this way 6 + 6 characters leave the caret at 12.
        await page().keyboard.press('End');
        await choose('paste');
        await until(async () => (await field()) === 'halvexhalvex|12-12', 'the copy pasted');
      },
    ],
    [
      'cut',
      async () => {
        await choose('selectAll');
        // Puts the doubled text on the clipboard in place of the single word copied before.
        await choose('cut');
        await until(async () => (await field()) === '|0-0', 'cut');
      },
    ],
    [
      'paste',
      async () => {
        await choose('paste');
        // Twelve characters prove that cut filled the clipboard; the earlier copy would give
        // 'halvex|6-6'.
        await until(async () => (await field()) === 'halvexhalvex|12-12', 'pasted');
      },
    ],
    [
      'undo',
      async () => {
        await choose('undo');
        // A leading bar means an empty value. Where undo and redo leave the caret is not checked.
        await until(async () => (await field()).startsWith('|'), 'the paste undone');
      },
    ],
    [
      'redo',
      async () => {
        await choose('redo');
        await until(async () => (await field()).startsWith('halvexhalvex|'), 'the paste redone');
      },
    ],
    [
      'toggleDevTools',
      async () => {
        const browser = page().browser();
        await choose('toggleDevTools');
        // The tools open as a target of the same browser, found by the scheme of their address,
        // and are closed again before the reloads.
        const devtools = () => browser.targets().find((target) => target.url().startsWith('devtools://'));
        await until(() => devtools() !== undefined, 'the developer tools');
        await (await devtools()?.page())?.close();
      },
    ],
    ['reload', () => reloaded('reload')],
    ['forceReload', () => reloaded('forceReload')],
    [
      'close',
      async () => {
        // Nothing runs, so the close policy lets it close at once.
        await choose('close');
        await until(() => !app.host.hasMainWindow, 'the window closed');
      },
    ],
    [
      'quit',
      async () => {
        // Works with the window already closed, because choose goes through the host and not
        // through the page.
        await choose('quit');
        await until(() => quit, 'the application ending');
      },
    ],
  ];

  beforeAll(async () => {
    // Minimizing, maximizing and full screen are carried out by a window manager, so the display
    // needs one.
    display = await startDisplay({ windowManager: true });
    // The macOS menu carries every role any system's menu has.
    app = await startWindowHost(display, { platform: 'darwin', onQuit: () => (quit = true) });
  });

  afterAll(async () => {
    await app?.close();
    await display?.stop();
  });

  it('has an effect for every role of every menu', () => {
    const present = new Set(Object.values(PRESENT).flat());
    // Only the expected roles pass through a set, so a role listed twice in EFFECTS fails as well
    // as a missing one.
    expect(EFFECTS.map(([role]) => role).sort()).toEqual([...present].sort());
  });

  // The cases run one after another in array order. One picked out by name starts from a fresh
  // window and may lack the text or zoom it builds on.
  it.each(EFFECTS)('%s', async (_role, effect) => {
    await effect();
  });
});
