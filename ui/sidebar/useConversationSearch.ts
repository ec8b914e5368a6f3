// The search over the stored conversations. Its index lives in a worker (on
// the page's thread where no worker can start), built the first time it is
// needed (the field takes the focus, or a query is typed) and kept in step
// with every change the store publishes.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  createPageSearcher,
  createWorkerSearcher,
  type ConversationHit,
  type ConversationSearcher,
} from '../../app/sidebar';
import type { ConversationChanges } from '../../data';

export interface SearchOutcome {
  /** Null while no query is typed, and until the first answer for a new query is in. */
  hits: ConversationHit[] | null;
  /** How many listed conversations match. */
  total: number;
  /** The query the hits answer (the field may be a keystroke ahead). */
  answered: string;
  /** False while the hits are those of the index built so far, or lack excerpts still being read. */
  complete: boolean;
  /** Builds the index ahead of the first keystroke. */
  prepare(): void;
}

/**
 * How long an answer waits for the texts its excerpts are cut from: hits are
 * drawn at once, and the excerpts still on their way (or the hits of an index
 * still being built) follow in a second answer.
 */
const EXCERPT_WAIT_MS = 2;
/** While the index is being built, the query is asked again this often, showing the hits found so far. */
const BUILD_POLL_MS = 200;

function logFailure(error: unknown): void {
  console.error('The conversations could not be searched', error instanceof Error ? error.message : error);
}

function startSearcher(): ConversationSearcher {
  const onThePage = () => createPageSearcher({ onError: logFailure });
  if (typeof Worker === 'undefined') return onThePage();
  return createWorkerSearcher(
    () => new Worker(new URL('../../app/sidebar/searchWorker.ts', import.meta.url), { type: 'module' }),
    onThePage,
  );
}

/**
 * The hits for `query` among the `listed` conversations (those of a folder
 * when the search is limited to one), at most `limit` of them.
 */
export function useConversationSearch(
  changes: ConversationChanges,
  listed: readonly number[],
  query: string,
  limit: number,
): SearchOutcome {
  // Started at the first need (the field's focus, a query), not with the page:
  // until then the store's changes are nothing to it (its build reads the store as it is).
  const made = useRef<ConversationSearcher | null>(null);
  const listedNow = useRef(listed);
  listedNow.current = listed;
  const searcher = useMemo<ConversationSearcher>(() => {
    const started = () => {
      if (!made.current) {
        made.current = startSearcher();
        made.current.listed(listedNow.current);
      }
      return made.current;
    };
    return {
      prepare: () => started().prepare(),
      changed: (ids) => made.current?.changed(ids),
      listed: (ids) => made.current?.listed(ids),
      search: (query, limit, excerptWaitMs) => started().search(query, limit, excerptWaitMs),
      dispose: () => {
        made.current?.dispose();
        made.current = null;
      },
    };
  }, []);
  useEffect(() => () => searcher.dispose(), [searcher]);
  const typed = query.trim() === '' ? '' : query;
  // While a query is typed, a change of the store asks again: a renamed conversation may leave the hits.
  const asking = useRef(false);
  asking.current = typed !== '';
  const [revision, setRevision] = useState(0);
  useEffect(
    () =>
      changes.subscribe((change) => {
        searcher.changed(change.ids);
        if (asking.current) setRevision((count) => count + 1);
      }),
    [changes, searcher],
  );
  useEffect(() => searcher.listed(listed), [searcher, listed]);

  const [answer, setAnswer] = useState<{
    query: string;
    hits: ConversationHit[];
    total: number;
    complete: boolean;
  } | null>(null);
  useEffect(() => {
    if (typed === '') {
      // The next query starts without the hits of the last one.
      setAnswer(null);
      return;
    }
    let current = true;
    let again: ReturnType<typeof setTimeout> | undefined;
    const ask = (excerptWaitMs?: number) =>
      searcher.search(typed, limit, excerptWaitMs).then(
        (found) => {
          if (!current) return;
          // Nothing found yet in a part of the index says nothing: the list stays until more is found.
          if (found.complete || found.hits.length > 0) setAnswer({ query: typed, ...found });
          if (found.building) again = setTimeout(() => void ask(EXCERPT_WAIT_MS), BUILD_POLL_MS);
          else if (!found.complete && excerptWaitMs !== undefined) void ask();
        },
        (error: unknown) => logFailure(error),
      );
    void ask(EXCERPT_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(again);
    };
    // A change of the listed ids asks again too: a deleted conversation leaves the hits.
  }, [searcher, typed, limit, listed, revision]);

  const shown = typed === '' ? null : answer;
  return {
    hits: shown ? shown.hits : null,
    total: shown?.total ?? 0,
    answered: shown?.query ?? '',
    complete: shown?.complete ?? false,
    prepare: () => searcher.prepare(),
  };
}
