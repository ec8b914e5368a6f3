// The app-wide state the chat panel reads and writes: which conversation is
// open, the conversation list, the `flip` toggle that makes the panel re-read
// the store, the signed-in user, the settings and the composer's caches. One
// adapter serves it from the page's three stores (the conversation list, the
// user and settings, the main screen); tests hand it small in-memory stores
// of the same shape.
import { createStore } from 'zustand/vanilla';
import { defaultConfig, type Config, NO_CONVERSATION } from '../core';
import type {
  ConversationListState,
  ConversationListStateValue,
  ImageCache,
  InputCache,
} from './sidebar/conversationListState';
import type { MainScreenState, MainScreenStateValue } from './mainScreenState';
import type { UserSettingsState, UserSettingsStateValue } from './settings/userSettingsState';
import type { AuthUser } from '../service/auth';

export interface ChatAppContext {
  /** The open conversation; -1 when none is open. */
  getConversationId(): number;
  setConversationId(id: number): void;
  getConversationIdList(): number[];
  setConversationIdList(ids: number[]): void;
  getFlip(): boolean;
  setFlip(flip: boolean): void;
  /** The signed-in user; null, undefined or an empty record while nobody is known to be signed in. */
  getAuthUser(): AuthUser | null | undefined;
  getConfig(): Config;
  getInputCache(): InputCache;
  setInputCache(cache: InputCache): void;
  getImageCache(): ImageCache;
  setImageCache(cache: ImageCache): void;
  /** Called after any of the values above changed. */
  subscribe(listener: () => void): () => void;
}

/** The page's three stores, as the main screen makes them. */
export interface PageStates {
  list: ConversationListState;
  settings: UserSettingsState;
  screen: MainScreenState;
}

/** A store the adapter reads: its state and its change notices. */
interface ReadableStore<T> {
  getState(): T;
  subscribe(listener: () => void): () => void;
}

/** The part of each page store the chat panel uses. */
export interface ChatAppStores {
  list: ReadableStore<
    Pick<
      ConversationListStateValue,
      | 'conversationId'
      | 'setConversationId'
      | 'conversationIdList'
      | 'setConversationIdList'
      | 'inputCache'
      | 'setInputCache'
      | 'imageCache'
      | 'setImageCache'
    >
  >;
  settings: ReadableStore<Pick<UserSettingsStateValue, 'authUser' | 'config'>>;
  screen: ReadableStore<Pick<MainScreenStateValue, 'flip' | 'setFlip'>>;
}

/** The app context over the page's stores (or stores of the same shape). */
export function createChatAppContext({ list, settings, screen }: ChatAppStores): ChatAppContext {
  return {
    getConversationId: () => list.getState().conversationId,
    setConversationId: (id) => list.getState().setConversationId(id),
    getConversationIdList: () => list.getState().conversationIdList,
    setConversationIdList: (ids) => list.getState().setConversationIdList(ids),
    getFlip: () => screen.getState().flip,
    setFlip: (flip) => screen.getState().setFlip(flip),
    getAuthUser: () => settings.getState().authUser,
    getConfig: () => settings.getState().config,
    getInputCache: () => list.getState().inputCache,
    setInputCache: (cache) => list.getState().setInputCache(cache),
    getImageCache: () => list.getState().imageCache,
    setImageCache: (cache) => list.getState().setImageCache(cache),
    subscribe: (listener) => {
      const removers = [list.subscribe(listener), settings.subscribe(listener), screen.subscribe(listener)];
      return () => removers.forEach((remove) => remove());
    },
  };
}

export interface MemoryAppContextValues {
  conversationId: number;
  conversationIdList: number[];
  flip: boolean;
  authUser: AuthUser | null;
  config: Config;
  inputCache: InputCache;
  imageCache: ImageCache;
}

export interface MemoryAppContext extends ChatAppContext {
  setAuthUser(user: AuthUser | null): void;
  setConfig(config: Config): void;
  values(): MemoryAppContextValues;
}

/**
 * The same adapter over small stores held in memory (tests, benchmarks, pages
 * without the full shell): setters only set, nothing is stored.
 */
export function createMemoryAppContext(initial: Partial<MemoryAppContextValues> = {}): MemoryAppContext {
  const start: MemoryAppContextValues = {
    conversationId: NO_CONVERSATION,
    conversationIdList: [],
    flip: false,
    authUser: null,
    config: defaultConfig(),
    inputCache: { id: 0, text: '' },
    imageCache: { id: 0, images: [] },
    ...initial,
  };
  const list: ChatAppStores['list'] = createStore<ReturnType<ChatAppStores['list']['getState']>>()((set) => ({
    conversationId: start.conversationId,
    setConversationId: (conversationId) => set({ conversationId }),
    conversationIdList: start.conversationIdList,
    setConversationIdList: (conversationIdList) => set({ conversationIdList }),
    inputCache: start.inputCache,
    setInputCache: (inputCache) => set({ inputCache }),
    imageCache: start.imageCache,
    setImageCache: (imageCache) => set({ imageCache }),
  }));
  const settings = createStore<{ authUser: AuthUser | null; config: Config }>()(() => ({
    authUser: start.authUser,
    config: start.config,
  }));
  const screen: ChatAppStores['screen'] = createStore<{ flip: boolean; setFlip(flip: boolean): void }>()((set) => ({
    flip: start.flip,
    setFlip: (flip) => set({ flip }),
  }));
  return {
    ...createChatAppContext({ list, settings, screen }),
    setAuthUser: (authUser) => settings.setState({ authUser }),
    setConfig: (config) => settings.setState({ config }),
    values: () => {
      const { conversationId, conversationIdList, inputCache, imageCache } = list.getState();
      const { authUser, config } = settings.getState();
      return {
        conversationId,
        conversationIdList,
        flip: screen.getState().flip,
        authUser,
        config,
        inputCache,
        imageCache,
      };
    },
  };
}
