// The page's side of the search worker: the same `ConversationSearcher` as the
// service on the page's thread, spoken over messages. Should the worker fail
// to start (a page whose rules allow no worker), the searcher made by
// `fallback` takes over, told everything the worker was told.
import type { ConversationSearcher, SearchAnswer } from './searchService';

/**
 * Only `search` carries a `seq`, because it is the only request that gets a reply; the other three
 * are sent and forgotten.
 */
export type SearchRequest =
  | { type: 'prepare' }
  | { type: 'changed'; ids: readonly number[] | 'all' }
  | { type: 'listed'; ids: readonly number[] }
  | { type: 'search'; seq: number; query: string; limit: number; excerptWaitMs?: number };

/**
 * A failure crosses as its message text and becomes an `Error` again on the page's side.
 */
export type SearchReply =
  { type: 'answer'; seq: number; answer: SearchAnswer } | { type: 'failed'; seq: number; message: string };

export interface WorkerLike {
  postMessage(message: SearchRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SearchReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function createWorkerSearcher(
  startWorker: () => WorkerLike,
  fallback: () => ConversationSearcher,
): ConversationSearcher {
  let worker: WorkerLike | null = null;
  let local: ConversationSearcher | null = null;
  let prepared = false;
  let listed: readonly number[] = [];
  let seq = 0;
  // Searches sent but not yet answered, by `seq`. The full arguments are kept with each one so
  // that the fallback can run it again if the worker fails before replying.
  const waiting = new Map<
    number,
    { query: string; limit: number; excerptWaitMs?: number; settle(answer: Promise<SearchAnswer>): void }
  >();

  // Switches to the fallback once; later calls return the same searcher. The order matters: the
  // fallback gets the listed ids first, since hits are limited to them, then the build request if
  // there was one, and last the searches still waiting. Callers keep the promise they already
  // hold, which now settles with the fallback's answer.
  function useFallback(): ConversationSearcher {
    if (local) return local;
    worker?.terminate();
    worker = null;
    local = fallback();
    local.listed(listed);
    if (prepared) local.prepare();
    for (const [key, request] of waiting) {
      // A `Map` allows entries to be deleted while it is being iterated, so no copy is needed.
      waiting.delete(key);
      request.settle(local.search(request.query, request.limit, request.excerptWaitMs));
    }
    return local;
  }

  try {
    worker = startWorker();
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      const request = waiting.get(reply.seq);
      // An entry goes as soon as its search is settled or handed to the fallback, so a reply that
      // arrives after that finds nothing and is dropped.
      if (!request) return;
      waiting.delete(reply.seq);
      request.settle(
        reply.type === 'answer' ? Promise.resolve(reply.answer) : Promise.reject(new Error(reply.message)),
      );
    });
    worker.addEventListener('error', () => void useFallback());
  } catch {
    // Covers a `startWorker` that throws at once; a failure that shows later comes through the
    // `error` listener above.
    useFallback();
  }

  const send = (request: SearchRequest) => worker?.postMessage(request);
  return {
    prepare() {
      prepared = true;
      if (local) local.prepare();
      else send({ type: 'prepare' });
    },
    changed(ids) {
      if (local) local.changed(ids);
      else send({ type: 'changed', ids });
    },
    listed(ids) {
      // Remembered even while the worker is in use, because a fallback started later needs the
      // latest list.
      listed = ids;
      if (local) local.listed(ids);
      else send({ type: 'listed', ids });
    },
    search(query, limit, excerptWaitMs) {
      if (local) return local.search(query, limit, excerptWaitMs);
      const mine = ++seq;
      return new Promise<SearchAnswer>((resolve, reject) => {
        // `settle` takes a promise rather than an answer, so a worker's reply, its failure and the
        // fallback's own search all end the caller's promise in the same way.
        waiting.set(mine, { query, limit, excerptWaitMs, settle: (answer) => answer.then(resolve, reject) });
        send({ type: 'search', seq: mine, query, limit, excerptWaitMs });
      });
    },
    dispose() {
      worker?.terminate();
      local?.dispose();
      waiting.clear();
    },
  };
}
