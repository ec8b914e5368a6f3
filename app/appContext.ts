// The app-wide state the chat panel reads and writes: which conversation is
// open, the conversation list, the `flip` toggle that makes screens re-read
// the store, the signed-in user, the settings and the composer's caches. The
// page wires this to its conversation-list and user-settings states; tests
// use the in-memory form below.
import { createStore } from 'zustand/vanilla';
import { defaultConfig, type Config, NO_CONVERSATION } from '../core';
import { type ImageCache, type InputCache } from './conversationListState';
import type { AuthUser } from '../service';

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

/** A self-contained app context held in memory (tests, benchmarks, pages without the full shell). */
export function createMemoryAppContext(initial: Partial<MemoryAppContextValues> = {}): MemoryAppContext {
  const store = createStore<MemoryAppContextValues>()(() => ({
    conversationId: NO_CONVERSATION,
    conversationIdList: [],
    flip: false,
    authUser: null,
    config: defaultConfig(),
    inputCache: { id: 0, text: '' },
    imageCache: { id: 0, images: [] },
    ...initial,
  }));
  const get = store.getState;
  return {
    getConversationId: () => get().conversationId,
    setConversationId: (conversationId) => store.setState({ conversationId }),
    getConversationIdList: () => get().conversationIdList,
    setConversationIdList: (conversationIdList) => store.setState({ conversationIdList }),
    getFlip: () => get().flip,
    setFlip: (flip) => store.setState({ flip }),
    getAuthUser: () => get().authUser,
    setAuthUser: (authUser) => store.setState({ authUser }),
    getConfig: () => get().config,
    setConfig: (config) => store.setState({ config }),
    getInputCache: () => get().inputCache,
    setInputCache: (inputCache) => store.setState({ inputCache }),
    getImageCache: () => get().imageCache,
    setImageCache: (imageCache) => store.setState({ imageCache }),
    subscribe: (listener) => store.subscribe(() => listener()),
    values: get,
  };
}
