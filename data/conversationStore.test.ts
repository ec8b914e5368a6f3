/*
 * Runs the conversation store against an in-memory IndexedDB and checks what callers of it rely
 * on: defaults, change notices, ids, summaries, repair of damaged records, merging between tabs,
 * the move of an old list, and failures. Before each test the factory, the storage and the log are
 * replaced, and makeStore builds stores over them, so several stores made in one test share one
 * database. Tests that need an older or broken database create it by hand through the factory and
 * close it before the first store opens it. The tests of the global memory hold a save at its
 * memory step through a promise they settle themselves, so the order of events is fixed by the
 * test and not by timing.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore } from '../bridge';
import { type Conversation, createMessage, defaultConfig } from '../core';
import { createConversationStore, type ConversationStoreOptions } from './conversationStore';
import { openDatabase } from '../bridge';
import { createGlobalMemory, type GlobalMemory } from './globalMemory';
import { deferred, exchange, recordingLogger, storedConversationRecord, unopenableIndexedDB } from '../testing';

/**
 * Passed as the second argument of a save, this sends the exchange on to the memory; a save
 * without a config leaves that step out.
 */
const memoryOn = { ...defaultConfig(), globalMemory: true };

describe('ConversationStore', () => {
  let factory: IDBFactory;
  let storage: ReturnType<typeof createMemoryKeyValueStore>;
  let log: ReturnType<typeof recordingLogger>;
  // The three variables are read when a store is made, not when this line runs, so each test gets
  // its own. The options come last and can replace any of them, as the failure tests do with
  // indexedDB.
  const makeStore = (options: Partial<ConversationStoreOptions> = {}) =>
    createConversationStore({ indexedDB: factory, storage, log, ...options });

  beforeEach(() => {
    // A new factory holds no databases, so records and summaries of one test cannot reach the
    // next.
    factory = new IDBFactory();
    storage = createMemoryKeyValueStore();
    log = recordingLogger();
  });

  it('reads an id without a record as an empty conversation and fills defaults under stored fields', async () => {
    const store = makeStore();
    expect(await store.getConversation(9)).toEqual({
      id: 9,
      title: '',
      messages: [],
      model: '',
      inputCache: '',
      imageDetail: '',
      imageCache: [],
      reasoningEffort: '',
      customPrompt: '',
      isPinned: false,
    });
    // An older record with only some fields, and one field this version does not know.
    expect(
      await store.saveConversation({ id: 3, title: 'Trip', isPinned: true, messages: [], folder: 'x' } as Conversation),
    ).toBe(3);
    // The fields missing from the saved record come back as defaults, while the unknown folder
    // field is kept: dropping it would lose data on the next save.
    expect(await store.getConversation(3)).toMatchObject({
      id: 3,
      title: 'Trip',
      isPinned: true,
      model: '',
      imageCache: [],
      folder: 'x',
    });
  });

  it('publishes each change once it is written: the ids saved or deleted, "all" after clearing', async () => {
    const store = makeStore();
    const heard: Array<readonly number[] | 'all'> = [];
    const readWhenTold: Promise<string>[] = [];
    const stop = store.changes.subscribe((change) => {
      heard.push(change.ids);
      // The read starts inside the listener, at the moment of the notice. A notice sent ahead of
      // its write would find no record and give an empty title.
      readWhenTold.push(store.getConversation(1).then((record) => record.title));
    });
    // A listener that fails fails neither the write nor the other listeners.
    store.changes.subscribe(() => {
      throw new Error('screen gone');
    });
    // A draft with a negative id is not written, so it tells nothing: the first ids heard are [1].
    await store.saveConversation({ id: -1, title: 'draft', messages: [], isPinned: false });
    await store.saveConversation({ id: 1, title: 'one', messages: [], isPinned: false });
    // Two saves at once: each write tells (one that gives way to a newer one would not).
    await Promise.all([
      store.saveConversation({ id: 2, title: 'old', messages: [], isPinned: false }),
      store.saveConversation({ id: 2, title: 'new', messages: [], isPinned: false }),
    ]);
    await store.deleteConversation(2);
    await store.clearConversations();
    stop();
    // This save comes after stop(), so heard does not grow, yet the state of the changes still
    // moves on.
    await store.saveConversation({ id: 1, title: 'one', messages: [], isPinned: false });

    expect(heard).toEqual([[1], [2], [2], [2], 'all']);
    // Six changes were counted: the save of 1, two saves of 2, the delete, the clear and the last
    // save of 1. The listener heard five of them, and the draft counts for neither.
    expect(store.changes.getState()).toEqual({ revision: 6, ids: [1] });
    // The record is in when its change is told.
    expect(await readWhenTold[0]).toBe('one');
    expect(log.items('error').map(([what]) => what)).toContain(
      'A screen failed to follow a change of the conversations',
    );
  });

  it('writes nothing for a negative id and deletes ids with and without a record', async () => {
    const store = makeStore();
    // An undefined result tells the caller that nothing was stored; a save that was written gives
    // its id.
    expect(await store.saveConversation({ id: -1, title: 'draft', messages: [], isPinned: false })).toBeUndefined();
    expect((await store.getConversation(-1)).title).toBe('');
    await store.saveConversation({ id: 1, title: 'one', messages: [], isPinned: false });
    await store.deleteConversation(1);
    // There has never been a record 42. Deleting it must resolve all the same, so callers need not
    // check first.
    await store.deleteConversation(42);
    expect((await store.getConversation(1)).title).toBe('');
  });

  // The next id is one above the highest, wherever that stands in the list: [3, 7, 5] gives 8. An
  // empty list counts like a highest id of 0, so [] and [0] both give 1.
  it.each([
    [[], 1],
    [[0], 1],
    [[3, 7, 5], 8],
    [[1, 2], 3],
  ])('gives the next id after %j as %i', (ids, next) => {
    expect(makeStore().nextConversationId(ids)).toBe(next);
  });

  it('never gives a new conversation the id of a stored record the list no longer holds', async () => {
    // A record left in the database after its id list was wiped.
    const earlier = makeStore();
    await earlier.saveConversation({ id: 1, title: 'left behind', messages: [], isPinned: false });
    const store = makeStore();
    // The ids in the database are read in the background after the store is made. Asked before
    // that has finished, nextConversationId([]) would know of no record and could give 1, and the
    // next save would overwrite the one left behind.
    await store.storedIdsRead;
    expect(store.nextConversationId([])).toBe(2);
    await store.saveConversation({ id: 5, title: 'five', messages: [], isPinned: false });
    // The list ends at 2, but record 5 is stored, so the answer is 6 and not 3.
    expect(store.nextConversationId([2])).toBe(6);
    await store.deleteConversation(5);
    // With 5 deleted, the highest id is the 2 of the list, above the stored 1, which gives 3.
    expect(store.nextConversationId([2])).toBe(3);
    await store.clearConversations();
    // Clearing forgets the stored ids as well, so counting starts again at 1.
    expect(store.nextConversationId([])).toBe(1);
  });

  describe('summaries for the list', () => {
    it('follow every save, delete and clear, and read an id without a record as an empty one', async () => {
      const store = makeStore();
      await store.saveConversation({ id: 1, title: 'Trip', messages: [createMessage('Human', 'hi')], isPinned: true });
      await store.saveConversation({ id: 2, title: 'Soup', messages: [], isPinned: false, model: 'gpt-5.4' });
      await store.saveConversation({ id: 3, title: 'Filed', messages: [], isPinned: false, folderId: 'f-1' });
      await store.saveConversation({ id: 1, title: 'Trip, renamed', messages: [], isPinned: false });
      await store.deleteConversation(2);
      // The answers keep the order of the ids asked for, not the order of the store. Id 2 was
      // deleted and 7 was never saved; both still get an entry, so the result lines up with the
      // request.
      expect(await store.getConversationSummaries([2, 1, 3, 7])).toEqual([
        { id: 2, title: '', model: '', isPinned: false, folderId: '' },
        { id: 1, title: 'Trip, renamed', model: '', isPinned: false, folderId: '' },
        { id: 3, title: 'Filed', model: '', isPinned: false, folderId: 'f-1' },
        { id: 7, title: '', model: '', isPinned: false, folderId: '' },
      ]);
      // A save without a folder has to empty the folder in the summary; keeping the earlier 'f-1'
      // would show the conversation in a folder it has left.
      await store.saveConversation({ id: 3, title: 'Filed', messages: [], isPinned: false });
      expect((await store.getConversationSummaries([3]))[0]?.folderId).toBe('');
      await store.clearConversations();
      expect(await store.getConversationSummaries([1])).toEqual([
        { id: 1, title: '', model: '', isPinned: false, folderId: '' },
      ]);
    });

    // A few ids are read key by key, many in one read of the whole store: both paths.
    it.each([1, 100])(
      'make a summary an earlier version stored without the folder again from its record (%i ids)',
      async (count) => {
        // Builds the older database by hand: the records know their folder, the summaries have no
        // folderId field at all.
        await new Promise<void>((resolve) => {
          const request = factory.open('TavloConversation');
          request.onupgradeneeded = () => {
            const records = request.result.createObjectStore('conversations', { keyPath: 'id' });
            const summaries = request.result.createObjectStore('summaries', { keyPath: 'id' });
            for (let id = 1; id <= count; id++) {
              records.put({ id, title: `T${id}`, isPinned: false, folderId: 'work', messages: [] });
              summaries.put({ id, title: `T${id}`, model: '', isPinned: false });
            }
          };
          request.onsuccess = () => {
            // The connection is closed before the store opens the database, because an open one
            // would block a later version upgrade.
            request.result.close();
            resolve();
          };
        });
        const ids = Array.from({ length: count }, (_, at) => at + 1);
        const read = await makeStore().getConversationSummaries(ids);
        expect(read.map((summary) => summary.folderId)).toEqual(ids.map(() => 'work'));
        // A connection of the test's own shows that the remade summary was written back and not
        // just returned. The last id is checked, so with 100 ids the write has to have reached the
        // end.
        const db = await openDatabase({ factory, name: 'TavloConversation' });
        try {
          expect(await db.get('summaries', count)).toMatchObject({ folderId: 'work' });
        } finally {
          // Closed even when the expectation fails, so that no connection is left holding the
          // database.
          db.close();
        }
      },
    );

    it('are made once for records an earlier version wrote, and added to its database in place', async () => {
      // A database as an earlier version left it: records, no summaries.
      await new Promise<void>((resolve) => {
        // Only the record store is created here, so the store under test has to add the summaries
        // to a database that already holds records.
        const request = factory.open('TavloConversation');
        request.onupgradeneeded = () => {
          const records = request.result.createObjectStore('conversations', { keyPath: 'id' });
          records.put({ id: 4, title: 'Old one', isPinned: true, messages: [{ sender: 'Human', content: 'x' }] });
          // The title is a number, and isPinned and model are missing: the summary has to fall
          // back to an empty title, false and an empty model, and not carry 42 into the list.
          records.put({ id: 5, title: 42, messages: [] });
        };
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      });
      const store = makeStore();
      expect(await store.getConversationSummaries([5, 4])).toEqual([
        { id: 5, title: '', model: '', isPinned: false, folderId: '' },
        { id: 4, title: 'Old one', model: '', isPinned: true, folderId: '' },
      ]);
      const db = await openDatabase({ factory, name: 'TavloConversation' });
      try {
        // Two records give two stored summaries, and the records themselves come through the
        // change untouched.
        expect(await db.getAll('summaries')).toHaveLength(2);
        expect((await db.get('conversations', 4)) as unknown).toMatchObject({ title: 'Old one' });
      } finally {
        db.close();
      }
      expect((await store.getConversation(4)).messages).toHaveLength(1);
    });
  });

  it('keeps the id list in storage and reads a damaged one as empty without removing it', () => {
    const store = makeStore();
    expect(store.loadConversationIdList()).toEqual([]);
    store.saveConversationIdList([4, 1, 2]);
    expect(storage.getItem('TavloConversationIdList')).toBe('[4,1,2]');
    expect(store.loadConversationIdList()).toEqual([4, 1, 2]);

    // The text is cut off, so it cannot be parsed. It reads as an empty list, but the stored text
    // stays, since overwriting it would lose ids that could still be recovered by hand.
    storage.setItem('TavloConversationIdList', '[1,2');
    expect(store.loadConversationIdList()).toEqual([]);
    expect(storage.getItem('TavloConversationIdList')).toBe('[1,2');
    expect(log.lines.some((line) => line.text.includes('"TavloConversationIdList" is not valid JSON'))).toBe(true);
  });

  describe('damaged messages', () => {
    const valid = { sender: 'Human', content: 'still here' };
    // Reads the record straight from the database. getConversation gives the repaired messages, so
    // it could not show whether the damaged ones are still stored.
    const storedRecord = (id: number) => storedConversationRecord(factory, id);

    // Each row holds the stored messages and what is shown of them. In the third, null, 5 and a
    // message without content drop out and one is left; in the fourth, the message stays and just
    // its two wrong fields are reset.
    it.each([
      ['null', null, []],
      ['a text', 'hello', []],
      ['a list with entries that are no messages', [null, 5, valid, { sender: 'AI' }], [valid]],
      [
        'messages with fields of the wrong type',
        [{ ...valid, reasoningContent: {}, images: 'https://x.example/a.png' }],
        [{ ...valid, reasoningContent: '', images: [] }],
      ],
    ])(
      'reads %s as the valid messages and keeps the stored ones until the user changes them',
      async (_c, raw, shown) => {
        const store = makeStore();
        const damaged = { id: 3, title: 'Old', messages: raw, isPinned: false };
        // The cast gets past the types so that the damaged value reaches the database as it is;
        // the store does not repair on writing.
        await store.saveConversation(damaged as unknown as Conversation);

        const read = await store.getConversation(3);
        expect(read.messages).toEqual(shown);
        expect(log.lines).toContainEqual(
          expect.objectContaining({
            level: 'warn',
            text: expect.stringContaining('Conversation 3 has damaged messages'),
          }),
        );
        // Opening, leaving, pinning or renaming writes the record back: the stored messages stay.
        await store.saveConversation({ ...read, messages: [...read.messages], title: 'Renamed', inputCache: 'draft' });
        // The save above passed the repaired messages in a new array, and still the raw value is
        // stored. So "unchanged" has to be judged by the content of the list and not by which
        // array it is.
        expect(await storedRecord(3)).toMatchObject({ messages: raw, title: 'Renamed', inputCache: 'draft' });

        // Sending changes the messages: from then on the record holds the list as it is shown.
        const sent = [...read.messages, { sender: 'Human', content: 'new question' }];
        await store.saveConversation({ ...read, messages: sent } as Conversation);
        // The list has one message more than the one that was read, so it counts as changed and
        // replaces the raw value, damaged entries included.
        expect(await storedRecord(3)).toMatchObject({ messages: sent });
        expect((await store.getConversation(3)).messages).toEqual(sent);
      },
    );
  });

  it('reads conversation fields of the wrong type as their defaults', async () => {
    const store = makeStore();
    const stored = { id: 6, title: 9, messages: [], isPinned: 'yes', model: 5, customPrompt: {}, imageCache: 'x' };
    await store.saveConversation(stored as unknown as Conversation);
    // Each wrong type falls back by itself: the text 'yes' does not count as pinned, and a text in
    // place of the image list gives an empty list.
    expect(await store.getConversation(6)).toMatchObject({
      title: '',
      isPinned: false,
      model: '',
      customPrompt: '',
      imageCache: [],
    });
  });

  describe('two tabs of one profile', () => {
    // The uid is set by hand, so the same message can be recognised in the copies of both tabs and
    // the merged order can be written down below.
    const message = (sender: string, content: string, uid: string) => ({ ...createMessage(sender, content), uid });
    const h1 = message('Human', 'first', 'h1');
    const a1 = message('AI', 'first answer', 'a1');

    it('merges the messages when a tab saves a copy older than the stored record', async () => {
      // Two stores over one factory stand for two tabs: one database, but each store knows only
      // what it has read and saved itself.
      const tabA = makeStore();
      const tabB = makeStore();
      await tabA.saveConversation({ id: 1, title: 'Shared', isPinned: false, messages: [h1, a1] });
      const inA = await tabA.getConversation(1);
      const inB = await tabB.getConversation(1);
      // Tab B talks on; tab A, still showing the older copy, then sends too.
      await tabB.saveConversation({ ...inB, messages: [h1, a1, message('Human', 'from B', 'h2')] });
      // This copy was read before tab B saved, so it lacks h2. Writing it as it stands would
      // delete the message sent from tab B.
      inA.messages = [h1, a1, message('Human', 'from A', 'h3')];
      await tabA.saveConversation(inA);
      const stored = await makeStore().getConversation(1);
      // The stored h1, a1, h2 come first and the message new in tab A follows, so neither tab
      // loses one. A fresh store reads the record, which keeps the copies held by the tabs out of
      // the check.
      expect(stored.messages.map((each) => each.uid)).toEqual(['h1', 'a1', 'h2', 'h3']);
      // Once tab A has read the record again (the page does when told), its own removals replace it.
      const again = await tabA.getConversation(1);
      again.messages = [h1];
      await tabA.saveConversation(again);
      // Now tab A knew the stored record when it saved, so the missing messages count as removed
      // and are not merged back in.
      expect((await makeStore().getConversation(1)).messages).toEqual([h1]);
    });

    it('tells the other tabs which conversation was saved', async () => {
      const tabA = makeStore();
      const tabB = makeStore();
      const heard: number[] = [];
      const stop = tabB.onSavedElsewhere((id) => heard.push(id));
      await tabA.saveConversation({ id: 4, title: 'x', isPinned: false, messages: [] });
      await tabB.saveConversation({ id: 5, title: 'own', isPinned: false, messages: [] });
      // News from another tab arrives some time after the save has resolved, so it is polled for.
      // Id 5 was saved by tab B itself and is not expected among the ids heard.
      await vi.waitFor(() => expect(heard).toEqual([4]), { timeout: 2000 });
      stop();
    });
  });

  describe('legacy move', () => {
    it('moves the old list into the database with ids 0, 1, 2 and then removes it', async () => {
      // An id list from before the move; it has to give way to the new ids, or 7 would point at no
      // record.
      storage.setItem('TavloConversationIdList', '[7]');
      // The old entries carry the id 12, no id and a text as id. None of these is used: the place
      // in the list decides, so the third is stored under 2.
      storage.setItem(
        'conversation',
        JSON.stringify([
          { id: 12, title: 'first', messages: [] },
          { title: 'second', messages: [{ sender: 'Human', content: 'hi' }] },
          { id: 'x', title: 'third', messages: [] },
        ]),
      );
      const store = makeStore();
      // The new ids can be read at once, while the records are still being written in the
      // background.
      expect(store.loadConversationIdList()).toEqual([0, 1, 2]);
      // The old list is removed last, so once it is gone the records are stored and can be read.
      await waitFor(() => storage.getItem('conversation') === null);
      expect((await store.getConversation(0)).title).toBe('first');
      expect((await store.getConversation(1)).messages).toEqual([{ sender: 'Human', content: 'hi' }]);
      expect(await store.getConversation(2)).toMatchObject({ id: 2, title: 'third' });
    });

    // The first text is valid JSON but no list, the second cannot be parsed. Neither can be moved,
    // so both the text and the id list [5] have to stay.
    it.each([
      ['the JSON text null', 'null'],
      ['text that is not JSON', '[{"title": '],
    ])('leaves %s where it is and changes nothing', async (_case, text) => {
      storage.setItem('conversation', text);
      storage.setItem('TavloConversationIdList', '[5]');
      const store = makeStore();
      expect(store.loadConversationIdList()).toEqual([5]);
      // Awaited directly, because here nothing changes that a test could poll for.
      await store.migrateLegacyConversations();
      expect(storage.getItem('conversation')).toBe(text);
    });

    it('keeps the old list when a record could not be stored', async () => {
      const text = JSON.stringify([{ title: 'only copy' }]);
      storage.setItem('conversation', text);
      // With a database that cannot be opened no record is written, so the old text remains the
      // only copy and must not be removed.
      const store = makeStore({ indexedDB: unopenableIndexedDB() });
      await store.migrateLegacyConversations();
      expect(storage.getItem('conversation')).toBe(text);
      expect(log.lines.some((line) => line.level === 'error' && line.text.includes('legacy list is kept'))).toBe(true);
    });
  });

  describe('saves with the global memory', () => {
    // Gives a memory whose rememberExchange stays pending until the test settles it. An entry in
    // calls shows that a save has reached its memory step; resolving its done lets that save
    // finish.
    function slowMemory() {
      const calls: { conversation: Conversation; done: ReturnType<typeof deferred<void>> }[] = [];
      const memory: GlobalMemory = {
        rememberExchange: (conversation) => {
          const done = deferred<void>();
          calls.push({ conversation, done });
          return done.promise;
        },
        requestEmbedding: async () => [],
        recallRelated: async () => [],
        clearGlobalMemory: async () => undefined,
        warmUp: async () => undefined,
      };
      return { memory, calls };
    }

    it('applies saves of one conversation in the order they were started, even past a slow memory step', async () => {
      const { memory, calls } = slowMemory();
      const store = makeStore({ memory });
      const answered = exchange(5, 'Question', 'Answer');
      // Not awaited: this save stays open until calls[0].done is resolved, so waiting here would
      // hold up the test.
      const older = store.saveConversation(answered, memoryOn);
      // Pinned while the embedding is still on its way.
      const newer = store.saveConversation({ ...answered, isPinned: true });
      // The newer save has no config and so no memory step. It must not queue behind the older
      // one, or pinning would hang for as long as the embedding takes.
      expect(await newer).toBe(5);
      expect((await store.getConversation(5)).isPinned).toBe(true);

      // Lets the older save finish last. It carries an unpinned copy, so if it wrote its record
      // again after the memory step, the pin would be lost.
      calls[0].done.resolve(undefined);
      expect(await older).toBe(5);
      expect((await store.getConversation(5)).isPinned).toBe(true);
    });

    // The removal is passed as a function because the store it acts on is made inside the test.
    it.each([
      ['deleted', (store: ReturnType<typeof makeStore>) => store.deleteConversation(2)],
      ['cleared', (store: ReturnType<typeof makeStore>) => store.clearConversations()],
    ])('does not bring a %s conversation back when its held-back save finishes', async (_case, remove) => {
      const { memory, calls } = slowMemory();
      const store = makeStore({ memory });
      const saving = store.saveConversation(exchange(2, 'q', 'a'), memoryOn);
      await remove(store);
      // The removal has finished and only now does the held-back save go on. A write at this point
      // would bring the record back; the empty messages below show there is none.
      calls[0].done.resolve(undefined);
      await saving;
      expect((await store.getConversation(2)).messages).toEqual([]);
    });

    it('keeps the record of a save waiting for its memory step when a newer save of it fails', async () => {
      const { memory, calls } = slowMemory();
      const store = makeStore({ memory });
      const older = store.saveConversation(exchange(6, 'q', 'a'), memoryOn);
      // IndexedDB copies values by structured cloning, which refuses functions, so the callback
      // makes the write of this record fail.
      const unstorable = { ...exchange(6, 'q', 'a'), callback: () => undefined };
      // The newer save rejects to its own caller. It must not count as having replaced the older
      // one, or neither of them would leave a record.
      await expect(store.saveConversation(unstorable)).rejects.toThrow('Failed to access IndexedDB');
      // The entry appears when the older save gets to the memory, so calls[0] cannot be used
      // before this.
      await waitFor(() => calls.length === 1);
      calls[0].done.resolve(undefined);
      await older;
      expect((await store.getConversation(6)).messages).toHaveLength(2);
    });

    it('writes the conversation before the exchange is remembered', async () => {
      const { memory, calls } = slowMemory();
      const store = makeStore({ memory });
      const saving = store.saveConversation(exchange(8, 'q', 'a'), memoryOn);
      // Waiting for the save itself would not work, as it is held until done is resolved; the call
      // to the memory is the sign that it has come this far.
      await waitFor(() => calls.length === 1);
      // The embedding is still on its way: the answer is stored all the same.
      expect((await store.getConversation(8)).messages).toHaveLength(2);
      calls[0].done.resolve(undefined);
      expect(await saving).toBe(8);
    });

    it('gives up waiting for the memory step after its time limit', async () => {
      const { memory } = slowMemory();
      // Nothing settles the memory step in this test, so only the limit of 10 ms can end it. The
      // save still gives its id, because the record does not depend on the memory.
      const store = makeStore({ memory, memoryTimeLimitMs: 10 });
      expect(await store.saveConversation(exchange(9, 'q', 'a'), memoryOn)).toBe(9);
      // The logged text is the message followed by that of the error, so changing either wording
      // breaks this check.
      expect(log.lines).toContainEqual(
        expect.objectContaining({
          level: 'error',
          text: 'The exchange could not be added to the global memory The memory step did not finish within 10 ms',
        }),
      );
    });

    it('passes nothing to the memory when globalMemory is off, whatever the caller hands over', async () => {
      const { memory, calls } = slowMemory();
      const store = makeStore({ memory });
      // The default config has globalMemory off; the next save passes no config at all. Both hold
      // a full exchange, so a call to the memory could not fail to appear for want of an answer.
      await store.saveConversation(exchange(1, 'q', 'a'), defaultConfig());
      await store.saveConversation(exchange(1, 'q', 'a'));
      expect(calls).toHaveLength(0);
    });

    it('writes the conversation and logs the failure when the exchange cannot be remembered', async () => {
      const requests: string[] = [];
      const memory = createGlobalMemory({
        indexedDB: factory,
        // The real memory is used here, with a token that cannot be had. Its fetch notes each
        // request, so the empty list below shows that it stopped before asking the service.
        getAccessToken: () => Promise.reject(new Error('No user is signed in')),
        client: {
          addresses: { embeddings: 'http://127.0.0.1:9/v1/embeddings' },
          fetch: async (input) => {
            requests.push(String(input));
            return new Response('{}');
          },
        },
      });
      const store = makeStore({ memory });
      expect(await store.saveConversation(exchange(3, 'q', 'a'), memoryOn)).toBe(3);
      expect((await store.getConversation(3)).messages).toHaveLength(2);
      expect(requests).toEqual([]);
      expect(log.lines).toContainEqual(
        expect.objectContaining({
          level: 'error',
          text: 'The exchange could not be added to the global memory No user is signed in',
        }),
      );
    });
  });

  describe('storage failures', () => {
    it('fails get, save and delete with "Failed to access IndexedDB" when the database cannot be opened', async () => {
      const store = makeStore({ indexedDB: unopenableIndexedDB() });
      await expect(store.getConversation(1)).rejects.toThrow('Failed to access IndexedDB');
      await expect(store.saveConversation({ id: 1, title: '', messages: [], isPinned: false })).rejects.toThrow(
        'Failed to access IndexedDB',
      );
      await expect(store.deleteConversation(1)).rejects.toThrow('Failed to access IndexedDB');
      // Clearing rejects with another text than the three calls above, so a caller that goes by
      // the message has to know both.
      await expect(store.clearConversations()).rejects.toThrow('Storage is not available');
    });

    it('fails with "Failed to access IndexedDB" when the database lacks its store', async () => {
      await new Promise<void>((resolve) => {
        const request = factory.open('TavloConversation');
        // The database exists and opens without error but has no store for conversations, so the
        // failure comes with the read and not with the opening.
        request.onupgradeneeded = () => request.result.createObjectStore('somethingElse');
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      });
      // Id 0 is a valid id, which the move of the old list gives out, so the read really goes to
      // the database.
      await expect(makeStore().getConversation(0)).rejects.toThrow('Failed to access IndexedDB');
    });

    it('reports a write that fails and keeps the record that was there', async () => {
      const store = makeStore();
      await store.saveConversation({ id: 1, title: 'kept', messages: [], isPinned: false });
      const unstorable = { id: 1, title: 'new', messages: [], isPinned: false, callback: () => undefined };
      await expect(store.saveConversation(unstorable)).rejects.toThrow('Failed to access IndexedDB');
      // The failed write leaves the earlier record whole: a caller told of the failure can try
      // again without having lost the old state.
      expect((await store.getConversation(1)).title).toBe('kept');
    });

    it('clears every record and keeps the id list to the caller', async () => {
      const store = makeStore();
      // The id list lives in the key-value storage, apart from the records in the database.
      store.saveConversationIdList([1, 2]);
      await store.saveConversation({ id: 1, title: 'a', messages: [], isPinned: false });
      await store.saveConversation({ id: 2, title: 'b', messages: [], isPinned: false });
      await store.clearConversations();
      expect((await store.getConversation(1)).title).toBe('');
      expect((await store.getConversation(2)).title).toBe('');
      // Clearing leaves the list at [1, 2] although both records are gone, so the caller has to
      // empty it itself.
      expect(store.loadConversationIdList()).toEqual([1, 2]);
    });
  });
});

/**
 * Checks every 5 ms, for at most 10 seconds, until the condition holds. It serves steps that run
 * in the background and give the test no promise to await; the expectation throws while the
 * condition is false, and that makes vi.waitFor try again.
 */
async function waitFor(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });
}
