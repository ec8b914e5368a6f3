/*
 * States what the global memory should send, keep and recall, using vectors picked by hand so that
 * closeness can be worked out on paper. A fake fetch function notes its calls and looks up the
 * answer by input text, and a separate store on the test's own IndexedDB factory reads back the
 * records. The factory and the clock are renewed before each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMessage } from '../core';
import { createGlobalMemory, type GlobalMemoryOptions } from './globalMemory';
import { VectorStore } from './vectorStore';
import { exchange } from '../testing';

/**
 * One call as the fake saw it, with the JSON body already parsed so that tests can compare its
 * members.
 */
interface SeenRequest {
  url: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  body: { input: string; model: string; encoding_format: string };
}

/** An embeddings endpoint that answers the vector the test chose for each input. */
function embeddingsEndpoint(vectors: Record<string, number[]>, fallback = [0, 0, 1]) {
  // The caller gets this same array, so calls made later show up in it.
  const seen: SeenRequest[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // A call without a body fails here, since the text 'undefined' is not JSON.
    const body = JSON.parse(String(init?.body)) as SeenRequest['body'];
    seen.push({
      url: String(input),
      headers: init?.headers as Record<string, string>,
      credentials: init?.credentials,
      body,
    });
    // The key must equal the whole input, line break included: 'cats\nA1' finds its vector, while
    // 'cats' alone would get the fallback.
    return Response.json({ object: 'list', data: [{ embedding: vectors[body.input] ?? fallback }] });
  };
  return { fetch, seen };
}

describe('GlobalMemory', () => {
  let factory: IDBFactory;
  // Whole minutes since the epoch; now() turns them into milliseconds.
  let clock: number;
  const memoryWith = (options: Partial<GlobalMemoryOptions>) =>
    createGlobalMemory({
      indexedDB: factory,
      getAccessToken: async () => 'token-1',
      embeddingsUrl: () => 'http://127.0.0.1:8787/v1/embeddings',
      // Advances one minute per call, giving successive exchanges distinct timestamps.
      now: () => new Date(clock++ * 60_000),
      ...options,
    });

  async function storedRecords() {
    const store = new VectorStore({ dbName: 'globalMemory', vectorPath: 'embedding', indexedDB: factory });
    try {
      // Three numbers, to match the length of the vectors the tests store; a two-number vector
      // would not be listed.
      return (await store.query([1, 0, 0], { limit: 100 })).map((hit) => hit.object);
    } finally {
      await store.close();
    }
  }

  beforeEach(() => {
    factory = new IDBFactory();
    clock = Date.UTC(2024, 4, 1, 8, 30) / 60_000;
  });

  it('embeds the last two messages cut to 500 characters and stores the last four whole', async () => {
    const long = 'x'.repeat(800);
    // No vectors are given, so any input is answered with the fallback [0, 0, 1], which is the
    // embedding expected below.
    const endpoint = embeddingsEndpoint({});
    const memory = memoryWith({ fetch: endpoint.fetch });
    const earlier = [createMessage('Human', 'first'), createMessage('AI', 'one'), createMessage('Human', 'second')];
    const conversation = exchange(1, long, 'answer', earlier);
    await memory.rememberExchange(conversation);

    // Comparing the whole list also fixes the number of calls at one. The input is 500 characters
    // of the long question, a line break and the uncut answer.
    expect(endpoint.seen).toEqual([
      {
        url: 'http://127.0.0.1:8787/v1/embeddings',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer token-1' },
        // Only the sign-in steps carry the page's cookies.
        credentials: 'omit',
        body: { input: `${'x'.repeat(500)}\nanswer`, model: 'text-embedding-3-small', encoding_format: 'float' },
      },
    ]);
    const [record] = await storedRecords();
    expect(record.embedding).toEqual(new Float32Array([0, 0, 1]));
    expect(record.obj).toEqual({ timestamp: '2024-05-01T08:30:00.000Z', msgs: conversation.messages.slice(-4) });
    // The four kept messages are 'one', 'second', the long question and the answer, so index 2
    // shows that the cut applies to the embedding input and not to what is stored.
    expect((record.obj as { msgs: { content: string }[] }).msgs[2].content).toHaveLength(800);
  });

  // An exchange counts as finished only when its last message comes from the AI; an empty list, an
  // open question and a failure do not qualify.
  it.each([
    ['has no messages', []],
    ['ends with the user', [createMessage('AI', 'a'), createMessage('Human', 'q')]],
    ['ends with an error', [createMessage('Human', 'q'), createMessage('SYSTEM', 'failed')]],
  ])('remembers nothing when the conversation %s', async (_case, messages) => {
    const endpoint = embeddingsEndpoint({});
    await memoryWith({ fetch: endpoint.fetch }).rememberExchange({ id: 1, title: '', isPinned: false, messages });
    expect(endpoint.seen).toEqual([]);
    expect(await storedRecords()).toEqual([]);
  });

  it('remembers a conversation of a single answer', async () => {
    const endpoint = embeddingsEndpoint({});
    await memoryWith({ fetch: endpoint.fetch }).rememberExchange({
      id: 1,
      title: '',
      isPinned: false,
      messages: [createMessage('AI', 'hello')],
    });
    // A lone message is not joined to anything, so the input is its bare text.
    expect(endpoint.seen[0].body.input).toBe('hello');
    expect((await storedRecords())[0].obj).toMatchObject({ msgs: [{ content: 'hello' }] });
  });

  it('recalls the three closest exchanges oldest first and skips vectors of another length', async () => {
    // Measured by cosine against the query, cats and kittens come to about 0.999, lions to 0.95
    // and dogs to 0.05, so dogs is the one to fall outside the limit of three. The tigers vector
    // points almost the same way as the query, and only its length of two rules it out.
    const endpoint = embeddingsEndpoint({
      'cats\nA1': [1, 0.1, 0],
      'dogs\nA2': [0, 1, 0],
      'kittens\nA3': [1, 0, 0],
      'lions\nA4': [0.8, 0.3, 0],
      'tigers\nA5': [1, 0],
      'tell me about cats': [1, 0.05, 0],
    });
    const memory = memoryWith({ fetch: endpoint.fetch });
    await memory.rememberExchange(exchange(1, 'cats', 'A1'));
    await memory.rememberExchange(exchange(2, 'dogs', 'A2'));
    await memory.rememberExchange(exchange(3, 'kittens', 'A3'));
    await memory.rememberExchange(exchange(4, 'lions', 'A4'));
    await memory.rememberExchange(exchange(5, 'tigers', 'A5'));

    const recalled = await memory.recallRelated('tell me about cats');
    expect(recalled.map((entry) => entry.msgs[0].content)).toEqual(['cats', 'kittens', 'lions']);
    // Dogs took 08:31, hence the gap between the first two times.
    expect(recalled.map((entry) => entry.timestamp)).toEqual([
      '2024-05-01T08:30:00.000Z',
      '2024-05-01T08:32:00.000Z',
      '2024-05-01T08:33:00.000Z',
    ]);
  });

  it('fails without sending when no access token can be had, and on an answer without a vector', async () => {
    const endpoint = embeddingsEndpoint({});
    const signedOut = memoryWith({
      fetch: endpoint.fetch,
      getAccessToken: () => Promise.reject(new Error('signed out')),
    });
    await expect(signedOut.recallRelated('q')).rejects.toThrow('signed out');
    await expect(signedOut.rememberExchange(exchange(1, 'q', 'a'))).rejects.toThrow('signed out');
    // The later cases bring their own fetch functions, so this list concerns only the signed-out
    // memory.
    expect(endpoint.seen).toEqual([]);

    const refused = memoryWith({ fetch: async () => Response.json({ msg: 'Invalid token' }, { status: 401 }) });
    await expect(refused.recallRelated('q')).rejects.toThrow('The embedding request failed (HTTP 401): Invalid token');
    // The list is present but empty, which is a different failure from the missing list of the 401
    // answer above.
    const empty = memoryWith({ fetch: async () => Response.json({ data: [] }) });
    await expect(empty.rememberExchange(exchange(1, 'q', 'a'))).rejects.toThrow(
      'The embedding answer holds no usable vector',
    );
    // Neither a missing token nor an unusable answer may leave a partial record.
    expect(await storedRecords()).toEqual([]);
  });

  it('clears every remembered exchange', async () => {
    const memory = memoryWith({ fetch: embeddingsEndpoint({}).fetch });
    await memory.rememberExchange(exchange(1, 'q', 'a'));
    await memory.clearGlobalMemory();
    expect(await storedRecords()).toEqual([]);
    // The recall text still gets a vector from the fallback; the result is empty because no
    // records remain.
    expect(await memory.recallRelated('q')).toEqual([]);
  });
});
