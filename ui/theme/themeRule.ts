// The theme's stored choice and the rule that picks the theme at start. The
// same rule runs once more as a small script in the page head (index.html),
// before anything is drawn, so the first frame already has the right theme.

export const THEME_STORAGE_KEY = 'theme';
export const DARK_CLASS = 'dark';

export type StoredTheme = 'dark' | 'light';

/** A stored choice wins; only without one does the system preference decide. */
export function startsDark(stored: string | null, systemPrefersDark: boolean): boolean {
  if (stored === null) return systemPrefersDark;
  return stored === 'dark';
}

export function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function applyThemeClass(root: Element, dark: boolean): void {
  root.classList.toggle(DARK_CLASS, dark);
}
