// The search on the page's thread, where no worker can start: its code (the
// index and the service) is fetched when the search is first needed, not at
// the page's start. Calls made meanwhile are handed on in their order.
import { createConversationTextReader } from '../../data';
import type { ConversationSearcher, SearchServiceOptions } from './searchService';

/** Lets the page draw between two batches of a build on its own thread. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createPageSearcher(options: Pick<SearchServiceOptions, 'onError'> = {}): ConversationSearcher {
  let listed: readonly number[] = [];
  let service: Promise<ConversationSearcher> | undefined;
  const started = () =>
    (service ??= import('./searchService').then(
      (module) => {
        const searcher = module.createSearchService(createConversationTextReader(), {
          pause,
          onError: options.onError,
        });
        searcher.listed(listed);
        return searcher;
      },
      (error: unknown) => {
        // Not fetched: the next call tries again.
        service = undefined;
        throw error;
      },
    ));
  // Before the first query nothing is loaded: a build reads the store as it is then.
  const ifStarted = (run: (searcher: ConversationSearcher) => void) =>
    void service?.then(run, (error: unknown) => options.onError?.(error));
  return {
    prepare: () => void started().then((searcher) => searcher.prepare(), options.onError),
    changed: (ids) => ifStarted((searcher) => searcher.changed(ids)),
    listed(ids) {
      listed = ids;
      ifStarted((searcher) => searcher.listed(ids));
    },
    search: (query, limit, excerptWaitMs) => started().then((searcher) => searcher.search(query, limit, excerptWaitMs)),
    dispose: () => ifStarted((searcher) => searcher.dispose()),
  };
}
