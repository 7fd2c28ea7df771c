/*
 * Draws the application menu from a model the host sends, and turns clicks and key presses into
 * menu requests that carry an item's id. The model is fetched once on mount and replaced whole on
 * each change message. Window-wide key listeners do two jobs: they show or hide the bar on a lone
 * Alt, and they run item shortcuts even while the bar is hidden. A click in the bar and a shortcut
 * end in the same choose call, so the host can't tell them apart by the request.
 */
import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { HOST_CHANNELS, type MenuItemModel, type MenuModel, type MenuRole } from '../../../../shared/host';
import { api } from '../../lib/api';
import { matchesAccelerator } from '../../lib/accelerator';
import { hostRequest, hostSubscribe } from '../../lib/host-bridge';

const isMac = /Mac/.test(navigator.platform);
const HELD_ROLES = new Set<MenuRole>(['close', 'quit']);
const CLOSE_SHORTCUT = 'CommandOrControl+W';

/**
 * Flattens the tree to its leaves. A File menu holding New and a Recent submenu with A and B gives
 * New, A, B; entries that have a submenu are left out themselves.
 */
function clickable(items: MenuItemModel[]): MenuItemModel[] {
  return items.flatMap((item) => (item.submenu ? clickable(item.submenu) : [item]));
}

function choose(item: MenuItemModel): void {
  void hostRequest(HOST_CHANNELS.menuClick, { itemId: item.id }).catch(() => undefined);
}

/**
 * The longer name has to be replaced first, because 'Command' is also the start of
 * 'CommandOrControl'. 'CommandOrControl+W' becomes 'Ctrl+W', or 'Cmd+W' on a Mac; in the reverse
 * order it would end as 'CmdOrControl+W'.
 */
function showAccelerator(accelerator: string): string {
  return accelerator.replace('CommandOrControl', isMac ? 'Cmd' : 'Ctrl').replace('Command', 'Cmd');
}

/**
 * The application menu, drawn by the page: hidden until Alt is pressed and released alone,
 * and its own items' shortcuts work whether it shows or not.
 */
export function HostMenuBar() {
  const [model, setModel] = useState<MenuModel>({ menus: [] });
  const [visible, setVisible] = useState(false);
  // Id of the top-level menu whose list is dropped down, or null. One value for the whole bar
  // means that opening a menu closes the other.
  const [open, setOpen] = useState<string | null>(null);
  // True from an Alt press until another key goes down or a key is released. It is a ref because
  // nothing drawn depends on it.
  const altAlone = useRef(false);

  useEffect(() => {
    // Subscribed before the first fetch, so a change that happens in between still arrives.
    const stop = hostSubscribe(HOST_CHANNELS.menuChanged, (payload) => setModel(payload as MenuModel));
    void hostRequest(HOST_CHANNELS.menuGet).then((answer) => {
      if (answer.ok) setModel(answer.value as MenuModel);
    });
    return stop;
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Overwritten on each key press: Alt then F leaves false, so releasing Alt after a
      // combination doesn't toggle the bar.
      altAlone.current = event.key === 'Alt';
      if (event.key === 'Escape') {
        setOpen(null);
        setVisible(false);
      }
      // Role items keep the browser's own handling of their keys (copy, paste, …), except
      // closing and quitting, which must go through the close policy.
      const item = clickable(model.menus).find(
        (entry) =>
          (!entry.role || HELD_ROLES.has(entry.role)) &&
          entry.accelerator &&
          matchesAccelerator(entry.accelerator, event, isMac),
      );
      // A matching menu item wins over the general close shortcut below, so one key press never
      // sends both.
      if (item) {
        event.preventDefault();
        choose(item);
      } else if (matchesAccelerator(CLOSE_SHORTCUT, event, isMac)) {
        // The close shortcut, also where no menu carries a Close item.
        event.preventDefault();
        // The optional chain ends quietly where the page has no window api, and the key press is
        // still consumed.
        void api.window?.close?.().catch(() => undefined);
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Alt' && altAlone.current) {
        setVisible((shown) => !shown);
        setOpen(null);
      }
      altAlone.current = false;
    };
    // Capture phase on the window, so these run before handlers on elements in the page, which
    // could otherwise stop the event first. Removal must pass the same flag, or the listeners
    // would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [model]);

  // Only the drawing stops here. The hooks above have already run, which is what keeps the
  // shortcuts alive while the bar is hidden.
  if (!visible || model.menus.length === 0) return null;
  return (
    <nav
      className="fixed inset-x-0 top-0 z-[60] flex h-7 items-center gap-1 border-b border-line bg-surface px-2 text-xs text-ink"
      data-testid="host-menu-bar"
      // Keeps the focus (and a text selection) where it was, for copy and paste.
      onMouseDown={(event) => event.preventDefault()}
    >
      {model.menus.map((menu) => (
        <div key={menu.id} className="relative">
          <button
            type="button"
            className={`rounded px-2 py-0.5 hover:bg-line/60 ${open === menu.id ? 'bg-line/60' : ''}`}
            onClick={() => setOpen(open === menu.id ? null : menu.id)}
          >
            {menu.label}
          </button>
          {open === menu.id && (
            <ul className="absolute left-0 top-6 min-w-56 rounded border border-line bg-surface py-1 shadow-lg">
              {(menu.submenu ?? []).map((item) =>
                item.type === 'separator' ? (
                  <li key={item.id} className="my-1 border-t border-line" />
                ) : (
                  <li key={item.id}>
                    <button
                      type="button"
                      role={item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
                      aria-checked={item.type === 'checkbox' ? Boolean(item.checked) : undefined}
                      disabled={item.enabled === false}
                      className="flex w-full items-center justify-between gap-6 px-3 py-1 text-left hover:bg-line/60 disabled:opacity-50"
                      onClick={() => {
                        // The bar hides before the request goes out, so it doesn't wait for the
                        // host.
                        setOpen(null);
                        setVisible(false);
                        choose(item);
                      }}
                    >
                      <span className="flex items-center gap-1">
                        {item.type === 'checkbox' && (
                          <Check size={12} className={item.checked ? '' : 'invisible'} />
                        )}
                        {item.label}
                      </span>
                      {item.accelerator && (
                        <span className="text-muted">{showAccelerator(item.accelerator)}</span>
                      )}
                    </button>
                  </li>
                ),
              )}
            </ul>
          )}
        </div>
      ))}
    </nav>
  );
}
