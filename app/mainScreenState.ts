// The main screen's own part of the shared state: the `flip` toggle, the menu,
// the two stored flags and the device class (the theme has a state of its own). The rest of the
// app context comes from the conversation-list and user-settings states.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../bridge';
import { HIDE_WELCOME_KEY } from './settings/userSettingsState';

export const HIDE_LEFT_BAR_KEY = 'hideLeftBar';

export interface MainScreenStateValue {
  /** Flipped by any screen to make the others read the store again; starts true. */
  flip: boolean;
  setFlip(flip: boolean): void;
  menu: boolean;
  setMenu(open: boolean): void;
  hideWelcome: boolean;
  /** Dismissing stores the flag; showing again removes it. */
  setHideWelcome(hide: boolean): void;
  hideLeftBar: boolean;
  setHideLeftBar(hide: boolean): void;
  isMobile: boolean;
  isDesktop: boolean;
  /** Follows the device rules when the window changes. */
  setDeviceClass(mobile: boolean): void;
  /** Raised by every request to open the account migration dialog; the dialog answers each rise. */
  migrationDialogRequests: number;
  /** Opens the account migration dialog at its introduction. */
  openMigrationDialog(): void;
}

export type MainScreenState = StoreApi<MainScreenStateValue>;

export interface MainScreenStateOptions {
  storage: KeyValueStore;
  isMobile: boolean;
}

function storedFlag(storage: KeyValueStore, key: string): boolean {
  try {
    // Any stored value counts as set.
    return storage.getItem(key) !== null;
  } catch {
    return false;
  }
}

function storeFlag(storage: KeyValueStore, key: string, set: boolean): void {
  try {
    if (set) storage.setItem(key, 'true');
    else storage.removeItem(key);
  } catch {
    // The flag only saves the user a click next time; the screen keeps working without it.
  }
}

export function createMainScreenState(options: MainScreenStateOptions): MainScreenState {
  const { storage } = options;
  return createStore<MainScreenStateValue>()((set) => ({
    flip: true,
    setFlip: (flip) => set({ flip }),
    menu: false,
    setMenu: (menu) => set({ menu }),
    hideWelcome: storedFlag(storage, HIDE_WELCOME_KEY),
    setHideWelcome: (hideWelcome) => {
      storeFlag(storage, HIDE_WELCOME_KEY, hideWelcome);
      set({ hideWelcome });
    },
    hideLeftBar: storedFlag(storage, HIDE_LEFT_BAR_KEY),
    setHideLeftBar: (hideLeftBar) => {
      storeFlag(storage, HIDE_LEFT_BAR_KEY, hideLeftBar);
      set({ hideLeftBar });
    },
    isMobile: options.isMobile,
    isDesktop: !options.isMobile,
    setDeviceClass: (mobile) => set({ isMobile: mobile, isDesktop: !mobile }),
    migrationDialogRequests: 0,
    openMigrationDialog: () => set((state) => ({ migrationDialogRequests: state.migrationDialogRequests + 1 })),
  }));
}
