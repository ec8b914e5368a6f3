// The conversation database as every reader opens it (the page's store, the
// search's and the reading workers), and what a read makes of a stored record.
import type { IDBPDatabase } from 'idb';
import { openDatabase, type Logger } from '../bridge';
import { checkConversationFields, checkMessages, emptyConversation, isRecord, type Conversation } from '../core';

export const CONVERSATION_DB_NAME = 'TavloConversation';
export const CONVERSATION_STORE = 'conversations';
/**
 * A second store beside the records: per conversation only what the list
 * draws (title, model, pin, folder), written in the same transaction as the record,
 * so listing thousands of conversations reads no message. Readers that do not
 * know it ignore it; records without an entry are read whole once and get one.
 */
export const SUMMARY_STORE = 'summaries';

function upgradeConversationDatabase(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(CONVERSATION_STORE)) db.createObjectStore(CONVERSATION_STORE, { keyPath: 'id' });
  if (!db.objectStoreNames.contains(SUMMARY_STORE)) db.createObjectStore(SUMMARY_STORE, { keyPath: 'id' });
}

export function hasSummaries(db: { objectStoreNames: DOMStringList }): boolean {
  return db.objectStoreNames.contains(SUMMARY_STORE);
}

/**
 * Opens the conversation database at whatever version it has; one of an
 * earlier version (records, no summaries) is upgraded once to add them. Every
 * reader of the database opens it this way, so none creates it without its stores.
 */
export async function openConversationDatabase(options: {
  indexedDB?: IDBFactory;
  log: Logger;
  onVersionChange?: () => void;
}): Promise<IDBPDatabase> {
  const open = (version?: number) =>
    openDatabase({
      factory: options.indexedDB,
      name: CONVERSATION_DB_NAME,
      version,
      upgrade: upgradeConversationDatabase,
      onVersionChange: options.onVersionChange,
    });
  const db = await open();
  const names = db.objectStoreNames;
  if (!names.contains(CONVERSATION_STORE) || names.contains(SUMMARY_STORE)) return db;
  const version = db.version;
  db.close();
  try {
    return await open(version + 1);
  } catch (error) {
    // Held open by an older window, say: the records are still there, the list reads them whole.
    options.log.warn('The conversation summaries could not be added; the list reads whole records', error);
    return open();
  }
}

/**
 * One connection kept open for readers that read often (a search on every
 * keystroke, a worker on every open): opening the database each time would
 * cost more than the reads. It steps aside (and is opened anew on the next
 * read) when another window upgrades the database; one that failed to open,
 * or was closed under a read, is not kept.
 */
export function keptConversationDatabase(options: {
  indexedDB?: IDBFactory;
  log: Logger;
}): <T>(work: (db: IDBPDatabase) => Promise<T>) => Promise<T> {
  let connection: Promise<IDBPDatabase> | null = null;
  return async (work) => {
    const opening = (connection ??= openConversationDatabase({
      indexedDB: options.indexedDB,
      log: options.log,
      onVersionChange: () => {
        if (connection === opening) connection = null;
      },
    }));
    try {
      return await work(await opening);
    } catch (error) {
      if (connection === opening) connection = null;
      throw error;
    }
  };
}

/** What a stored value reads as. */
export type StoredConversation =
  /** No record under the id: it reads as an empty conversation. */
  | { kind: 'none' }
  /** The record with its defaults; its messages are the stored ones (none stored: none). */
  | { kind: 'sound'; conversation: Conversation; repaired: string[] }
  /** Messages that are not a list, or entries that are no message or have fields of the wrong type. */
  | {
      kind: 'damaged';
      conversation: Conversation;
      repaired: string[];
      messageRepairs: string[];
      storedMessages: unknown;
    };

/** The outcome of `checkMessages`, also made piece by piece with `mergeMessageChecks`. */
export type MessagesCheck = ReturnType<typeof checkMessages>;

/** The check of a list made of the checks of its pieces, in order. */
export function mergeMessageChecks(checks: readonly MessagesCheck[]): MessagesCheck {
  const repaired = new Set<string>();
  let dropped = 0;
  const messages: MessagesCheck['messages'] = [];
  for (const check of checks) {
    dropped += check.dropped;
    for (const field of check.repaired) repaired.add(field);
    for (const message of check.messages) messages.push(message);
  }
  return { messages, dropped, repaired: [...repaired] };
}

/**
 * Checks a stored value as a read does: fields of the wrong type take their
 * defaults (`repaired` names them); with damaged messages, the conversation
 * holds the valid ones, repaired. `checked` is the check of the stored
 * messages when it was made already (piece by piece, as they arrived).
 */
export function checkStoredConversation(id: number, stored: unknown, checked?: MessagesCheck): StoredConversation {
  if (!isRecord(stored)) return { kind: 'none' };
  const { value: conversation, repaired } = checkConversationFields(stored, emptyConversation(id));
  if (stored.messages === undefined) return { kind: 'sound', conversation, repaired };
  const list = Array.isArray(stored.messages);
  const messages = list && checked ? checked : checkMessages(list ? (stored.messages as unknown[]) : []);
  if (list && messages.dropped === 0 && messages.repaired.length === 0) {
    return { kind: 'sound', conversation, repaired };
  }
  return {
    kind: 'damaged',
    conversation: { ...conversation, messages: messages.messages },
    repaired,
    messageRepairs: messages.repaired,
    storedMessages: stored.messages,
  };
}
