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
export {
  type ConversationHit,
  ConversationSearch,
  excerptOf,
  type SearchMatch,
  searchTerms,
} from './conversationSearch';
export {
  type ConversationSearcher,
  createSearchService,
  type SearchAnswer,
  type SearchServiceOptions,
} from './searchService';
export { createWorkerSearcher, type SearchReply, type SearchRequest, type WorkerLike } from './searchClient';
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
