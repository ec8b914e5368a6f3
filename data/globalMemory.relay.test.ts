/*
 * Runs the global memory end to end, with HTTP requests to a local relay started once for the
 * suite and vectors kept in an in-memory IndexedDB. The memory under test writes through its own
 * connection; the tests then open a second store on the same factory to see what was kept, while
 * the relay's recorded requests show what was sent. The factory, the clock and the request list
 * are renewed before each test, so counts and timestamps start from a known point.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMessage } from '../core';
import { authorizationFingerprint, startLocalRelay, type LocalRelay } from '../localrelay';
import { exchange, relayPost, answerJson, startLoopbackServer } from '../testing';
import { createGlobalMemory, type GlobalMemoryOptions } from './globalMemory';
import { VectorStore } from './vectorStore';

// Against the relay stand-in's embeddings: texts that share words lie close.
describe('GlobalMemory', () => {
  let relay: LocalRelay;
  let token: string;
  let factory: IDBFactory;
  // Counted in whole minutes since the epoch, not milliseconds.
  let clock: number;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from relay.url after
    // the start.
    relay = await startLocalRelay({
      port: 0,
      recordRequests: true,
      accounts: [{ username: 'amy', password: 'secret-pw' }],
    });
    token = await relay.mintToken('amy');
  });
  // If the start failed, relay is still undefined and the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => relay?.close());

  beforeEach(() => {
    factory = new IDBFactory();
    clock = Date.UTC(2024, 4, 1, 8, 30) / 60_000;
    relay.clearRequests();
  });

  const clientAt = (base: string, send: typeof fetch = (input, init) => globalThis.fetch(input, init)) => ({
    fetch: send,
    addresses: { embeddings: `${base}/v1/embeddings` },
  });

  const memoryWith = (options: Partial<GlobalMemoryOptions> = {}) =>
    createGlobalMemory({
      indexedDB: factory,
      getAccessToken: async () => token,
      client: clientAt(relay.url),
      // Each call moves the clock on by a minute: exchanges remembered in turn are stamped 08:30,
      // 08:31, 08:32, which makes their order checkable.
      now: () => new Date(clock++ * 60_000),
      ...options,
    });

  const embeddingRequests = () => relay.requests.filter((request) => request.path === '/v1/embeddings');

  async function withStore<T>(work: (store: VectorStore) => Promise<T>): Promise<T> {
    // The name and the vector path must match those createGlobalMemory uses, or this store would
    // read another database or field.
    const store = new VectorStore({ dbName: 'globalMemory', vectorPath: 'embedding', indexedDB: factory });
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  }

  // Lists records by way of a similarity query, so the query vector needs the length of the
  // relay's embeddings; a record with a vector of another length would not show up.
  const storedRecords = () =>
    withStore(async (store) => (await store.query(new Array(1536).fill(1), { limit: 100 })).map((hit) => hit.object));

  it('embeds the last two messages cut to 500 characters and stores the last four whole', async () => {
    const long = 'x'.repeat(800);
    const credentials: (RequestCredentials | undefined)[] = [];
    const memory = memoryWith({
      client: clientAt(relay.url, (input, init) => {
        credentials.push(init?.credentials);
        return globalThis.fetch(input, init);
      }),
    });
    const earlier = [createMessage('Human', 'first'), createMessage('AI', 'one'), createMessage('Human', 'second')];
    // Three earlier messages plus this question and answer make five, so keeping the last four
    // drops 'first' and puts the 800-character question at index 2.
    const conversation = exchange(1, long, 'answer', earlier);
    await memory.rememberExchange(conversation);

    const input = `${'x'.repeat(500)}\nanswer`;
    expect(embeddingRequests()).toMatchObject([
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: authorizationFingerprint(`Bearer ${token}`) },
        body: { input, model: 'text-embedding-3-small', encoding_format: 'float' },
      },
    ]);
    // Only the sign-in steps carry the page's cookies.
    expect(credentials).toEqual(['omit']);

    // The expected vector comes from asking the relay for the same input directly. This has to
    // follow the check of the request list, because it goes to the same recorded endpoint.
    const answer = (await (await relayPost(relay, '/v1/embeddings', { input }, token)).json()) as {
      data: { embedding: number[] }[];
    };
    const [record] = await storedRecords();
    // The JSON numbers are rounded to 32-bit floats here just as they are before storing; compared
    // at full precision, most fractions would differ.
    expect(record.embedding).toEqual(Float32Array.from(answer.data[0].embedding));
    expect(record.obj).toEqual({ timestamp: '2024-05-01T08:30:00.000Z', msgs: conversation.messages.slice(-4) });
    expect((record.obj as { msgs: { content: string }[] }).msgs[2].content).toHaveLength(800);
  });

  // The sender check comes before the embedding request, so these cases leave both the request
  // list and the store empty.
  it.each([
    ['has no messages', []],
    ['ends with the user', [createMessage('AI', 'a'), createMessage('Human', 'q')]],
    ['ends with an error', [createMessage('Human', 'q'), createMessage('SYSTEM', 'failed')]],
  ])('remembers nothing when the conversation %s', async (_case, messages) => {
    await memoryWith().rememberExchange({ id: 1, title: '', isPinned: false, messages });
    expect(embeddingRequests()).toEqual([]);
    expect(await storedRecords()).toEqual([]);
  });

  // With one message both the two-message and the four-message slice give just that message, and
  // the input has no line break.
  it('remembers a conversation of a single answer', async () => {
    await memoryWith().rememberExchange({
      id: 1,
      title: '',
      isPinned: false,
      messages: [createMessage('AI', 'hello')],
    });
    expect(embeddingRequests()[0].body).toMatchObject({ input: 'hello' });
    expect((await storedRecords())[0].obj).toMatchObject({ msgs: [{ content: 'hello' }] });
  });

  it('recalls the three closest exchanges oldest first and skips vectors of another length', async () => {
    // Stored first and pointing anywhere: a vector of another length is never a hit.
    await withStore((store) =>
      store.insert({ embedding: [1, 1], obj: { timestamp: '2020-01-01T00:00:00.000Z', msgs: [] } }),
    );
    const memory = memoryWith();
    await memory.rememberExchange(exchange(1, 'cats', 'cats purr'));
    await memory.rememberExchange(exchange(2, 'dogs', 'dogs bark'));
    await memory.rememberExchange(exchange(3, 'kittens', 'kittens are young cats'));
    await memory.rememberExchange(exchange(4, 'lions', 'lions are big cats'));
    await memory.rememberExchange(exchange(5, 'parrots', 'parrots talk'));

    // Read ahead at the page's start, as when the memory is on: the recall is the same.
    await memory.warmUp();
    // The word 'cats' occurs in the first, third and fourth exchange but not in those about dogs
    // or parrots. The result is ordered by time, not closeness, so the two-number record dated
    // 2020 would come first if it were let in.
    const recalled = await memory.recallRelated('cats');
    expect(recalled.map((entry) => entry.msgs[0].content)).toEqual(['cats', 'kittens', 'lions']);
    expect(recalled.map((entry) => entry.timestamp)).toEqual([
      '2024-05-01T08:30:00.000Z',
      '2024-05-01T08:32:00.000Z',
      '2024-05-01T08:33:00.000Z',
    ]);
    // The recall text goes out whole.
    expect(embeddingRequests().at(-1)?.body).toMatchObject({ input: 'cats' });
  });

  it('fails without sending when no access token can be had, and on an answer without a vector', async () => {
    const signedOut = memoryWith({ getAccessToken: () => Promise.reject(new Error('signed out')) });
    await expect(signedOut.recallRelated('q')).rejects.toThrow('signed out');
    await expect(signedOut.rememberExchange(exchange(1, 'q', 'a'))).rejects.toThrow('signed out');
    // Checked before the next case, which does send a request.
    expect(embeddingRequests()).toEqual([]);

    // A token is available here, so the request goes out; the error text joins the HTTP status and
    // the relay's own message.
    const refused = memoryWith({ getAccessToken: async () => 'not-a-token' });
    await expect(refused.recallRelated('q')).rejects.toThrow('The embedding request failed (HTTP 401): Invalid token');

    // An empty list still counts as an answer, so the failure comes later, when its first vector
    // is looked for.
    const empty = await startLoopbackServer((_request, response) => answerJson(response, 200, { data: [] }));
    try {
      const vectorless = memoryWith({ client: clientAt(empty.url) });
      await expect(vectorless.rememberExchange(exchange(1, 'q', 'a'))).rejects.toThrow(
        'The embedding answer holds no usable vector',
      );
    } finally {
      await empty.close();
    }
    // The vector is obtained before the insert, so a failed embedding leaves no record behind.
    expect(await storedRecords()).toEqual([]);
  });

  it('clears every remembered exchange', async () => {
    const memory = memoryWith();
    await memory.rememberExchange(exchange(1, 'q', 'a'));
    expect(await storedRecords()).toHaveLength(1);
    await memory.clearGlobalMemory();
    expect(await storedRecords()).toEqual([]);
    // Recalling from an emptied store gives an empty list, not an error.
    expect(await memory.recallRelated('q')).toEqual([]);
  });
});
