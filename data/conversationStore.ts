// Every conversation is one record in the page's object database; the order
// in which the sidebar lists them is a separate id list in key-value storage.
import { consoleLogger, openDatabase, sharedConnection, type KeyValueStore, type Logger } from '../bridge';
import {
  emptyConversation,
  isMessage,
  isRecord,
  nextConversationId as nextIdAfter,
  withTimeout,
  type Config,
  type Conversation,
  type Message,
} from '../core';
import type { GlobalMemory } from './globalMemory';
import { readStoredJson } from './storedJson';

export const CONVERSATION_DB_NAME = 'TavloConversation';
export const CONVERSATION_STORE = 'conversations';
export const ID_LIST_KEY = 'TavloConversationIdList';
export const LEGACY_CONVERSATIONS_KEY = 'conversation';
export const DATABASE_ACCESS_ERROR = 'Failed to access IndexedDB';
/** How long a save waits for the global memory to remember its exchange. */
export const MEMORY_TIME_LIMIT_MS = 30_000;

/** One change of the stored conversations, as the store publishes it. */
export interface ConversationChange {
  /** Counts the changes since the store was made; 0 before the first. */
  revision: number;
  /** The conversations written or deleted by this change; "all" when every record went at once. */
  ids: readonly number[] | 'all';
}

/**
 * The store's changes, each published once its write is done, so a screen
 * re-reads only the conversations that changed. A listener is called for
 * every change, also several in one turn.
 */
export interface ConversationChanges {
  /** The latest change. */
  getState(): ConversationChange;
  /** Calls `listener` after each change; gives the call that stops it. */
  subscribe(listener: (change: ConversationChange) => void): () => void;
}

export interface ConversationStore {
  /** Every write, delete and clear of this store, once it is done. */
  readonly changes: ConversationChanges;
  /** The record with defaults filled in; an id without a record reads as an empty conversation. */
  getConversation(id: number): Promise<Conversation>;
  /**
   * The stored key; nothing for an id below 0. With `config.globalMemory` on,
   * the exchange is remembered once the record is written (waited for at most
   * `memoryTimeLimitMs`; a failure there is logged, never the save's).
   */
  saveConversation(conversation: Conversation, config?: Config): Promise<number | undefined>;
  deleteConversation(id: number): Promise<void>;
  /** Removes every record; emptying the id list is the caller's step. */
  clearConversations(): Promise<void>;
  /** The ids in display order (runs the move of the legacy list first). */
  loadConversationIdList(): number[];
  saveConversationIdList(ids: number[]): void;
  nextConversationId(ids: number[]): number;
  /**
   * Moves the list an earlier version kept under "conversation" into the
   * database. The id list is in place when it returns; the promise settles
   * when the moved records are written (it never rejects: failures are logged).
   */
  migrateLegacyConversations(): Promise<void>;
}

export interface ConversationStoreOptions {
  indexedDB?: IDBFactory;
  storage: KeyValueStore;
  memory?: GlobalMemory;
  log?: Logger;
  /** Defaults to `MEMORY_TIME_LIMIT_MS`. */
  memoryTimeLimitMs?: number;
}

/** The messages that can be shown, or undefined when every stored one is fine. */
function validMessagesOf(stored: unknown): Message[] | undefined {
  if (!Array.isArray(stored)) return [];
  return stored.every(isMessage) ? undefined : stored.filter(isMessage);
}

function accessError(cause: unknown): Error {
  return new Error(DATABASE_ACCESS_ERROR, { cause });
}

export function createConversationStore(options: ConversationStoreOptions): ConversationStore {
  const { storage, memory } = options;
  const log = options.log ?? consoleLogger;
  const memoryTimeLimitMs = options.memoryTimeLimitMs ?? MEMORY_TIME_LIMIT_MS;
  // Conversations read with damaged messages: the list they were shown (as
  // JSON text) and the stored value that is kept until the list changes.
  const damaged = new Map<number, { shown: string; stored: unknown }>();
  let lastChange: ConversationChange = { revision: 0, ids: [] };
  const changeListeners = new Set<(change: ConversationChange) => void>();
  const changes: ConversationChanges = {
    getState: () => lastChange,
    subscribe(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
  /** Tells every listener; a failing listener never fails the write, nor keeps the others from hearing of it. */
  function publish(ids: ConversationChange['ids']): void {
    const change = { revision: lastChange.revision + 1, ids };
    lastChange = change;
    for (const listener of [...changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error('A screen failed to follow a change of the conversations', error);
      }
    }
  }

  // Write ordering. Every write takes a ticket when it is started. Should a
  // later write of the same conversation reach the database first (while the
  // connection opens, say), the older one finds a newer ticket and leaves the
  // record alone, so the record started last always wins. Tickets are checked
  // right before the transaction is created, and transactions on one store
  // run in the order they were created.
  let lastTicket = 0;
  const newestWrite = new Map<number, number>();
  let clearedAt = 0;

  /**
   * Marks the write as the newest of its conversation while it runs. When it
   * fails, an older save still waiting may write after all: better than
   * leaving neither.
   */
  async function claimWrite<T>(id: number, ticket: number, write: () => Promise<T>): Promise<T> {
    const before = newestWrite.get(id);
    newestWrite.set(id, ticket);
    try {
      return await write();
    } catch (error) {
      if (newestWrite.get(id) === ticket) {
        if (before === undefined) newestWrite.delete(id);
        else newestWrite.set(id, before);
      }
      throw error;
    }
  }

  const withDatabase = sharedConnection((onVersionChange) =>
    openDatabase({
      factory: options.indexedDB,
      name: CONVERSATION_DB_NAME,
      upgrade: (db) => {
        if (!db.objectStoreNames.contains(CONVERSATION_STORE)) {
          db.createObjectStore(CONVERSATION_STORE, { keyPath: 'id' });
        }
      },
      onVersionChange,
    }),
  );

  async function getConversation(id: number): Promise<Conversation> {
    let stored: unknown;
    try {
      stored = await withDatabase((db) => db.get(CONVERSATION_STORE, id));
    } catch (error) {
      throw accessError(error);
    }
    if (!isRecord(stored)) {
      damaged.delete(id);
      return emptyConversation(id);
    }
    const record = { ...emptyConversation(id), ...stored } as Conversation;
    if (stored.messages === undefined) record.messages = [];
    const valid = stored.messages === undefined ? undefined : validMessagesOf(stored.messages);
    if (valid === undefined) {
      damaged.delete(id);
      return record;
    }
    log.warn(
      `Conversation ${id} has damaged messages; the ${valid.length} valid ones are shown and the stored ones are kept until the conversation changes`,
    );
    damaged.set(id, { shown: JSON.stringify(valid), stored: stored.messages });
    return { ...record, messages: valid };
  }

  /**
   * A record read with damaged messages goes back with the stored messages as
   * long as the caller hands back the list it was shown: opening, leaving,
   * pinning or renaming must not drop what could not be read. A changed list
   * (the user sent, cleared or edited) replaces them.
   */
  function recordToWrite(conversation: Conversation): Conversation {
    const held = damaged.get(conversation.id);
    if (!held) return conversation;
    if (JSON.stringify(conversation.messages) === held.shown) {
      return { ...conversation, messages: held.stored as Message[] };
    }
    damaged.delete(conversation.id);
    return conversation;
  }

  async function saveConversation(conversation: Conversation, config?: Config): Promise<number | undefined> {
    // A failed write fails the save before anything is remembered.
    const key = await writeConversation(conversation);
    if (config?.globalMemory && memory) {
      // The record is written first: an embedding request that hangs or fails
      // (nobody signed in, service down) must not cost the answer on screen,
      // nor hold back the caller's next step for longer than the limit.
      try {
        await withTimeout(memory.rememberExchange(conversation), memoryTimeLimitMs, () => {
          throw new Error(`The memory step did not finish within ${memoryTimeLimitMs} ms`);
        });
      } catch (error) {
        log.error('The exchange could not be added to the global memory', error);
      }
    }
    return key;
  }

  async function writeConversation(conversation: Conversation): Promise<number | undefined> {
    const ticket = ++lastTicket;
    const id = conversation.id;
    if (id < 0) return undefined;
    const record = recordToWrite(conversation);
    let wrote = false;
    let key: number | undefined;
    try {
      key = await withDatabase(async (db) => {
        if (ticket < clearedAt || ticket < (newestWrite.get(id) ?? 0)) return id; // a newer write took its place
        const written = await claimWrite(id, ticket, async () => {
          const tx = db.transaction(CONVERSATION_STORE, 'readwrite');
          const [key] = await Promise.all([tx.store.put(record), tx.done]);
          return key as number;
        });
        wrote = true;
        return written;
      });
    } catch (error) {
      throw accessError(error);
    }
    // A write that gave way to a newer one changes nothing: the newer one tells.
    if (wrote) publish([id]);
    return key;
  }

  async function deleteConversation(id: number): Promise<void> {
    const ticket = ++lastTicket;
    damaged.delete(id);
    try {
      await withDatabase((db) =>
        claimWrite(id, ticket, async () => {
          const tx = db.transaction(CONVERSATION_STORE, 'readwrite');
          await Promise.all([tx.store.delete(id), tx.done]);
        }),
      );
    } catch (error) {
      throw accessError(error);
    }
    publish([id]);
  }

  async function clearConversations(): Promise<void> {
    const ticket = ++lastTicket;
    damaged.clear();
    await withDatabase(async (db) => {
      const before = clearedAt;
      clearedAt = ticket;
      try {
        const tx = db.transaction(CONVERSATION_STORE, 'readwrite');
        await Promise.all([tx.store.clear(), tx.done]);
      } catch (error) {
        if (clearedAt === ticket) clearedAt = before; // nothing was cleared: held-back saves still count
        throw error;
      }
    });
    publish('all');
  }

  function readIdList(): number[] {
    const value = readStoredJson(storage, ID_LIST_KEY, log);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      log.warn(`The value stored under "${ID_LIST_KEY}" is not a list; it is ignored and kept as it is`);
      return [];
    }
    const ids = value.filter((id): id is number => Number.isInteger(id) && id >= 0);
    if (ids.length !== value.length) log.warn(`Entries of "${ID_LIST_KEY}" that are not conversation ids are ignored`);
    return ids;
  }

  function saveConversationIdList(ids: number[]): void {
    storage.setItem(ID_LIST_KEY, JSON.stringify(ids));
  }

  function migrateLegacyConversations(): Promise<void> {
    const legacy = readStoredJson(storage, LEGACY_CONVERSATIONS_KEY, log);
    if (!legacy) return Promise.resolve();
    if (!Array.isArray(legacy)) {
      log.warn(`The value stored under "${LEGACY_CONVERSATIONS_KEY}" is not a list; it is kept as it is`);
      return Promise.resolve();
    }
    const ids: number[] = [];
    const saves: Promise<unknown>[] = [];
    legacy.forEach((entry: unknown, position) => {
      if (!isRecord(entry)) {
        log.warn(`Entry ${position} of the legacy conversation list is not a conversation and is skipped`);
        return;
      }
      ids.push(position);
      // Started one after another, not waiting for each other; no memory entry.
      saves.push(writeConversation({ ...entry, id: position } as Conversation));
    });
    try {
      saveConversationIdList(ids);
    } catch (error) {
      log.error('The moved conversation list could not be stored; the legacy list is kept for the next start', error);
      return Promise.allSettled(saves).then(() => undefined);
    }
    // The legacy list goes only once every record of it is safely stored.
    return Promise.all(saves).then(
      () => {
        try {
          storage.removeItem(LEGACY_CONVERSATIONS_KEY);
        } catch (error) {
          log.error('The legacy conversation list could not be removed', error);
        }
      },
      (error: unknown) =>
        log.error('Some legacy conversations could not be stored; the legacy list is kept for the next start', error),
    );
  }

  function loadConversationIdList(): number[] {
    void migrateLegacyConversations();
    return readIdList();
  }

  return {
    changes,
    getConversation,
    saveConversation,
    deleteConversation,
    clearConversations,
    loadConversationIdList,
    saveConversationIdList,
    nextConversationId: (ids) => nextIdAfter(ids),
    migrateLegacyConversations,
  };
}
