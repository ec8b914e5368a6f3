// The search over the loaded conversations. The index is built the first time
// it is needed (the field takes the focus, or a query is typed) and then kept
// in step with every reload of the list; its code is fetched at that moment.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { loadConversationSearch, type ConversationHit, type ConversationSearch } from '../../app/sidebar';
import type { Conversation } from '../../core';

export interface SearchOutcome {
  /** Null while no query is typed (and for the moment the search's code is on its way). */
  hits: ConversationHit[] | null;
  /** Builds the index ahead of the first keystroke. */
  prepare(): void;
}

export function useConversationSearch(records: Conversation[], query: string): SearchOutcome {
  const [Search, setSearch] = useState<typeof ConversationSearch | null>(null);
  const index = useRef<ConversationSearch | null>(null);
  const synced = useRef<Conversation[] | null>(null);
  const wanted = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const fetchSearch = useCallback(() => {
    if (wanted.current) return;
    wanted.current = true;
    loadConversationSearch().then(
      (loaded) => {
        if (shown.current) setSearch(() => loaded);
      },
      () => {
        // Not fetched: the next focus or keystroke tries again.
        wanted.current = false;
      },
    );
  }, []);

  const current = useCallback((): ConversationSearch | null => {
    if (!Search) return null;
    index.current ??= new Search();
    if (synced.current !== records) {
      index.current.sync(records);
      synced.current = records;
    }
    return index.current;
  }, [records, Search]);

  const typed = query.trim() !== '';
  useEffect(() => {
    if (typed) fetchSearch();
  }, [typed, fetchSearch]);
  const hits = useMemo(() => (typed ? (current()?.search(query) ?? null) : null), [current, query, typed]);
  const prepare = useCallback(() => {
    fetchSearch();
    current();
  }, [current, fetchSearch]);
  return { hits, prepare };
}
