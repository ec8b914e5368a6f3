// The app context the chat controller reads, served by the page's three
// stores: the conversation list, the user and settings, the main screen.
import type { ChatAppContext } from './appContext';
import type { ConversationListState } from './conversationListState';
import type { MainScreenState } from './mainScreenState';
import type { UserSettingsState } from './userSettingsState';

export interface PageStates {
  list: ConversationListState;
  settings: UserSettingsState;
  screen: MainScreenState;
}

/**
 * Every getter asks its store at the moment of the call, so a value kept across an await can be
 * outdated and has to be read again. The setters go through the stores' own actions, which keeps
 * their side effects: setConversationIdList also writes the list to storage, which a bare setState
 * would skip.
 */
export function createChatAppContext({ list, settings, screen }: PageStates): ChatAppContext {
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
      // One listener sits on all three stores, so a single operation can call it more than once:
      // startNewConversation sets the id list first and the open id later.
      const removers = [list.subscribe(listener), settings.subscribe(listener), screen.subscribe(listener)];
      return () => removers.forEach((remove) => remove());
    },
  };
}
