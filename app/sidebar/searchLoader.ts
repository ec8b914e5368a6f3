// The search index's code (with its full-text library) is fetched when the
// search is first needed, not at the page's start.
import type { ConversationSearch } from './conversationSearch';

let loading: Promise<typeof ConversationSearch> | undefined;

/** The search class, fetched once; a failed fetch is tried again at the next call. */
export function loadConversationSearch(): Promise<typeof ConversationSearch> {
  loading ??= import('./conversationSearch').then(
    (module) => module.ConversationSearch,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
