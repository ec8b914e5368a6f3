// What the sidebar's controls do: open, pin, drag, rename, delete, clear. All
// reads and writes of conversations go through the conversation store; the
// order and the open conversation through the conversation-list state.
import { NO_CONVERSATION, type Conversation } from '../../core';
import type { ConversationListState } from './conversationListState';
import type { MainScreenState } from '../mainScreenState';
import { orderAfterPinToggle } from './listOrder';
import type { SidebarList } from './sidebarList';
import {
  fieldsForGroup,
  groupOfRecord,
  orderAfterGroupDrop,
  orderAfterMove,
  type GroupOutcome,
  type GroupPlace,
  type SidebarGroup,
} from './folderOrder';
import { withFolder, type FolderState } from './folders';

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
  /** The folders; without them there are only the pinned and unpinned groups. */
  folders?: FolderState;
  translate(key: string): string;
  onError(what: string, error: unknown): void;
}

export const RENAME_PROMPT_KEY = '请输入新的会话标题\n⚠️注意不要在模型回答时进行编辑，避免数据丢失。';
export const DELETE_CONFIRM_KEY = '确定要删除这个会话吗？';
export const CLEAR_CONFIRM_KEY = '确定要清空所有会话吗？';

export interface SidebarActions {
  open(id: number): Promise<void>;
  togglePin(id: number): Promise<void>;
  drop(from: GroupPlace, to: GroupPlace | null): Promise<void>;
  /** Moves the rows into the group (pinned, a folder, unpinned); they go first in it. */
  moveTo(ids: readonly number[], group: SidebarGroup): Promise<void>;
  /** The group a listed conversation is drawn in. */
  groupOf(id: number): SidebarGroup;
  rename(id: number): Promise<void>;
  remove(id: number): Promise<void>;
  clearAll(): Promise<void>;
}

export function createSidebarActions(options: SidebarActionsOptions): SidebarActions {
  const { list, screen, conversations, loaded, dialogs, translate, onError } = options;
  const flip = () => screen.getState().setFlip(!screen.getState().flip);
  const folderIds = () => new Set(options.folders?.getState().folders.map((folder) => folder.id) ?? []);
  const folderOrder = () => options.folders?.getState().folders.map((folder) => folder.id) ?? [];
  const groupOf = (id: number) => groupOfRecord(loaded.rowOf(id), folderIds());

  /**
   * Draws the outcome at once (so rows do not jump back while the store is
   * written), saves every moved record with its new group, then stores the
   * order. A failed save puts the list back to what the store holds.
   */
  async function applyMoves(outcome: GroupOutcome): Promise<void> {
    const changes = outcome.moved.flatMap(({ id, group }) =>
      loaded.rowOf(id) ? [{ id, ...fieldsForGroup(group) }] : [],
    );
    loaded.regroup(outcome.ids, changes);
    try {
      await Promise.all(
        changes.map(async ({ id, isPinned, folderId }) => {
          // Read afresh (the list holds no messages), so an answer that ended since is kept.
          const record = await conversations.getConversation(id);
          await conversations.saveConversation(withFolder({ ...record, isPinned }, folderId));
        }),
      );
    } catch (error) {
      onError('The move could not be saved', error);
      void loaded.reload(list.getState().conversationIdList);
      return;
    }
    list.getState().setConversationIdList(outcome.ids);
    // The open conversation is read again, so its next save keeps the new group.
    if (changes.some(({ id }) => id === list.getState().conversationId)) flip();
  }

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
      const row = loaded.rowOf(id);
      if (!row) return;
      const nowPinned = !row.isPinned;
      try {
        const record = await conversations.getConversation(id);
        // A pinned conversation leaves its folder: every row is drawn in one group.
        const saved = nowPinned ? withFolder({ ...record, isPinned: true }, undefined) : { ...record, isPinned: false };
        await conversations.saveConversation(saved);
      } catch (error) {
        onError('The pin could not be saved', error);
        return;
      }
      const { conversationIdList, setConversationIdList } = list.getState();
      setConversationIdList(orderAfterPinToggle(conversationIdList, id, nowPinned, loaded.isPinned));
    },

    async drop(from, to) {
      const outcome = orderAfterGroupDrop(list.getState().conversationIdList, groupOf, folderOrder(), from, to);
      if (outcome) await applyMoves(outcome);
    },

    async moveTo(ids, group) {
      await applyMoves(orderAfterMove(list.getState().conversationIdList, groupOf, folderOrder(), ids, group));
    },

    groupOf,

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
