// What the folder controls do: create, rename, change, collapse, delete, and
// start a conversation inside a folder. Deleting a folder never deletes a
// conversation: its conversations go back to the unpinned group.
import type { ConversationListState } from './conversationListState';
import { FOLDER_NAME_MAX, withFolder, type Folder, type FolderFields, type FolderState } from './folders';
import type { SidebarConversationStore } from './sidebarActions';
import type { SidebarList } from './sidebarList';

/** The page's own dialogs (never the platform's: the desktop shell has none). */
export interface FolderDialogs {
  /** `danger`: a yes that cannot be undone. Resolves true on yes. */
  confirm(texts: { title: string; text: string; confirm: string }): Promise<boolean>;
  /** Resolves to null when cancelled. */
  prompt(title: string, value: string): Promise<string | null>;
}

export const FOLDER_RENAME_KEY = '文件夹名称';
export const FOLDER_DELETE_TITLE_KEY = '删除文件夹“{{name}}”？';
export const FOLDER_DELETE_TEXT_KEY = '其中的 {{count}} 个会话不会被删除，它们将回到未置顶的会话中。';
export const FOLDER_DELETE_CONFIRM_KEY = '删除文件夹';
export const NEW_FOLDER_NAME_KEY = '新文件夹';

export interface FolderActionsOptions {
  list: ConversationListState;
  conversations: Pick<SidebarConversationStore, 'getConversation' | 'saveConversation'>;
  loaded: Pick<SidebarList, 'store'>;
  folders: FolderState;
  dialogs: FolderDialogs;
  translate(key: string, values?: Record<string, unknown>): string;
  onError(what: string, error: unknown): void;
}

export interface FolderActions {
  create(fields?: FolderFields): Folder;
  change(id: string, fields: FolderFields): void;
  rename(id: string): Promise<void>;
  toggleCollapsed(id: string): void;
  /** Asks first; resolves true when the folder is gone. */
  remove(id: string): Promise<boolean>;
  /** A new conversation in the folder, with the folder's model. */
  startIn(id: string): Promise<void>;
}

/** The listed conversations filed in the folder. */
function membersOf(loaded: Pick<SidebarList, 'store'>, folderId: string): number[] {
  return loaded.store
    .getState()
    .rows.filter((row) => row.folderId === folderId)
    .map((row) => row.id);
}

export function createFolderActions(options: FolderActionsOptions): FolderActions {
  const { list, conversations, loaded, folders, dialogs, translate, onError } = options;
  const folderById = (id: string) => folders.getState().folderById(id);

  return {
    create(fields = {}) {
      const name = (fields.name ?? '').trim() || translate(NEW_FOLDER_NAME_KEY);
      return folders.getState().create({ ...fields, name });
    },

    change(id, fields) {
      folders.getState().update(id, fields);
    },

    async rename(id) {
      const folder = folderById(id);
      if (!folder) return;
      const name = await dialogs.prompt(translate(FOLDER_RENAME_KEY), folder.name);
      if (name === null) return;
      const trimmed = name.trim().slice(0, FOLDER_NAME_MAX);
      // An empty name would leave nothing to click: the old one stays.
      if (trimmed !== '') folders.getState().update(id, { name: trimmed });
    },

    toggleCollapsed(id) {
      const folder = folderById(id);
      if (folder) folders.getState().update(id, { collapsed: !folder.collapsed });
    },

    async remove(id) {
      const folder = folderById(id);
      if (!folder) return false;
      const members = membersOf(loaded, id);
      const yes = await dialogs.confirm({
        title: translate(FOLDER_DELETE_TITLE_KEY, { name: folder.name }),
        text: translate(FOLDER_DELETE_TEXT_KEY, { count: members.length }),
        confirm: translate(FOLDER_DELETE_CONFIRM_KEY),
      });
      if (!yes) return false;
      // Gone from the list first: a record that still names the folder is drawn unpinned anyway.
      folders.getState().remove(id);
      const results = await Promise.allSettled(
        members.map(async (id) =>
          conversations.saveConversation(withFolder(await conversations.getConversation(id), undefined)),
        ),
      );
      const failed = results.filter((result) => result.status === 'rejected');
      if (failed.length > 0) {
        onError(
          `${failed.length} conversations still name the deleted folder`,
          (failed[0] as PromiseRejectedResult).reason,
        );
      }
      return true;
    },

    async startIn(id) {
      const folder = folderById(id);
      if (!folder) return;
      if (folder.collapsed) folders.getState().update(id, { collapsed: false });
      await list.getState().startNewConversation({
        folderId: id,
        ...(folder.defaultModel ? { model: folder.defaultModel } : {}),
      });
    },
  };
}
