// The conversation list: its order and groups, rows, actions and search.
export {
  type ConversationListState,
  type ConversationListStateOptions,
  type ConversationListStateValue,
  createConversationListState,
  type ImageCache,
  type InputCache,
  OPEN_NEW_CONVERSATION_DELAY_MS,
} from './conversationListState';
export type { ConversationHit } from './conversationSearch';
export type { ConversationSearcher, SearchAnswer } from './searchService';
export { createWorkerSearcher, type SearchReply, type SearchRequest, type WorkerLike } from './searchClient';
export { createPageSearcher } from './searchLoader';
export {
  orderAfterDrop,
  orderAfterPinToggle,
  PINNED_GROUP,
  splitByPin,
  UNPINNED_GROUP,
  type DropOutcome,
  type DropPlace,
  type GroupName,
} from './listOrder';
export {
  createSidebarActions,
  type SidebarActions,
  type SidebarConversationStore,
  type SidebarDialogs,
} from './sidebarActions';
export { createSidebarList, type RowView, type SidebarList, type SidebarListValue } from './sidebarList';
export {
  createFolderActions,
  FOLDER_DELETE_CONFIRM_KEY,
  FOLDER_DELETE_TEXT_KEY,
  FOLDER_DELETE_TITLE_KEY,
  FOLDER_RENAME_KEY,
  type FolderActions,
  type FolderDialogs,
  NEW_FOLDER_NAME_KEY,
} from './folderActions';
export {
  fieldsForGroup,
  folderGroup,
  folderOfGroup,
  groupOfRecord,
  type GroupOutcome,
  type GroupPlace,
  hitsInGroup,
  orderAfterGroupDrop,
  orderAfterMove,
  type SidebarGroup,
  splitIntoGroups,
} from './folderOrder';
export { effectiveCustomPrompt, withFolderPrompts } from './folderPrompt';
export {
  checkFolder,
  createFolderState,
  type Folder,
  FOLDER_COLORS,
  FOLDER_FIELD,
  FOLDER_LIST_KEY,
  FOLDER_NAME_MAX,
  type FolderColor,
  type FolderFields,
  folderIdOf,
  type FolderState,
  type FolderStateValue,
  readFolderList,
  withFolder,
} from './folders';
export { createRowSelection, type RowSelection, type RowSelectionValue } from './rowSelection';
