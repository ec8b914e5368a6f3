// The state the sidebar, the composer and the chat controller share about
// conversations: the ordered ids, the open id and the unsent input.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createConversation, DEFAULT_TITLE_KEY, NO_CONVERSATION, type Conversation } from '../../core';
import type { ConversationStore } from '../../data';

/** Delay between saving a new conversation and opening it. */
export const OPEN_NEW_CONVERSATION_DELAY_MS = 100;

export interface InputCache {
  id: number;
  text: string;
}

export interface ImageCache {
  id: number;
  images: string[];
}

export interface ConversationListStateValue {
  conversationIdList: number[];
  /** Replaces the list and writes it to storage. */
  setConversationIdList(ids: number[]): void;
  /** The open conversation; -1 when none is open. */
  conversationId: number;
  setConversationId(id: number): void;
  inputCache: InputCache;
  setInputCache(cache: InputCache): void;
  imageCache: ImageCache;
  setImageCache(cache: ImageCache): void;
  /**
   * Keeps the unsent input of the open conversation, saves a new empty
   * conversation and opens it shortly after; resolves once it is open.
   * `fields` start it with more (a folder and the folder's model).
   */
  startNewConversation(fields?: Partial<Conversation>): Promise<void>;
}

export type ConversationListState = StoreApi<ConversationListStateValue>;

export interface ConversationListStateOptions {
  store: ConversationStore;
  translate?: (key: string) => string;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export function createConversationListState(options: ConversationListStateOptions): ConversationListState {
  const { store } = options;
  const translate = options.translate ?? ((key: string) => key);
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));

  return createStore<ConversationListStateValue>()((set, get) => ({
    conversationIdList: store.loadConversationIdList(),
    setConversationIdList: (ids) => {
      set({ conversationIdList: ids });
      store.saveConversationIdList(ids);
    },
    conversationId: NO_CONVERSATION,
    setConversationId: (id) => set({ conversationId: id }),
    inputCache: { id: 0, text: '' },
    setInputCache: (cache) => set({ inputCache: cache }),
    imageCache: { id: 0, images: [] },
    setImageCache: (cache) => set({ imageCache: cache }),

    startNewConversation: async (fields = {}) => {
      const { conversationIdList, conversationId, inputCache, imageCache, setConversationIdList } = get();
      const listWasEmpty = conversationIdList.length === 0;
      const newId = store.nextConversationId(conversationIdList);
      setConversationIdList([...conversationIdList, newId]);

      const fresh = createConversation(newId, translate(DEFAULT_TITLE_KEY), {
        inputCache: '',
        model: '',
        imageCache: [],
        ...fields,
      });

      // The input of the conversation being left stays with it.
      if (conversationId !== NO_CONVERSATION) {
        const leaving = await store.getConversation(conversationId);
        if (inputCache.id === conversationId) leaving.inputCache = inputCache.text;
        if (imageCache.id === conversationId) leaving.imageCache = imageCache.images;
        await store.saveConversation(leaving);
      } else if (listWasEmpty) {
        // What was typed into the empty chat moves into the first conversation.
        fresh.inputCache = inputCache.text;
        fresh.imageCache = imageCache.images;
      }

      await store.saveConversation(fresh);
      await new Promise<void>((resolve) => {
        schedule(() => {
          set({ conversationId: newId });
          resolve();
        }, OPEN_NEW_CONVERSATION_DELAY_MS);
      });
    },
  }));
}
