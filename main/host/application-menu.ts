/*
 * Builds the application menu as plain data plus a separate table of click handlers, joined by
 * item id. The page can draw the model and send back only an id, which is looked up in that table
 * and run through the `MenuActions` given at construction. The built model is the single mutable
 * state: check marks change in place inside it, while readers and listeners receive copies.
 * Listeners hear of a change only when a tick is set to a different value or the telemetry item is
 * clicked.
 */
import type { MenuItemModel, MenuModel, MenuRole } from '../../shared/host';

export const APP_NAME = 'Halvex Studio';
/**
 * Ties three places together: the checkbox in the macOS menu, its click handler, and the test in
 * `click` that announces the new tick.
 */
export const TELEMETRY_OPTIN_ID = 'telemetry-optin';

/** What the menu's own items do; role items go to the window's browser commands instead. */
export interface MenuActions {
  openSettings(): void;
  openTelemetrySettings(): void;
  setTelemetryOptIn(enabled: boolean): void;
  runRole(role: MenuRole): void;
}

// The standard labels and shortcuts of the roles, as the page shows them.
const ROLE_ITEMS: Record<MenuRole, { label: string; accelerator?: string }> = {
  about: { label: `About ${APP_NAME}` },
  hide: { label: `Hide ${APP_NAME}`, accelerator: 'Command+H' },
  quit: { label: 'Quit', accelerator: 'CommandOrControl+Q' },
  undo: { label: 'Undo', accelerator: 'CommandOrControl+Z' },
  redo: { label: 'Redo', accelerator: 'Shift+CommandOrControl+Z' },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X' },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C' },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V' },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A' },
  reload: { label: 'Reload', accelerator: 'CommandOrControl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CommandOrControl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Alt+CommandOrControl+I' },
  resetZoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CommandOrControl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M' },
  zoom: { label: 'Zoom' },
  close: { label: 'Close', accelerator: 'CommandOrControl+W' },
};

type Click = () => void;

/**
 * Both halves must come from the same `build` call, since the checkbox handler closes over the
 * very model it changes.
 */
interface Built {
  model: MenuModel;
  clicks: Map<string, Click>;
}

/** Builds the menus of the running system together with what each item does when chosen. */
function build(platform: NodeJS.Platform, telemetryEnabled: boolean, actions: MenuActions): Built {
  const clicks = new Map<string, Click>();
  // Numbers follow construction order, not position on screen: the Edit menu is built first and
  // takes `separator-1`, so the macOS app menu holds 2 to 5 and View 6 and 7.
  let separators = 0;
  const separator = (): MenuItemModel => ({ id: `separator-${++separators}`, type: 'separator' });
  // Registers the handler as a side effect of making the item, so an item's id must be unique
  // within the menu; a repeated id would replace the earlier handler.
  const item = (id: string, label: string, click: Click, accelerator?: string): MenuItemModel => {
    clicks.set(id, click);
    return { id, type: 'normal', label, ...(accelerator ? { accelerator } : {}) };
  };
  // The id comes from the role name, so a role fits once per menu. `label` replaces only the
  // standard text: `role('quit', 'Exit')` keeps the id `role-quit` and its shortcut.
  const role = (name: MenuRole, label?: string): MenuItemModel => {
    const id = `role-${name}`;
    clicks.set(id, () => actions.runRole(name));
    const standard = ROLE_ITEMS[name];
    return {
      id,
      type: 'normal',
      role: name,
      label: label ?? standard.label,
      ...(standard.accelerator ? { accelerator: standard.accelerator } : {}),
    };
  };
  const menu = (id: string, label: string, submenu: MenuItemModel[]): MenuItemModel => ({
    id,
    type: 'submenu',
    label,
    submenu,
  });
  // The caller passes the id because the place of this item differs by platform.
  const settings = (id: string) =>
    item(id, 'Settings...', () => actions.openSettings(), 'CommandOrControl+,');
  const telemetrySettings = (id: string) =>
    item(id, 'Telemetry & Privacy Settings...', () => actions.openTelemetrySettings());
  const edit = menu('edit', 'Edit', [
    role('undo'),
    role('redo'),
    separator(),
    role('cut'),
    role('copy'),
    role('paste'),
    role('selectAll'),
  ]);
  const help = menu('help', 'Help', [telemetrySettings('help-telemetry-settings')]);

  if (platform === 'darwin') {
    // The handler refers to `model` before its declaration, which works because it runs only on a
    // click, after `build` has assigned it.
    clicks.set(TELEMETRY_OPTIN_ID, () => {
      const current = findItem(model, TELEMETRY_OPTIN_ID);
      const next = !current?.checked;
      // The tick is stored before the action runs, so an action that answers with `setChecked` and
      // the same value returns early there and listeners are not told twice.
      if (current) current.checked = next;
      actions.setTelemetryOptIn(next);
    });
    const model: MenuModel = {
      menus: [
        menu('app', APP_NAME, [
          role('about'),
          separator(),
          telemetrySettings('app-telemetry-settings'),
          {
            id: TELEMETRY_OPTIN_ID,
            type: 'checkbox',
            label: 'Share Anonymous Telemetry',
            checked: telemetryEnabled,
          },
          separator(),
          settings('app-settings'),
          separator(),
          role('hide'),
          separator(),
          role('quit', `Quit ${APP_NAME}`),
        ]),
        edit,
        menu('view', 'View', [
          role('reload'),
          role('forceReload'),
          role('toggleDevTools'),
          separator(),
          role('resetZoom'),
          role('zoomIn'),
          role('zoomOut'),
          separator(),
          role('togglefullscreen'),
        ]),
        menu('window', 'Window', [role('minimize'), role('zoom'), role('close')]),
        help,
      ],
    };
    return { model, clicks };
  }
  // Without the telemetry checkbox here, `click` returns false for its id and `setChecked` does
  // nothing.
  const model: MenuModel = {
    menus: [
      menu('file', 'File', [
        settings('file-settings'),
        separator(),
        telemetrySettings('file-telemetry-settings'),
        separator(),
        role('quit', 'Exit'),
      ]),
      edit,
      help,
    ],
  };
  return { model, clicks };
}

function findItem(model: MenuModel, id: string): MenuItemModel | undefined {
  // Depth first, parents before children; the first match wins, and top-level menus can match too.
  const walk = (items: MenuItemModel[]): MenuItemModel | undefined => {
    for (const entry of items) {
      if (entry.id === id) return entry;
      const inner = entry.submenu && walk(entry.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  return walk(model.menus);
}

/** The installed application menu: the model the page draws and the clicks it sends back. */
export class ApplicationMenu {
  private readonly built: Built;
  private readonly listeners = new Set<(model: MenuModel) => void>();

  constructor(platform: NodeJS.Platform, telemetryEnabled: boolean, actions: MenuActions) {
    this.built = build(platform, telemetryEnabled, actions);
  }

  get model(): MenuModel {
    // A copy keeps callers from altering the stored ticks. Structured cloning throws on functions,
    // so handlers must stay out of the model.
    return structuredClone(this.built.model);
  }

  /** Runs the chosen item; false for an id the menu does not have. */
  click(itemId: string): boolean {
    const click = this.built.clicks.get(itemId);
    if (!click) return false;
    click();
    if (itemId === TELEMETRY_OPTIN_ID) this.changed();
    return true;
  }

  /** Sets a check item's tick; a menu without that item is left alone. */
  setChecked(itemId: string, checked: boolean): void {
    const entry = findItem(this.built.model, itemId);
    // Stopping on an equal value avoids needless redraws, and ends the loop if a listener sets the
    // same value again.
    if (!entry || entry.type !== 'checkbox' || entry.checked === checked) return;
    entry.checked = checked;
    this.changed();
  }

  /**
   * The listener is not called on registration, so read `model` for the starting state. The same
   * function added twice is held once, and either returned callback removes it.
   */
  onChange(listener: (model: MenuModel) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    // One copy serves the whole round, so listeners share it and should treat it as read-only.
    const model = this.model;
    for (const listener of this.listeners) listener(model);
  }
}
