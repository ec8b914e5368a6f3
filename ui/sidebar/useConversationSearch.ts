// The search over the loaded conversations. The index is built the first time
// it is needed (the field takes the focus, or a query is typed) and then kept
// in step with every reload of the list.
import { useCallback, useMemo, useRef } from 'react';
import { ConversationSearch, type ConversationHit } from '../../app/sidebar';
import type { Conversation } from '../../core';

export interface SearchOutcome {
  /** Null while no query is typed. */
  hits: ConversationHit[] | null;
  /** Builds the index ahead of the first keystroke. */
  prepare(): void;
}

export function useConversationSearch(records: Conversation[], query: string): SearchOutcome {
  const index = useRef<ConversationSearch | null>(null);
  const synced = useRef<Conversation[] | null>(null);

  const current = useCallback((): ConversationSearch => {
    index.current ??= new ConversationSearch();
    if (synced.current !== records) {
      index.current.sync(records);
      synced.current = records;
    }
    return index.current;
  }, [records]);

  const hits = useMemo(() => (query.trim() === '' ? null : current().search(query)), [current, query]);
  const prepare = useCallback(() => void current(), [current]);
  return { hits, prepare };
}
