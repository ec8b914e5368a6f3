// The worker that reads conversation records off the page's thread; spoken
// to by the conversation store (see `createWorkerConversationReader`).
import { serveConversationReads, type ReadWorkerScope } from './conversationReads';

serveConversationReads(self as unknown as ReadWorkerScope);
