// The worker that holds the sidebar's search index, so building it and
// answering queries never holds up the page. Spoken to by `createWorkerSearcher`.
import { createConversationTextReader } from '../../data';
import { createSearchService } from './searchService';
import type { SearchReply, SearchRequest } from './searchClient';

/**
 * Types the worker's global scope as just the two members used here, with the message types shared
 * with the page.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage(message: SearchReply): void;
};
/**
 * Creating the service reads nothing yet; the build starts with the first `prepare` or `search`.
 * No `pause` is passed, as there is no page to draw on this thread.
 */
const service = createSearchService(createConversationTextReader(), {
  onError: (error) => console.error('The search index could not read the conversations', error),
});

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'prepare':
      service.prepare();
      break;
    case 'changed':
      service.changed(request.ids);
      break;
    case 'listed':
      service.listed(request.ids);
      break;
    case 'search':
      // Searches run asynchronously and may overlap, so each reply carries the `seq` of its
      // request. A thrown value that is no `Error` is sent as an empty message.
      service.search(request.query, request.limit, request.excerptWaitMs).then(
        (answer) => scope.postMessage({ type: 'answer', seq: request.seq, answer }),
        (error: unknown) =>
          scope.postMessage({ type: 'failed', seq: request.seq, message: error instanceof Error ? error.message : '' }),
      );
      break;
  }
};
