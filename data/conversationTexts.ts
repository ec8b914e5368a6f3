// The searchable text of the stored conversations (titles and message
// bodies), read straight from the database in batches, for a search index
// that may run off the page's thread (a worker has no key-value storage and
// no conversation store of its own).
import { consoleLogger, type Logger } from '../bridge';
import { isRecord } from '../core';
import { CONVERSATION_STORE, keptConversationDatabase } from './conversationDatabase';

/** What a search indexes of one conversation. */
export interface ConversationText {
  id: number;
  title: string;
  /** The message bodies, in order. */
  texts: string[];
}

export interface ConversationTextReader {
  /** Every stored conversation, handed over `batchSize` at a time in id order; the next batch is read once the promise of `onBatch` settles. */
  readAll(onBatch: (batch: ConversationText[]) => Promise<void> | void, batchSize?: number): Promise<void>;
  /** The texts of `ids`; an id without a record gives none. */
  read(ids: readonly number[]): Promise<ConversationText[]>;
}

function textOf(stored: unknown): ConversationText | undefined {
  if (!isRecord(stored) || typeof stored.id !== 'number') return undefined;
  const messages = Array.isArray(stored.messages) ? (stored.messages as unknown[]) : [];
  const texts: string[] = [];
  for (const message of messages)
    if (isRecord(message) && typeof message.content === 'string') texts.push(message.content);
  return { id: stored.id, title: typeof stored.title === 'string' ? stored.title : '', texts };
}

export function createConversationTextReader(
  options: { indexedDB?: IDBFactory; log?: Logger } = {},
): ConversationTextReader {
  // One connection kept open: a search reads on every keystroke.
  const withDatabase = keptConversationDatabase({ indexedDB: options.indexedDB, log: options.log ?? consoleLogger });
  return {
    async readAll(onBatch, batchSize = 100) {
      let after: number | undefined;
      for (;;) {
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const values = (await withDatabase((db) => db.getAll(CONVERSATION_STORE, range, batchSize))) as unknown[];
        const batch = values.map(textOf).filter((text): text is ConversationText => text !== undefined);
        if (values.length > 0) {
          const last: unknown = values[values.length - 1];
          after = isRecord(last) && typeof last.id === 'number' ? last.id : undefined;
        }
        if (batch.length > 0) await onBatch(batch);
        if (values.length < batchSize || after === undefined) return;
      }
    },
    async read(ids) {
      const values = await withDatabase(async (db) => {
        const tx = db.transaction(CONVERSATION_STORE, 'readonly');
        return Promise.all(ids.map((id) => tx.store.get(id) as Promise<unknown>));
      });
      return values.map(textOf).filter((text): text is ConversationText => text !== undefined);
    },
  };
}
