// Every conversation is one record in the page's object database; the order
// in which the sidebar lists them is a separate id list in key-value storage.
import { consoleLogger, sharedConnection, type KeyValueStore, type Logger } from '../bridge';
import {
  checkConversationFields,
  emptyConversation,
  isRecord,
  nextConversationId as nextIdAfter,
  withTimeout,
  type Config,
  type Conversation,
  type Message,
} from '../core';
import {
  checkStoredConversation,
  CONVERSATION_STORE,
  hasSummaries,
  openConversationDatabase,
  SUMMARY_STORE,
} from './conversationDatabase';
import {
  type ConversationReader,
  createWorkerConversationReader,
  type ReadWorkerPort,
  type WorkerRead,
} from './conversationReads';
import type { GlobalMemory } from './globalMemory';
import { readStoredJson } from './storedJson';

export {
  CONVERSATION_DB_NAME,
  CONVERSATION_STORE,
  hasSummaries,
  openConversationDatabase,
  SUMMARY_STORE,
} from './conversationDatabase';

/** Up to this many summaries are read key by key; more in one read of every summary. */
const SUMMARIES_READ_ONE_BY_ONE = 64;
export const ID_LIST_KEY = 'TavloConversationIdList';
export const LEGACY_CONVERSATIONS_KEY = 'conversation';
export const DATABASE_ACCESS_ERROR = 'Failed to access IndexedDB';
/** Name of the channel on which the tabs of one profile tell each other about saves. */
export const CONVERSATION_CHANNEL = 'TavloConversation';
/**
 * Stored field counting the writes of a record. A save whose copy carries an
 * older count than the stored record was made from a stale copy (another tab
 * wrote meanwhile): its messages are merged instead of replacing the others.
 */
export const REVISION_FIELD = 'revision';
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

/** What the conversation list draws of one conversation. */
export interface ConversationSummary {
  id: number;
  title: string;
  model: string;
  isPinned: boolean;
  /**
   * The folder the record names; '' for none. An addition: a summary stored
   * without it (by an earlier version) counts as missing and is made again.
   */
  folderId: string;
}

export interface ConversationStore {
  /** Every write, delete and clear of this store, once it is done. */
  readonly changes: ConversationChanges;
  /** The record with defaults filled in; an id without a record reads as an empty conversation. */
  getConversation(id: number): Promise<Conversation>;
  /**
   * The summaries of `ids`, in that order, without reading any message (an id
   * without a record reads as an empty conversation's). Fails with
   * "Failed to access IndexedDB" as `getConversation` does.
   */
  getConversationSummaries(ids: readonly number[]): Promise<ConversationSummary[]>;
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
  /**
   * The id for a new conversation: past every id of the list and of every
   * record stored (a record the list lost, after a wipe of the key-value
   * storage, is never overwritten).
   */
  nextConversationId(ids: number[]): number;
  /** Settles once the ids of the stored records have been read (never rejects). */
  readonly storedIdsRead: Promise<void>;
  /**
   * Told the id of a conversation another tab of this profile saved, or that
   * a save of this tab had to merge with: what this tab shows of it is
   * behind the stored record. Gives the function that stops listening.
   */
  onSavedElsewhere(listener: (id: number) => void): () => void;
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
  /** The page's channel between tabs; none where the platform has no BroadcastChannel. */
  channel?: () => BroadcastChannel | undefined;
  /**
   * Starts the worker that reads records off the page's thread; null reads on
   * the page. By default a worker where the platform has them and the store
   * uses the page's own database (a worker cannot reach another factory).
   */
  readWorker?: (() => ReadWorkerPort) | null;
}

function defaultReadWorker(options: ConversationStoreOptions): (() => ReadWorkerPort) | null {
  if (options.indexedDB !== undefined || typeof Worker === 'undefined') return null;
  return () =>
    new Worker(new URL('./conversationReadWorker.ts', import.meta.url), { type: 'module' }) as ReadWorkerPort;
}

function revisionOf(record: unknown): number {
  const revision = isRecord(record) ? record[REVISION_FIELD] : undefined;
  return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0;
}

function messageKey(message: unknown): string {
  return isRecord(message) && typeof message.uid === 'string' && message.uid !== ''
    ? `uid:${message.uid}`
    : `json:${JSON.stringify(message)}`;
}

/** The stored messages in their order, then those of the stale copy that the record lacks. */
function mergeMessages(stored: readonly unknown[], incoming: readonly Message[]): Message[] {
  const known = new Set(stored.map(messageKey));
  return [...(stored as Message[]), ...incoming.filter((message) => !known.has(messageKey(message)))];
}

function defaultChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(CONVERSATION_CHANNEL);
  // Node keeps a process alive for an open channel; a page has nothing to keep alive.
  (channel as unknown as { unref?: () => void }).unref?.();
  return channel;
}

/** The summary of a stored value, with the defaults a read lays under it. */
export function summaryOf(id: number, stored: unknown): ConversationSummary {
  const record = isRecord(stored)
    ? checkConversationFields(stored, emptyConversation(id)).value
    : emptyConversation(id);
  const folderId = typeof record.folderId === 'string' ? record.folderId : '';
  return { id, title: record.title, model: record.model ?? '', isPinned: record.isPinned, folderId };
}

function isSummary(value: unknown): value is ConversationSummary {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    typeof value.title === 'string' &&
    typeof value.model === 'string' &&
    typeof value.isPinned === 'boolean' &&
    typeof value.folderId === 'string'
  );
}

function accessError(cause: unknown): Error {
  return new Error(DATABASE_ACCESS_ERROR, { cause });
}

export function createConversationStore(options: ConversationStoreOptions): ConversationStore {
  const { storage, memory } = options;
  const log = options.log ?? consoleLogger;
  const memoryTimeLimitMs = options.memoryTimeLimitMs ?? MEMORY_TIME_LIMIT_MS;
  // The last write of each conversation by this store, and whether it had to
  // merge: copies older than a plain write of this tab are this tab's own
  // older copies (a rename made from a spread copy, say) and replace; copies
  // older than another tab's write, or than a merge, lack messages and merge.
  const ownWrites = new Map<number, { revision: number; merged: boolean }>();
  const listeners = new Set<(id: number) => void>();
  const tellListeners = (id: number) => {
    for (const listener of [...listeners]) listener(id);
  };
  let channel: BroadcastChannel | undefined | null = null;
  function openChannel(): BroadcastChannel | undefined {
    if (channel !== null) return channel;
    try {
      channel = (options.channel ?? defaultChannel)();
    } catch (error) {
      log.warn('The tabs of this profile cannot tell each other about saves', error);
      channel = undefined;
    }
    channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const id = isRecord(event.data) ? event.data.saved : undefined;
      if (typeof id !== 'number') return;
      // The screens that follow this store's changes follow the other tab's too.
      publish([id]);
      tellListeners(id);
    });
    return channel;
  }
  function announce(id: number): void {
    try {
      openChannel()?.postMessage({ saved: id });
    } catch (error) {
      log.warn('Other tabs could not be told about a save', error);
    }
  }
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

  // The ids of the stored records, as far as this page knows: read once, then
  // kept up to date by every write, delete and clear of this store.
  const storedIds = new Set<number>();

  const withDatabase = sharedConnection((onVersionChange) =>
    openConversationDatabase({ indexedDB: options.indexedDB, log, onVersionChange }),
  );

  // Writes of this store still under way, with the ids they touch: a read in
  // the worker waits for those started before it, as a read on the page's one
  // connection comes after them.
  const writesUnderWay = new Set<{ ids: readonly number[] | 'all'; done: Promise<unknown> }>();
  function underWay<T>(ids: readonly number[] | 'all', write: Promise<T>): Promise<T> {
    const entry = { ids, done: write };
    writesUnderWay.add(entry);
    const forget = () => writesUnderWay.delete(entry);
    write.then(forget, forget);
    return write;
  }
  function writesBefore(id: number): Promise<unknown> | undefined {
    const touching = [...writesUnderWay].filter((write) => write.ids === 'all' || write.ids.includes(id));
    return touching.length === 0 ? undefined : Promise.allSettled(touching.map((write) => write.done));
  }

  const startReadWorker = options.readWorker === undefined ? defaultReadWorker(options) : options.readWorker;
  const worker = startReadWorker ? createWorkerConversationReader(startReadWorker, log) : null;

  async function readInWorker(reader: ConversationReader, id: number): Promise<WorkerRead> {
    const before = writesBefore(id);
    if (before) await before;
    return reader.read(id);
  }

  async function getConversation(id: number): Promise<Conversation> {
    const fromWorker = worker ? await readInWorker(worker, id) : undefined;
    let stored: unknown;
    if (fromWorker?.kind === 'read') {
      stored = fromWorker.stored;
    } else {
      try {
        stored = await withDatabase((db) => db.get(CONVERSATION_STORE, id));
      } catch (error) {
        throw accessError(error);
      }
    }
    const read = checkStoredConversation(id, stored, fromWorker?.kind === 'read' ? fromWorker.checked : undefined);
    // Read on the page: what the caller does with it (draw it, say) comes in a task of its own.
    if (fromWorker?.kind !== 'read') await new Promise((resolve) => setTimeout(resolve, 0));
    if (read.kind === 'none') {
      damaged.delete(id);
      return emptyConversation(id);
    }
    if (read.repaired.length > 0) {
      log.warn(`Conversation ${id}: fields of the wrong type take their defaults: ${read.repaired.join(', ')}`);
    }
    if (read.kind === 'sound') {
      damaged.delete(id);
      return read.conversation;
    }
    const shown = read.conversation.messages;
    log.warn(
      `Conversation ${id} has damaged messages; the ${shown.length} valid ones are shown` +
        (read.messageRepairs.length > 0 ? ` (with defaults for ${read.messageRepairs.join(', ')})` : '') +
        ' and the stored ones are kept until the conversation changes',
    );
    damaged.set(id, { shown: JSON.stringify(shown), stored: read.storedMessages });
    return read.conversation;
  }

  async function getConversationSummaries(ids: readonly number[]): Promise<ConversationSummary[]> {
    // A listed conversation is what is opened next: the reading worker starts now, ready for it.
    if (ids.length > 0) worker?.prepare();
    try {
      return await withDatabase(async (db) => {
        if (!hasSummaries(db)) {
          const tx = db.transaction(CONVERSATION_STORE, 'readonly');
          const records = await Promise.all(ids.map((id) => tx.store.get(id)));
          return ids.map((id, at) => summaryOf(id, records[at]));
        }
        const known = new Map<number, ConversationSummary>();
        // A few (the changed ones) by key; many at once in one read of the whole store.
        const values =
          ids.length <= SUMMARIES_READ_ONE_BY_ONE
            ? await (async () => {
                const tx = db.transaction(SUMMARY_STORE, 'readonly');
                return Promise.all(ids.map((id) => tx.store.get(id) as Promise<unknown>));
              })()
            : ((await db.getAll(SUMMARY_STORE)) as unknown[]);
        for (const value of values) if (isSummary(value)) known.set(value.id, value);
        const missing = [...new Set(ids.filter((id) => !known.has(id)))];
        if (missing.length > 0) {
          // Records written before the summaries existed: read whole once, in
          // one transaction with the summary writes, so no save comes between.
          const tx = db.transaction([CONVERSATION_STORE, SUMMARY_STORE], 'readwrite');
          const records = tx.objectStore(CONVERSATION_STORE);
          const summaries = tx.objectStore(SUMMARY_STORE);
          await Promise.all([
            ...missing.map(async (id) => {
              const stored: unknown = await records.get(id);
              const summary = summaryOf(id, stored);
              known.set(id, summary);
              if (isRecord(stored)) await summaries.put(summary);
            }),
            tx.done,
          ]);
        }
        return ids.map((id) => known.get(id) ?? summaryOf(id, undefined));
      });
    } catch (error) {
      throw accessError(error);
    }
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

  function writeConversation(conversation: Conversation): Promise<number | undefined> {
    return underWay([conversation.id], writeRecord(conversation));
  }

  async function writeRecord(conversation: Conversation): Promise<number | undefined> {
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
          const withSummary = hasSummaries(db);
          const tx = db.transaction(
            withSummary ? [CONVERSATION_STORE, SUMMARY_STORE] : [CONVERSATION_STORE],
            'readwrite',
          );
          const records = tx.objectStore(CONVERSATION_STORE);
          // Read and written in one transaction, so no other tab's write comes between.
          const stored: unknown = await records.get(id);
          const storedRevision = revisionOf(stored);
          const own = ownWrites.get(id);
          const ownLatest = own !== undefined && own.revision === storedRevision && !own.merged;
          const stale =
            storedRevision > revisionOf(record) && !ownLatest && isRecord(stored) && Array.isArray(stored.messages);
          const toWrite = {
            ...record,
            ...(stale ? { messages: mergeMessages(stored.messages as unknown[], record.messages) } : {}),
            [REVISION_FIELD]: storedRevision + 1,
          };
          const [key] = await Promise.all([
            records.put(toWrite),
            withSummary ? tx.objectStore(SUMMARY_STORE).put(summaryOf(id, toWrite)) : undefined,
            tx.done,
          ]);
          storedIds.add(id);
          ownWrites.set(id, { revision: storedRevision + 1, merged: stale });
          if (stale) {
            log.warn(`Conversation ${id} was saved by another tab meanwhile; the messages of both are kept`);
            // This tab's copy stays stale (so its next saves merge too) until it reads the record again.
            tellListeners(id);
          } else {
            conversation[REVISION_FIELD] = storedRevision + 1;
          }
          announce(id);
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

  function deleteConversation(id: number): Promise<void> {
    return underWay([id], deleteRecord(id));
  }

  async function deleteRecord(id: number): Promise<void> {
    const ticket = ++lastTicket;
    damaged.delete(id);
    try {
      await withDatabase((db) =>
        claimWrite(id, ticket, async () => {
          const withSummary = hasSummaries(db);
          const tx = db.transaction(
            withSummary ? [CONVERSATION_STORE, SUMMARY_STORE] : [CONVERSATION_STORE],
            'readwrite',
          );
          await Promise.all([
            tx.objectStore(CONVERSATION_STORE).delete(id),
            withSummary ? tx.objectStore(SUMMARY_STORE).delete(id) : undefined,
            tx.done,
          ]);
          storedIds.delete(id);
        }),
      );
    } catch (error) {
      throw accessError(error);
    }
    publish([id]);
  }

  function clearConversations(): Promise<void> {
    return underWay('all', clearRecords());
  }

  async function clearRecords(): Promise<void> {
    const ticket = ++lastTicket;
    damaged.clear();
    ownWrites.clear();
    await withDatabase(async (db) => {
      const before = clearedAt;
      clearedAt = ticket;
      try {
        const withSummary = hasSummaries(db);
        const tx = db.transaction(
          withSummary ? [CONVERSATION_STORE, SUMMARY_STORE] : [CONVERSATION_STORE],
          'readwrite',
        );
        await Promise.all([
          tx.objectStore(CONVERSATION_STORE).clear(),
          withSummary ? tx.objectStore(SUMMARY_STORE).clear() : undefined,
          tx.done,
        ]);
        storedIds.clear();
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

  const storedIdsRead = withDatabase((db) => db.getAllKeys(CONVERSATION_STORE)).then(
    (keys) => {
      for (const key of keys) if (typeof key === 'number') storedIds.add(key);
    },
    (error: unknown) => log.error('The ids of the stored conversations could not be read', error),
  );

  function loadConversationIdList(): number[] {
    void migrateLegacyConversations();
    return readIdList();
  }

  return {
    changes,
    getConversation,
    getConversationSummaries,
    saveConversation,
    deleteConversation,
    clearConversations,
    loadConversationIdList,
    saveConversationIdList,
    nextConversationId: (ids) => nextIdAfter([...ids, ...storedIds]),
    storedIdsRead,
    onSavedElsewhere(listener) {
      openChannel();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    migrateLegacyConversations,
  };
}
