// The app context: the page's three framework-free stores, provided once by
// the main screen and read through thin selector hooks, so a component redraws
// only when what it selects changes.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { ConversationListStateValue, MainScreenStateValue, PageStates, UserSettingsStateValue } from '../app';
import type { ThemeState } from './theme';
import type { ConversationStore } from '../data';
import type { ChatRequests } from '../engine';
import type { AccountServices } from './account';

export interface AppServices {
  /** The conversation store and the chat requests, for the chat panel's controller. */
  conversations: Pick<ConversationStore, 'getConversation' | 'saveConversation'>;
  requests: ChatRequests;
  /** Reads one stored conversation (the header's title). */
  getConversation(id: number): Promise<{ title: string }>;
  /** Opens a route of the page. */
  navigate(path: string): void;
  /** Sign-in, human verification and the desktop login handoff, for the account screens. */
  accounts: AccountServices;
}

export interface AppContextValue extends PageStates {
  theme: StoreApi<ThemeState>;
  services: AppServices;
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

export function useAppServices(): AppServices {
  return useStores().services;
}

/** The stores themselves, for the few places that hand them on (the chat panel builds its controller on them). */
export function useAppStores(): PageStates {
  const { list, settings, screen } = useStores();
  return useMemo(() => ({ list, settings, screen }), [list, settings, screen]);
}
