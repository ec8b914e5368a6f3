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
export type { ConversationHit, ConversationSearch } from './conversationSearch';
export { loadConversationSearch } from './searchLoader';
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
export { createSidebarList, type RowView, type SidebarList } from './sidebarList';
