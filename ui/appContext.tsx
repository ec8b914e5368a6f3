// The app context: the page's three framework-free stores, provided once by
// the main screen and read through thin selector hooks, so a component redraws
// only when what it selects changes.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { ConversationListStateValue, FolderState, FolderStateValue } from '../app/sidebar';
import type { PromptLibraryState, PromptLibraryValue } from '../app/prompts';
import type { ImportReport, UserSettingsStateValue } from '../app/settings';
import type { MainScreenStateValue, PageStates } from '../app';
import type { AuthUser } from '../service/auth';
import type { MigrationAnswer, MigrationRequest } from '../service/account';
import type { ThemeState } from './theme';
import type { ConversationStore } from '../data';
import type { ChatRequests } from '../engine';
import type { AccountServices } from '../app/auth';
import type { PointsServices } from '../app/account';
import type { ProviderDirectory, ProvidersState, ProvidersStateValue } from '../app/providers';

export interface AppServices {
  /**
   * The conversation store: the chat panel's controller and the sidebar's reads, pins, renames, deletes and
   * clearing; its changes tell the sidebar and the header which conversations to read again.
   */
  conversations: Pick<
    ConversationStore,
    | 'changes'
    | 'getConversation'
    | 'getConversationSummaries'
    | 'saveConversation'
    | 'deleteConversation'
    | 'clearConversations'
    | 'nextConversationId'
  >;
  /** The chat requests, for the chat panel's controller. */
  requests: ChatRequests;
  /** Reads one stored conversation (the header's title). */
  getConversation(id: number): Promise<{ title: string }>;
  /** Opens a route of the page. */
  navigate(path: string): void;
  /** Looks the signed-in user up afresh (fails when nobody is signed in). */
  lookUpUser(): Promise<AuthUser>;
  /** Empties the global memory. */
  clearGlobalMemory(): Promise<void>;
  /** Writes every conversation and the settings (never the own key or a session) to a downloaded file. */
  exportBackup(): Promise<void>;
  /** Merges a backup file's text; fails with a translation key when the file is refused. */
  importBackup(text: string): Promise<ImportReport>;
  /** Quits into the downloaded update (desktop shell). */
  restartForUpdate(): void;
  /** Closes the app (phone app shells). */
  exitApp(): void;
  /**
   * The version label's update check: `onNewVersion` runs once a newer version
   * is announced (inside the desktop shell), or at once where there is nothing to update.
   */
  checkForUpdate(onNewVersion: () => void): void;
  /** One step of moving a legacy account into the new account system; stores the new session it brings. */
  migrateAccount(user: AuthUser | null, body: MigrationRequest): Promise<MigrationAnswer>;
  /** Sign-in, human verification and the desktop login handoff, for the account screens. */
  accounts: AccountServices;
  /** The points store, the account calls and the outside pages of the top-up page and the menu's account section. */
  points: PointsServices;
  /** The user's own model providers: their screen's state, and the chat's view of them. */
  providers: ProvidersState;
  providerDirectory: ProviderDirectory;
}

export interface AppContextValue extends PageStates {
  theme: StoreApi<ThemeState>;
  services: AppServices;
  /** The sidebar's folders; a screen without them has none. */
  folders?: FolderState;
  /** The prompt library; a screen without it shows an empty one. */
  prompts?: PromptLibraryState;
}

const StoresContext = createContext<AppContextValue | null>(null);

export function AppContextProvider({ value, children }: { value: AppContextValue; children: ReactNode }) {
  return <StoresContext.Provider value={value}>{children}</StoresContext.Provider>;
}

function useStores(): AppContextValue {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('The app context is missing: wrap the screen in AppContextProvider');
  return stores;
}

export function useListState<T>(select: (state: ConversationListStateValue) => T): T {
  return useStore(useStores().list, select);
}

export function useSettingsState<T>(select: (state: UserSettingsStateValue) => T): T {
  return useStore(useStores().settings, select);
}

export function useScreenState<T>(select: (state: MainScreenStateValue) => T): T {
  return useStore(useStores().screen, select);
}

export function useThemeState<T>(select: (state: ThemeState) => T): T {
  return useStore(useStores().theme, select);
}

export function useProvidersState<T>(select: (state: ProvidersStateValue) => T): T {
  return useStore(useStores().services.providers, select);
}

export function useAppServices(): AppServices {
  return useStores().services;
}

/** The stores themselves, for the few places that hand them on (the chat panel builds its controller on them). */
export function useAppStores(): PageStates {
  const { list, settings, screen } = useStores();
  return useMemo(() => ({ list, settings, screen }), [list, settings, screen]);
}

// Stand-ins for screens built without folders or a library (test pages of one part).
const NO_FOLDERS: FolderState = createStore<FolderStateValue>()(() => ({
  folders: [],
  create: () => {
    throw new Error('This screen has no folders');
  },
  update: () => undefined,
  remove: () => undefined,
  merge: () => 0,
  folderById: () => undefined,
}));
const NO_PROMPTS: PromptLibraryState = createStore<PromptLibraryValue>()(() => ({
  prompts: [],
  loaded: true,
  load: async () => undefined,
  prepare: async () => undefined,
  save: () => Promise.reject(new Error('This screen has no prompt library')),
  remove: async () => undefined,
  importFile: () => Promise.reject(new Error('This screen has no prompt library')),
  merge: async () => ({ added: 0, updated: 0, kept: 0 }),
  exportText: () => '',
}));

/** The folder state itself, for the sidebar's actions. */
export function useFolderStore(): FolderState {
  return useStores().folders ?? NO_FOLDERS;
}

export function useFolderState<T>(select: (state: FolderStateValue) => T): T {
  return useStore(useFolderStore(), select);
}

/** The prompt library itself, for screens that call its operations. */
export function usePromptLibraryStore(): PromptLibraryState {
  return useStores().prompts ?? NO_PROMPTS;
}

export function usePromptLibrary<T>(select: (state: PromptLibraryValue) => T): T {
  return useStore(usePromptLibraryStore(), select);
}
