/*
 * Keeps the light or dark look in the root element's `dark` class, in local storage and in each
 * hook's state. `applyTheme` writes the first two, then sends a window event through which every
 * mounted `useTheme` follows.
 */
import { useCallback, useEffect, useState } from 'react';

export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'halvex-theme';
export const THEME_CHANGE_EVENT = 'halvex-theme-change';

export function getStoredTheme(): Theme {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    // Anything else in storage, or nothing, counts as light.
    return stored === 'dark' || stored === 'light' ? stored : 'light';
  } catch {
    return 'light';
  }
}

export function applyTheme(theme: Theme): void {
  document.documentElement.classList.toggle('dark', theme === 'dark');
  try {
    window.localStorage.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // The look stays in force for this page even when it cannot be kept.
  }
  window.dispatchEvent(new CustomEvent<Theme>(THEME_CHANGE_EVENT, { detail: theme }));
}

export function useTheme(): readonly [Theme, (theme: Theme) => void, () => void] {
  // The class wins over storage, since the last write there may have been refused.
  const [theme, setOwnTheme] = useState<Theme>(() =>
    document.documentElement.classList.contains('dark') ? 'dark' : getStoredTheme(),
  );

  useEffect(() => {
    const follow = (event: Event) => setOwnTheme((event as CustomEvent<Theme>).detail);
    window.addEventListener(THEME_CHANGE_EVENT, follow);
    return () => window.removeEventListener(THEME_CHANGE_EVENT, follow);
  }, []);

  const setTheme = useCallback((next: Theme) => {
    applyTheme(next);
    setOwnTheme(next);
  }, []);
  // Depends on `theme`, so the callback changes with each switch and flips the current look.
  const toggleTheme = useCallback(() => setTheme(theme === 'light' ? 'dark' : 'light'), [setTheme, theme]);

  return [theme, setTheme, toggleTheme] as const;
}
