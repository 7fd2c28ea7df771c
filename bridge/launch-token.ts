import { BRIDGE_TOKEN_FRAGMENT_KEY } from '../shared/ipc';

const STORAGE_KEY = 'halvex:bridge-token';

/**
 * Takes this launch's token out of the address fragment, so it never stays in the address
 * bar or the history; it is kept for this tab only so a reload of the page reconnects.
 */
export function takeLaunchToken(): string {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get(BRIDGE_TOKEN_FRAGMENT_KEY);
  if (fromAddress) {
    fragment.delete(BRIDGE_TOKEN_FRAGMENT_KEY);
    const rest = fragment.toString();
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
    try {
      window.sessionStorage.setItem(STORAGE_KEY, fromAddress);
    } catch {
      // Without storage a reload cannot reconnect; this load still can.
    }
    return fromAddress;
  }
  try {
    return window.sessionStorage.getItem(STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}
