/*
 * Checks conversation search in three layers: the in-memory index alone, the service that fills it
 * from stored conversations and adds excerpts, and the client that talks to a worker or falls back
 * to a searcher on the page thread. The service tests write through a conversation store and read
 * through a text reader on the same in-memory database, with the store's change notices passed on
 * to the service. The client tests use a fake worker that records messages and never answers.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import { createConversation, createMessage } from '../../core';
import { createConversationStore, createConversationTextReader, type ConversationText } from '../../data';
import { ConversationSearch, searchTerms } from './conversationSearch';
import { createWorkerSearcher, type SearchRequest, type WorkerLike } from './searchClient';
import { createSearchService, type ConversationSearcher } from './searchService';

function conversation(id: number, title: string, ...texts: string[]): ConversationText {
  return { id, title, texts };
}

describe('conversation search', () => {
  const records = [
    conversation(1, 'Trip to Lisbon', 'Which trams run at night?', 'Line 28 runs until 23:00.'),
    conversation(2, '周末计划', '帮我安排一个去杭州的周末行程', '第一天游览西湖。'),
    conversation(3, 'Recipes', 'A soup with lentils and cumin'),
  ];
  // Builds a new index for each call, adding in array order; the ranking test depends on that
  // order.
  const indexOf = (docs: ConversationText[]) => {
    const search = new ConversationSearch();
    for (const doc of docs) search.add(doc);
    return search;
  };

  // The single letter finds nothing although Lisbon, Line and lentils begin with it, whereas
  // "tram" does find "trams". "lentels" differs from "lentils" in one letter.
  it.each([
    { query: 'lisbon', ids: [1] },
    { query: 'tram', ids: [1], why: 'an unfinished last word' },
    { query: 'night lis', ids: [1] },
    { query: 'lentils', ids: [3] },
    { query: 'lentels', ids: [3], why: 'one typo in a long word' },
    { query: '西湖', ids: [2], why: 'Chinese text without spaces' },
    { query: '杭', ids: [2], why: 'a single Chinese character' },
    { query: '周末', ids: [2] },
    { query: 'soup lisbon', ids: [], why: 'every word must match' },
    { query: 'l', ids: [], why: 'a single letter is taken as typed' },
    { query: '   ', ids: [] },
  ])('finds $ids for "$query"', ({ query, ids }) => {
    expect(
      indexOf(records)
        .search(query)
        .matches.map((hit) => hit.id),
    ).toEqual(ids);
  });

  it('ranks titles holding every word first, then the conversations indexed last', () => {
    const search = indexOf([
      conversation(1, 'Soup', 'a lentil soup'),
      conversation(2, 'Lentils', 'with soup'),
      conversation(3, 'Dinner', 'lentil soup again'),
    ]);
    // Conversation 2 leads through its title, matched by the unfinished word. Of the two body
    // matches, 3 was added after 1 and so comes first.
    expect(search.search('lentil').matches.map((hit) => [hit.id, hit.titleMatch])).toEqual([
      [2, true],
      [3, false],
      [1, false],
    ]);
  });

  it('follows renames, new messages and removals, also after many of them', () => {
    const search = indexOf(records);
    // Adding an id that is already indexed replaces its earlier text, so the old title must stop
    // matching and the size must not grow: three records minus the removed one leave 2.
    search.add({ ...records[2], title: 'Winter cooking' });
    search.add({ ...records[0], texts: [...records[0].texts, 'And ferries?'] });
    search.remove(2);
    expect(search.search('recipes').matches).toEqual([]);
    expect(search.search('winter').matches.map((hit) => hit.id)).toEqual([3]);
    expect(search.search('ferries').matches.map((hit) => hit.id)).toEqual([1]);
    expect(search.search('西湖').matches).toEqual([]);
    expect(search.size).toBe(2);
    // Enough replaced versions to drop the old ones from the index; what is found stays the same.
    for (let round = 0; round < 1_200; round++) search.add(conversation(1, `Trip ${round % 3}`, 'ferries'));
    expect(search.search('ferries').matches.map((hit) => hit.id)).toEqual([1]);
    expect(search.search('trip 2').matches.map((hit) => hit.id)).toEqual([1]);
    // The last round is 1199, and 1199 % 3 is 2, so the title left standing is "Trip 2". "Trip 0"
    // belonged to hundreds of replaced versions and must not be found through any of them.
    expect(search.search('trip 0').matches).toEqual([]);
  });

  it('splits CJK runs into pairs and keeps other words whole', () => {
    // Four characters in a row give three overlapping pairs. The whole words come first, with
    // their case kept, and the pairs follow.
    expect(searchTerms('GPT模型回答 ok')).toEqual(['GPT', 'ok', '模型', '型回', '回答']);
  });
});

describe('the search service over the stored conversations', () => {
  async function storeWith(...records: ReturnType<typeof createConversation>[]) {
    const indexedDB = new IDBFactory();
    const store = createConversationStore({ indexedDB, storage: createMemoryKeyValueStore() });
    for (const record of records) await store.saveConversation(record);
    // The reader gets the same IDBFactory as the store, otherwise it would see an empty database.
    // With a batch size of 2, three records do not fit into one batch.
    const service = createSearchService(createConversationTextReader({ indexedDB }), { batchSize: 2 });
    service.listed(records.map((record) => record.id));
    // Subscribed only after the first saves, so those records reach the index by being read from
    // the database, and later changes through the notices.
    store.changes.subscribe((change) => service.changed(change.ids));
    return { store, service };
  }
  const withMessages = (id: number, title: string, ...contents: string[]) =>
    createConversation(id, title, { messages: contents.map((content) => createMessage('Human', content)) });

  it('shows where a body matched, nothing for a title match, and only listed conversations', async () => {
    const { service } = await storeWith(
      withMessages(1, 'Trip', 'Which trams run at night?'),
      withMessages(2, 'Recipes', 'A soup with lentils and cumin'),
      withMessages(3, 'More recipes', 'cumin again'),
    );
    // The short text is shown whole. In the longer one "cumin" starts at position 24 and the
    // excerpt at position 4, so 20 characters before the match are kept and an ellipsis marks the
    // cut.
    expect(await service.search('cumin', 10)).toEqual({
      hits: [
        { id: 3, excerpt: 'cumin again' },
        { id: 2, excerpt: '…up with lentils and cumin' },
      ],
      total: 2,
      complete: true,
      building: false,
    });
    expect(await service.search('recipes', 10)).toMatchObject({ hits: [{ id: 3, excerpt: '' }, { id: 2 }] });
    // Conversation 3 is still stored but no longer listed. The total of 1 below proves it is left
    // out of the count and not just cut off by the limit.
    service.listed([1, 2]);
    expect(await service.search('cumin', 1)).toEqual({
      hits: [{ id: 2, excerpt: '…up with lentils and cumin' }],
      total: 1,
      complete: true,
      building: false,
    });
  });

  it('answers without waiting for the build or the excerpts, which the next answer has', async () => {
    const indexedDB = new IDBFactory();
    const store = createConversationStore({ indexedDB, storage: createMemoryKeyValueStore() });
    await store.saveConversation(withMessages(1, 'Soup', 'lentils and cumin'));
    const reader = createConversationTextReader({ indexedDB });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = createSearchService({
      readAll: (onBatch, size) => reader.readAll(onBatch, size),
      // Only the read by ids is held back. Building uses readAll, which passes straight through,
      // so the index can be finished while excerpts are still missing.
      read: async (ids) => {
        await held;
        return reader.read(ids);
      },
    });
    service.listed([1]);
    // Asked while the index is being built: what it holds so far, marked as not the whole answer.
    expect(await service.search('soup', 10, 0)).toMatchObject({ complete: false, building: true });
    // A title match needs no excerpt, so this answer is complete even though the held read has not
    // returned.
    expect(await service.search('soup', 10)).toEqual({
      hits: [{ id: 1, excerpt: '' }],
      total: 1,
      complete: true,
      building: false,
    });
    // Here the index is ready, hence building is false, but the body match still lacks its
    // excerpt, hence complete is false. The two flags are independent.
    expect(await service.search('cumin', 10, 0)).toEqual({
      hits: [{ id: 1, excerpt: '' }],
      total: 1,
      complete: false,
      building: false,
    });
    // Asked before the release and without the 0, so it waits for the held read and comes back
    // with the excerpt.
    const waiting = service.search('cumin', 10);
    release();
    expect(await waiting).toEqual({
      hits: [{ id: 1, excerpt: 'lentils and cumin' }],
      total: 1,
      complete: true,
      building: false,
    });
  });

  it('follows the saves, deletes and the clearing that the store publishes', async () => {
    const { store, service } = await storeWith(withMessages(1, 'Trip', 'trams'), withMessages(2, 'Soup', 'cumin'));
    // Not awaited, so the save and the delete below may arrive while the index is still being
    // built; neither may be lost.
    service.prepare();
    await store.saveConversation(withMessages(1, 'Trip', 'trams', 'and ferries'));
    await store.deleteConversation(2);
    expect((await service.search('ferries', 10)).hits.map((hit) => hit.id)).toEqual([1]);
    // The service was last told that 1 and 2 are listed, and that is never updated here. The empty
    // results must therefore come from the change notices.
    expect((await service.search('cumin', 10)).total).toBe(0);
    await store.clearConversations();
    expect((await service.search('trams', 10)).total).toBe(0);
  });
});

describe('the search worker client', () => {
  const answer = { hits: [{ id: 7, excerpt: '' }], total: 1, complete: true, building: false };
  function fallback() {
    const told: string[] = [];
    const searcher: ConversationSearcher = {
      prepare: () => told.push('prepare'),
      changed: () => told.push('changed'),
      listed: (ids) => told.push(`listed ${ids.join()}`),
      search: async () => answer,
      dispose: () => undefined,
    };
    return { told, searcher };
  }

  it.each([
    { when: 'the worker cannot start', failsLater: false },
    { when: 'the worker fails after a query was sent', failsLater: true },
  ])('hands every call on to the page-thread searcher when $when', async ({ failsLater }) => {
    const local = fallback();
    // Stays a no-op when the worker cannot start, so the shared call to fail() below does nothing
    // in that case.
    let fail: () => void = () => undefined;
    const sent: SearchRequest[] = [];
    const searcher = createWorkerSearcher(
      () => {
        if (!failsLater) throw new Error('no workers here');
        return {
          postMessage: (message: SearchRequest) => sent.push(message),
          addEventListener: (type: string, listener: (event: Event) => void) => {
            // Only the error listener is kept. No message event is ever delivered, so the query
            // stays pending until the failure hands it to the local searcher.
            if (type === 'error') fail = () => listener(new Event('error'));
          },
          terminate: () => undefined,
        } as unknown as WorkerLike;
      },
      () => local.searcher,
    );
    searcher.listed([7, 8]);
    searcher.prepare();
    const asked = searcher.search('soup', 5);
    fail();
    expect(await asked).toEqual(answer);
    // Calls made before the failure are repeated on the local searcher in their order, or it would
    // search without knowing which ids are listed. Only the last two entries are compared, so
    // earlier ones are left open.
    expect(local.told.slice(-2)).toEqual(['listed 7,8', 'prepare']);
    // A worker that started got all three messages before it failed; one that never started got
    // none.
    expect(sent.map((message) => message.type)).toEqual(failsLater ? ['listed', 'prepare', 'search'] : []);
  });
});
