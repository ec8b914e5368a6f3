/*
 * Runs conversation reads through a simulated worker and on the page, and expects the same results
 * from both. Requests and replies cross between the two sides as structured clones in timer tasks,
 * and the replies are also kept for the tests to inspect. Each test gets a fresh database and log,
 * which its stores share, so a record saved through one store can be read through another. The
 * later tests cover reads that follow pending writes, and the fallback to the page when the worker
 * fails.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../bridge';
import { createMessage, type Conversation } from '../core';
import { createConversationStore } from './conversationStore';
import {
  serveConversationReads,
  type ReadReply,
  type ReadRequest,
  type ReadWorkerPort,
  type ReadWorkerScope,
} from './conversationReads';
import { deferred, recordingLogger, storedConversationRecord, unopenableIndexedDB } from '../testing';

type Listener = (event: MessageEvent<ReadReply> | Event) => void;

/**
 * The reading worker run in this process against `workerDatabase`: requests
 * and replies are copied and handed over in tasks of their own, as between
 * threads.
 */
function inProcessWorker(workerDatabase: IDBFactory, pieceCharacters?: number) {
  const listeners = new Map<string, Listener[]>();
  const replies: ReadReply[] = [];
  const tell = (type: string, event: MessageEvent<ReadReply> | Event) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const scope: ReadWorkerScope = {
    onmessage: null,
    postMessage(reply) {
      replies.push(reply);
      // Cloned at once, before the timer, so a later change to `reply` cannot reach the receiving
      // side. Timers of equal delay fire in the order they were set, which keeps the pieces in
      // sequence.
      const copy = structuredClone(reply);
      setTimeout(() => tell('message', { data: copy } as MessageEvent<ReadReply>));
    },
  };
  serveConversationReads(scope, { indexedDB: workerDatabase, pieceCharacters, log: recordingLogger() });
  let terminated = false;
  const port: ReadWorkerPort = {
    postMessage(request: ReadRequest) {
      const copy = structuredClone(request);
      setTimeout(() => scope.onmessage?.({ data: copy } as MessageEvent<ReadRequest>));
    },
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    terminate: () => {
      // This is only recorded: the simulated worker would still answer requests posted afterwards.
      terminated = true;
    },
  } as ReadWorkerPort;
  return { port, replies, fail: () => tell('error', new Event('error')), terminated: () => terminated };
}

/** The same databases, each opened 20 ms after it is asked for (a busy page, say). */
function slowToOpen(factory: IDBFactory): IDBFactory {
  return {
    open(name: string, version?: number) {
      const handlers = new Map<PropertyKey, unknown>();
      let real: IDBOpenDBRequest | undefined;
      setTimeout(() => {
        real = version === undefined ? factory.open(name) : factory.open(name, version);
        // Handlers assigned before the real request existed are moved onto it in the same task
        // that opens it, ahead of its first event.
        for (const [key, handler] of handlers) Reflect.set(real, key, handler);
      }, 20);
      return new Proxy({} as IDBOpenDBRequest, {
        set: (_target, key, value) => {
          handlers.set(key, value);
          if (real) Reflect.set(real, key, value);
          return true;
        },
        // Until the real request exists every property reads as undefined, so a caller has to
        // assign `on...` handlers; calling `addEventListener` would throw.
        get: (_target, key) => (real ? Reflect.get(real, key) : undefined),
      });
    },
  } as IDBFactory;
}

describe('reading conversations in a worker', () => {
  let factory: IDBFactory;
  let log: ReturnType<typeof recordingLogger>;
  const storage = createMemoryKeyValueStore();
  const onPage = () => createConversationStore({ indexedDB: factory, storage, log });
  const withWorker = (port: () => ReadWorkerPort) =>
    createConversationStore({ indexedDB: factory, storage, log, readWorker: port });

  beforeEach(() => {
    factory = new IDBFactory();
    log = recordingLogger();
  });

  const storedRecord = (id: number) => storedConversationRecord(factory, id);

  // The contents add up to 10 × 200 + 30 × 220 = 8,600 characters, far above the 1,000 passed as
  // `pieceCharacters` below, so the list has to be split.
  const long: Conversation = {
    id: 1,
    title: 'Long',
    isPinned: true,
    model: 'gpt-x',
    messages: Array.from({ length: 40 }, (_, index) =>
      createMessage(index % 2 === 0 ? 'Human' : 'AI', `message ${index} `.repeat(20)),
    ),
  };

  it.each<[string, Record<string, unknown> | undefined]>([
    ['a long conversation', long as unknown as Record<string, unknown>],
    ['no record', undefined],
    ['a record without messages', { id: 1, title: 'Old' }],
    ['fields of the wrong type', { id: 1, title: 7, isPinned: 'yes', messages: [] }],
  ])('reads %s as the page reads it', async (_case, record) => {
    if (record) await onPage().saveConversation(record as unknown as Conversation);
    const worker = inProcessWorker(factory, 1_000);
    const fromWorker = await withWorker(() => worker.port).getConversation(1);
    // Empties the log and keeps what it held, so the page read that follows starts from an empty
    // list and the two sets of lines can be compared.
    const pageLines = log.lines.splice(0);
    expect(fromWorker).toEqual(await onPage().getConversation(1));
    expect(pageLines).toEqual(log.lines);
    // Read there, not on the page after all; a long list comes in several pieces.
    expect(worker.replies.at(-1)?.type).toBe('record');
    if (record === long) expect(worker.replies.filter((reply) => reply.type === 'piece').length).toBeGreaterThan(3);
  });

  it.each<[string, unknown, unknown[]]>([
    ['entries that are no messages', [null, { sender: 'AI' }, { sender: 'Human', content: 'kept' }], ['kept']],
    ['a value that is no list', 'hello', []],
  ])('keeps stored messages with %s until the user changes them, as the page does', async (_case, raw, shown) => {
    await onPage().saveConversation({ id: 3, title: 'Old', isPinned: false, messages: raw } as unknown as Conversation);
    const store = withWorker(() => inProcessWorker(factory).port);
    const read = await store.getConversation(3);
    expect(read.messages.map((message) => message.content)).toEqual(shown);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', text: expect.stringContaining('Conversation 3 has damaged messages') }),
    );
    // Only the title differs; `messages` is the very array the read returned, with the bad entries
    // already left out. The stored list must still come back as `raw`, dropped entries included.
    await store.saveConversation({ ...read, title: 'Renamed' });
    expect(await storedRecord(3)).toMatchObject({ messages: raw, title: 'Renamed' });
  });

  it('reads after the writes of this page started before the read', async () => {
    // The worker's connection is open while the page's writes still wait for theirs.
    const store = createConversationStore({
      indexedDB: slowToOpen(factory),
      storage,
      log,
      readWorker: () => inProcessWorker(factory).port,
    });
    // Two messages are stored first, so a read that overtook the pending save would return 2
    // messages instead of 40.
    await store.saveConversation({ ...long, messages: long.messages.slice(0, 2) });
    const saving = store.saveConversation(long);
    const deleting = store.deleteConversation(9);
    const [read] = await Promise.all([store.getConversation(1), saving, deleting]);
    expect(read.messages).toHaveLength(long.messages.length);
    await store.saveConversation({ ...long, id: 9 });
    const cleared = store.clearConversations();
    // A read that overtook the clearing would still find the 40 messages under id 9; a missing
    // record reads as an empty conversation.
    expect(await store.getConversation(9)).toMatchObject({ messages: [] });
    await cleared;
  });

  it('reads on the page when the worker cannot start, cannot read or fails during a read', async () => {
    await onPage().saveConversation(long);
    const cannotStart = withWorker(() => {
      throw new Error('no workers here');
    });
    expect(await cannotStart.getConversation(1)).toEqual(await onPage().getConversation(1));

    // Only the worker gets the database that cannot be opened. The store itself keeps `factory`,
    // so the page can still read.
    const cannotRead = inProcessWorker(unopenableIndexedDB());
    expect((await withWorker(() => cannotRead.port).getConversation(1)).messages).toHaveLength(40);
    expect(cannotRead.replies.map((reply) => reply.type)).toEqual(['failed']);

    // A worker that dies while a read waits: that read and every later one are made on the page.
    const silent = deferred();
    const dying = inProcessWorker(factory);
    // The copied port swallows the request, so no reply ever comes, but its listeners and
    // `terminate` still belong to `dying`, which lets `fail` reach the store.
    const port = { ...dying.port, postMessage: () => silent.resolve() } as ReadWorkerPort;
    const store = withWorker(() => port);
    const reading = store.getConversation(1);
    // Waits until the request has been posted, so the failure hits a read already under way.
    await silent.promise;
    dying.fail();
    expect((await reading).messages).toHaveLength(40);
    expect(dying.terminated()).toBe(true);
    // This port never answers, so a read sent to it again would hang instead of returning the
    // title.
    expect((await store.getConversation(1)).title).toBe('Long');
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', text: expect.stringContaining('read on the page') }),
    );
  });
});
