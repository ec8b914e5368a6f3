// What the sidebar's controls do: open, pin, drag, rename, delete, clear. All
// reads and writes of conversations go through the conversation store; the
// order and the open conversation through the conversation-list state.
import { NO_CONVERSATION, type Conversation } from '../../core';
import type { ConversationListState } from './conversationListState';
import type { MainScreenState } from '../mainScreenState';
import { orderAfterDrop, orderAfterPinToggle, PINNED_GROUP, splitByPin, type DropPlace } from './listOrder';
import type { SidebarList } from './sidebarList';

export interface SidebarConversationStore {
  getConversation(id: number): Promise<Conversation>;
  saveConversation(conversation: Conversation): Promise<number | undefined>;
  deleteConversation(id: number): Promise<void>;
  clearConversations(): Promise<void>;
}

export interface SidebarDialogs {
  confirm(text: string): Promise<boolean>;
  /** Resolves to null when cancelled. */
  prompt(message: string, value: string): Promise<string | null>;
}

export interface SidebarActionsOptions {
  list: ConversationListState;
  screen: MainScreenState;
  conversations: SidebarConversationStore;
  loaded: SidebarList;
  dialogs: SidebarDialogs;
  translate(key: string): string;
  onError(what: string, error: unknown): void;
}

export const RENAME_PROMPT_KEY = '请输入新的会话标题\n⚠️注意不要在模型回答时进行编辑，避免数据丢失。';
export const DELETE_CONFIRM_KEY = '确定要删除这个会话吗？';
export const CLEAR_CONFIRM_KEY = '确定要清空所有会话吗？';

export interface SidebarActions {
  open(id: number): Promise<void>;
  togglePin(id: number): Promise<void>;
  drop(from: DropPlace, to: DropPlace | null): Promise<void>;
  rename(id: number): Promise<void>;
  remove(id: number): Promise<void>;
  clearAll(): Promise<void>;
}

export function createSidebarActions(options: SidebarActionsOptions): SidebarActions {
  const { list, screen, conversations, loaded, dialogs, translate, onError } = options;
  const flip = () => screen.getState().setFlip(!screen.getState().flip);

  /** Keeps the unsent input of the open conversation with it before another one opens. */
  async function keepUnsentInput(): Promise<void> {
    const { conversationId, inputCache, imageCache } = list.getState();
    if (conversationId === NO_CONVERSATION) return;
    const open = await conversations.getConversation(conversationId);
    if (inputCache.id === conversationId) open.inputCache = inputCache.text;
    if (imageCache.id === conversationId) open.imageCache = imageCache.images;
    await conversations.saveConversation(open);
  }

  return {
    async open(id) {
      const wasOpen = list.getState().conversationId === id;
      try {
        await keepUnsentInput();
      } catch (error) {
        onError('The unsent input could not be kept', error);
      }
      list.getState().setConversationId(id);
      if (wasOpen && screen.getState().isMobile) screen.getState().setHideLeftBar(true);
    },

    async togglePin(id) {
      const record = loaded.recordOf(id);
      if (!record) return;
      const nowPinned = !record.isPinned;
      try {
        await conversations.saveConversation({ ...record, isPinned: nowPinned });
      } catch (error) {
        onError('The pin could not be saved', error);
        return;
      }
      const { conversationIdList, setConversationIdList } = list.getState();
      setConversationIdList(orderAfterPinToggle(conversationIdList, id, nowPinned, loaded.isPinned));
    },

    async drop(from, to) {
      const { conversationIdList } = list.getState();
      const outcome = orderAfterDrop(conversationIdList, loaded.isPinned, from, to);
      if (!outcome) return;
      const groups = splitByPin(conversationIdList, loaded.isPinned);
      const movedId = (from.group === PINNED_GROUP ? groups.pinned : groups.unpinned)[from.index];
      const record = movedId === undefined ? undefined : loaded.recordOf(movedId);
      // Drawn at once, so the row does not jump back while the store is written.
      loaded.rearrange(
        outcome.ids,
        record && outcome.pinnedNow !== undefined ? { id: record.id, isPinned: outcome.pinnedNow } : undefined,
      );
      if (record && outcome.pinnedNow !== undefined) {
        try {
          await conversations.saveConversation({ ...record, isPinned: outcome.pinnedNow });
        } catch (error) {
          onError('The pin could not be saved', error);
          // Back to what the store holds.
          void loaded.reload(list.getState().conversationIdList);
          return;
        }
      }
      list.getState().setConversationIdList(outcome.ids);
    },

    async rename(id) {
      let record: Conversation;
      try {
        record = await conversations.getConversation(id);
      } catch (error) {
        onError('The conversation could not be read', error);
        return;
      }
      const title = await dialogs.prompt(translate(RENAME_PROMPT_KEY), record.title);
      if (title === null) return;
      try {
        await conversations.saveConversation({ ...record, title });
      } catch (error) {
        onError('The new title could not be saved', error);
        return;
      }
      flip();
    },

    async remove(id) {
      let record: Conversation;
      try {
        record = await conversations.getConversation(id);
      } catch (error) {
        onError('The conversation could not be read', error);
        return;
      }
      if (!(await dialogs.confirm(`${translate(DELETE_CONFIRM_KEY)}(${record.title}...)`))) return;
      const remaining = list.getState().conversationIdList.filter((other) => other !== id);
      list.getState().setConversationIdList(remaining);
      try {
        await conversations.deleteConversation(id);
      } catch (error) {
        onError('The conversation could not be deleted', error);
        return;
      }
      if (list.getState().conversationId === id) {
        list.getState().setConversationId(remaining[remaining.length - 1] ?? NO_CONVERSATION);
      }
    },

    async clearAll() {
      if (!(await dialogs.confirm(translate(CLEAR_CONFIRM_KEY)))) return;
      conversations
        .clearConversations()
        .catch((error: unknown) => onError('The conversations could not be cleared', error));
      list.getState().setConversationIdList([]);
      list.getState().setConversationId(NO_CONVERSATION);
    },
  };
}
