// Reading a conversation record in a worker. On the page, reading one long
// record (5,000 messages, 10 MB) is one task of the page's thread: the
// database hands the whole value over and it is unpacked and rebuilt there,
// about 60 ms that nothing can split. The worker reads the record on its own
// thread and hands the stored messages over a few hundred at a time; each
// piece is rebuilt and checked on the page in a task of its own, while the
// worker sends the next. The page then makes of the record exactly what it
// makes of one it read itself.
import type { IDBPDatabase } from 'idb';
import { consoleLogger, type Logger } from '../bridge';
import { checkMessages, isRecord } from '../core';
import {
  CONVERSATION_STORE,
  keptConversationDatabase,
  mergeMessageChecks,
  type MessagesCheck,
} from './conversationDatabase';

/** A piece holds messages until their texts reach this many characters, or `PIECE_MESSAGES` of them. */
export const PIECE_CHARACTERS = 400_000;
export const PIECE_MESSAGES = 300;

export type ReadRequest = { type: 'read'; seq: number; id: number };

export type ReadReply =
  /** Stored messages, in order; a record's pieces come before the record. */
  | { type: 'piece'; seq: number; messages: unknown[] }
  /**
   * The stored value without its messages (null: no record under the id),
   * and where its messages are: in the pieces before, not stored, or this
   * stored value, which is no list.
   */
  | {
      type: 'record';
      seq: number;
      record: Record<string, unknown> | null;
      messages: { in: 'pieces' } | { in: 'none' } | { in: 'value'; value: unknown };
    }
  | { type: 'failed'; seq: number; message: string };

/** A record read in the worker, as stored, and the check of its messages when it has a list of them. */
export type WorkerRead = { kind: 'read'; stored: unknown; checked?: MessagesCheck } | { kind: 'onPage' };

/** The worker, as the page speaks to it. */
export interface ReadWorkerPort {
  postMessage(message: ReadRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ReadReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker's own side: where requests arrive and replies go. */
export interface ReadWorkerScope {
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: ReadReply): void;
}

function roughLength(message: unknown): number {
  if (!isRecord(message)) return 16;
  let length = 64;
  for (const value of Object.values(message)) {
    if (typeof value === 'string') length += value.length;
    else if (Array.isArray(value)) for (const item of value) length += typeof item === 'string' ? item.length : 16;
  }
  return length;
}

/** The messages cut into pieces of about `characters` characters and at most `count` messages. */
export function cutIntoPieces<T>(messages: readonly T[], characters = PIECE_CHARACTERS, count = PIECE_MESSAGES): T[][] {
  const pieces: T[][] = [];
  let piece: T[] = [];
  let size = 0;
  for (const message of messages) {
    piece.push(message);
    size += roughLength(message);
    if (size >= characters || piece.length >= count) {
      pieces.push(piece);
      piece = [];
      size = 0;
    }
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/** Answers the page's reads (runs in the worker). */
export function serveConversationReads(
  scope: ReadWorkerScope,
  options: { indexedDB?: IDBFactory; log?: Logger; pieceCharacters?: number } = {},
): void {
  const withDatabase = keptConversationDatabase({ indexedDB: options.indexedDB, log: options.log ?? consoleLogger });
  // One read at a time, in the order asked: one read's pieces never mix with another's.
  let queue = Promise.resolve();
  const answer = async ({ seq, id }: ReadRequest) => {
    let stored: unknown;
    try {
      stored = await withDatabase((db: IDBPDatabase) => db.get(CONVERSATION_STORE, id));
    } catch (error) {
      scope.postMessage({ type: 'failed', seq, message: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (!isRecord(stored)) {
      scope.postMessage({ type: 'record', seq, record: null, messages: { in: 'none' } });
      return;
    }
    const { messages, ...record } = stored;
    if (!Array.isArray(messages)) {
      const where = messages === undefined ? { in: 'none' as const } : { in: 'value' as const, value: messages };
      scope.postMessage({ type: 'record', seq, record, messages: where });
      return;
    }
    for (const piece of cutIntoPieces(messages as unknown[], options.pieceCharacters)) {
      scope.postMessage({ type: 'piece', seq, messages: piece });
    }
    scope.postMessage({ type: 'record', seq, record, messages: { in: 'pieces' } });
  };
  scope.onmessage = (event) => {
    const request = event.data;
    if (request?.type !== 'read') return;
    queue = queue.then(() => answer(request));
  };
  // Opened as the worker starts, so that the first read finds the connection made.
  withDatabase(async () => undefined).catch(() => undefined);
}

export interface ConversationReader {
  read(id: number): Promise<WorkerRead>;
  /** Starts the worker ahead of the first read. */
  prepare(): void;
}

/**
 * The page's side. Should the worker fail to start, fail later or fail a
 * read, that read (and after a failure of the worker, every read) says
 * "onPage", and the page reads as it does without a worker.
 */
export function createWorkerConversationReader(
  startWorker: () => ReadWorkerPort,
  log: Logger = consoleLogger,
): ConversationReader {
  let worker: ReadWorkerPort | null = null;
  let failed = false;
  let seq = 0;
  const waiting = new Map<number, { messages: unknown[]; checks: MessagesCheck[]; settle(read: WorkerRead): void }>();

  function fail(why: string): void {
    if (!failed) log.warn(`Conversations are read on the page from now on: ${why}`);
    failed = true;
    worker?.terminate();
    worker = null;
    for (const [key, read] of waiting) {
      waiting.delete(key);
      read.settle({ kind: 'onPage' });
    }
  }

  function onReply(reply: ReadReply): void {
    const read = waiting.get(reply.seq);
    if (!read) return;
    if (reply.type === 'piece') {
      // Checked as it arrives, so the whole list is never checked in one task.
      read.checks.push(checkMessages(reply.messages));
      for (const message of reply.messages) read.messages.push(message);
      return;
    }
    waiting.delete(reply.seq);
    if (reply.type === 'failed') {
      log.warn(`The reading worker could not read conversation; it is read on the page: ${reply.message}`);
      read.settle({ kind: 'onPage' });
      return;
    }
    const { record, messages } = reply;
    if (record === null) read.settle({ kind: 'read', stored: undefined });
    else if (messages.in === 'none') read.settle({ kind: 'read', stored: record });
    else if (messages.in === 'value') read.settle({ kind: 'read', stored: { ...record, messages: messages.value } });
    else
      read.settle({
        kind: 'read',
        stored: { ...record, messages: read.messages },
        checked: mergeMessageChecks(read.checks),
      });
  }

  function started(): ReadWorkerPort | null {
    if (worker || failed) return worker;
    try {
      const made = startWorker();
      made.addEventListener('message', (event) => onReply(event.data));
      made.addEventListener('error', () => fail('the reading worker failed'));
      // A piece that cannot be rebuilt here would leave its read short: that read and the rest go to the page.
      made.addEventListener('messageerror', () => fail('a piece from the reading worker could not be read'));
      worker = made;
    } catch (error) {
      fail(`the reading worker could not start (${error instanceof Error ? error.message : String(error)})`);
    }
    return worker;
  }

  return {
    prepare: () => void started(),
    read(id) {
      const port = started();
      if (!port) return Promise.resolve({ kind: 'onPage' });
      const mine = ++seq;
      return new Promise<WorkerRead>((resolve) => {
        waiting.set(mine, { messages: [], checks: [], settle: resolve });
        port.postMessage({ type: 'read', seq: mine, id });
      });
    },
  };
}
