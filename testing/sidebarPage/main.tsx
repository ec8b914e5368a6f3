// A test page that mounts the sidebar alone, over the page's real stores and
// the browser's own IndexedDB, with stand-ins only for the sign-in lookup and
// the routes. Its address takes `mobile=1`, `user=<name>` and `token=<key>`.
import { createRoot } from 'react-dom/client';
import { createConversationListState, createFolderState } from '../../app/sidebar';
import { createMainScreenState, HIDE_LEFT_BAR_KEY } from '../../app';
import { createUserSettingsState } from '../../app/settings';
import { createMemorySecretStore, type KeyValueStore } from '../../bridge';
import type { Conversation } from '../../core';
import { createConversationStore, createProviderStore, createSettingsStore } from '../../data';
import { createProvidersState, providerDirectory } from '../../app/providers';
import type { ChatRequests } from '../../engine';
import {
  AppContextProvider,
  checkForUpdateThroughShell,
  createThemeState,
  DialogHost,
  RowRenderProbe,
  runsInDesktopShell,
  Sidebar,
  startTranslation,
  translate,
  type AppContextValue,
  useScreenState,
  type AccountServices,
  type PointsServices,
} from '../../ui';

const params = new URLSearchParams(location.search);
const mobile = params.get('mobile') === '1';
const userName = params.get('user');

const store = createConversationStore({ storage: localStorage });
const settingsStore = createSettingsStore({ storage: localStorage, secrets: createMemorySecretStore() });
// The stored settings are spread first, so only `token` is replaced and the others survive. An
// absent or empty `token=` leaves the stored configuration untouched.
if (params.get('token')) {
  localStorage.setItem('config', JSON.stringify({ ...settingsStore.loadStoredConfig(), token: params.get('token') }));
}
// Dropped before the screen state is created over the same storage, so a bar hidden on an earlier
// load cannot carry over into this one.
localStorage.removeItem(HIDE_LEFT_BAR_KEY);
const list = createConversationListState({ store, translate });
const settings = createUserSettingsState({
  settingsStore,
  sessions: {
    // Nobody signed in: the lookup fails, as the session store's does.
    currentUser: async () => {
      // An empty `user=` counts as signed out too, since the check is for any falsy name.
      if (!userName) throw new Error('not signed in');
      return { username: userName };
    },
    clearSession: async () => {},
  },
  fetchAccount: async () => ({}),
  storage: localStorage,
});
const screen = createMainScreenState({ storage: localStorage, isMobile: mobile });
const folders = createFolderState({ storage: localStorage, log: console });
const theme = createThemeState({
  storage: localStorage,
  root: document.documentElement,
  // Read through `getState()` at each call, so the theme sees the current flag and not the one
  // from the moment it was created.
  isStarting: () => settings.getState().starting,
});
const navigated: string[] = [];
const renders = new Map<number, number>();
/** Page times in milliseconds, for benchmarks. */
const timings = { mounted: 0 };

const value: AppContextValue = {
  list,
  settings,
  screen,
  theme,
  folders,
  services: {
    getConversation: (id) => store.getConversation(id),
    // Only records the path: the page stays where it is, and a test reads the visited routes in
    // order from `navigated`.
    navigate: (path) => navigated.push(path),
    conversations: store,
    checkForUpdate: (onNewVersion) => checkForUpdateThroughShell(onNewVersion, runsInDesktopShell()),
    // The sidebar page sends no chat and has no menu.
    requests: {} as ChatRequests,
    ...memoryProviders(localStorage),
    accounts: {} as AccountServices,
    points: {} as PointsServices,
    lookUpUser: () => Promise.reject(new Error('No user is signed in')),
    clearGlobalMemory: async () => undefined,
    exportBackup: async () => undefined,
    importBackup: () => Promise.reject(new Error('not on this page')),
    restartForUpdate: () => undefined,
    exitApp: () => undefined,
    migrateAccount: () => Promise.reject(new Error('not on this page')),
  },
};

/** Saves records through the real store and lists them in the given order. */
async function seed(records: Conversation[]): Promise<void> {
  // The saves run side by side, and the list is set only after all succeed, so it does not name a
  // conversation still being written. If one save rejects, the list keeps its old ids.
  await Promise.all(records.map((record) => store.saveConversation(record)));
  list.getState().setConversationIdList(records.map((record) => record.id));
}

// These are the live objects, not copies: `renders`, `navigated` and `timings` are changed in
// place later, so replacing one instead of mutating it would leave tests with a stale reference.
Object.assign(window, {
  sidebarPage: { list, settings, screen, theme, store, folders, navigated, renders, timings, seed },
});

function countRender(id: number): void {
  // A row's first render stores 0 + 1 = 1; after three renders its id maps to 3.
  renders.set(id, (renders.get(id) ?? 0) + 1);
}

function Page() {
  // Matters only in the mobile layout, where the sidebar stays mounted and is moved left by its
  // own width; the wide layout's classes ignore it.
  const hidden = useScreenState((state) => state.hideLeftBar);
  return (
    <div className="flex h-screen w-screen overflow-hidden bg-white dark:bg-neutral-950">
      <Sidebar
        className={
          mobile
            ? `fixed inset-y-0 left-0 z-20 w-[86vw] max-w-[24rem] shadow-xl transition-transform duration-200 ${hidden ? '-translate-x-full' : ''}`
            : 'w-1/4 shrink-0 border-r border-neutral-200 dark:border-neutral-800'
        }
      />
      <main data-testid="chat-panel" className="flex-1" />
      <DialogHost />
    </div>
  );
}

async function start(): Promise<void> {
  // A failed translation load is swallowed, so the page still mounts.
  await startTranslation({ pageUrl: `${location.origin}/` }).catch(() => undefined);
  // Awaited so that the first render already has started settings. A rejection here leaves the
  // page unmounted and without its ready flag, and `openSidebarPage` would wait until its timeout.
  await settings.getState().start();
  // Counted from the start of the navigation and taken just before rendering, so it covers script
  // loading, translations and settings, but not the drawing of the sidebar.
  timings.mounted = performance.now();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <AppContextProvider value={value}>
      <RowRenderProbe.Provider value={countRender}>
        <Page />
      </RowRenderProbe.Provider>
    </AppContextProvider>,
  );
  // `render` only schedules the work, so the flag can be set before the sidebar is in the
  // document; `openSidebarPage` therefore waits for both the flag and the sidebar element.
  document.body.dataset.ready = 'true';
}

void start();

/** The providers' state over memory storage; nothing here asks a provider. */
function memoryProviders(storage: KeyValueStore) {
  // Secrets stay in memory and are gone after a reload, while the rest goes to the storage passed
  // in. This `store` hides the conversation store of the same name.
  const store = createProviderStore({ storage, secrets: createMemorySecretStore() });
  const providers = createProvidersState({ store, requests: {} as ChatRequests });
  return { providers, providerDirectory: providerDirectory(providers, store) };
}
