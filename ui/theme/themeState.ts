// The theme state of the main screen. `isDarkMode` starts empty, is then set
// by the start rule, and every later change is applied to the root element,
// told to a phone shell's status bar and stored, unless the page is still
// starting (the head script has applied the start value already).
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../../bridge';
import { applyThemeClass, startsDark, systemPrefersDark, THEME_STORAGE_KEY, type StoredTheme } from './themeRule';

export interface ThemeState {
  isDarkMode: boolean | null;
  setDarkMode: (dark: boolean) => void;
}

/** A phone app shell's status bar; the page has none elsewhere. */
export interface StatusBar {
  setStyle(dark: boolean): Promise<void> | void;
}

export interface ThemeStateOptions {
  storage: KeyValueStore;
  root: Element;
  /** The start flag of the main screen: set until the first check for a signed-in user has finished. */
  isStarting: () => boolean;
  prefersDark?: () => boolean;
  statusBar?: StatusBar;
}

function readStoredTheme(storage: KeyValueStore): string | null {
  try {
    return storage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeTheme(storage: KeyValueStore, dark: boolean): void {
  const value: StoredTheme = dark ? 'dark' : 'light';
  try {
    storage.setItem(THEME_STORAGE_KEY, value);
  } catch {
    // Storage can be full or switched off; the theme still applies for this session.
  }
}

function tellStatusBar(statusBar: StatusBar | undefined, dark: boolean): void {
  if (!statusBar) return;
  try {
    void Promise.resolve(statusBar.setStyle(dark)).catch(() => undefined);
  } catch {
    // A status bar that refuses the style changes nothing on the page.
  }
}

export function createThemeState(options: ThemeStateOptions): StoreApi<ThemeState> {
  const prefersDark = options.prefersDark ?? systemPrefersDark;
  const store = createStore<ThemeState>()((set) => ({
    isDarkMode: null,
    setDarkMode: (dark) => set({ isDarkMode: dark }),
  }));
  store.subscribe((state, previous) => {
    const dark = state.isDarkMode;
    if (dark === null || dark === previous.isDarkMode || options.isStarting()) return;
    applyThemeClass(options.root, dark);
    tellStatusBar(options.statusBar, dark);
    // Only a choice is stored; the start value is the rule's own and storing it
    // would stop the system preference from deciding at later starts.
    if (previous.isDarkMode !== null) storeTheme(options.storage, dark);
  });
  store.getState().setDarkMode(startsDark(readStoredTheme(options.storage), prefersDark()));
  return store;
}
