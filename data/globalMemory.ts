// The global memory: finished exchanges are turned into vectors by the relay
// service and stored locally; before a request the closest ones are recalled.
import { type Conversation, type Message, isRecord } from '../core';
import type { VectorStore } from './vectorStore';
import { sendJson, type ServiceAddresses, type ServiceClient } from '../service/http';

export const MEMORY_DB_NAME = 'globalMemory';
export const EMBEDDING_MODEL = 'text-embedding-3-small';
/** Characters (UTF-16 code units) of each message that go into the embedding input. */
export const EMBEDDING_INPUT_CUT = 500;
const RECALL_LIMIT = 3;
const REMEMBERED_MESSAGES = 4;

export interface RememberedExchange {
  /** ISO 8601, UTC, with milliseconds and a trailing Z. */
  timestamp: string;
  msgs: Message[];
}

export interface MemoryRecord {
  /** Kept as 32-bit floats (the precision embeddings come in): half the size of a list of numbers. */
  embedding: number[] | Float32Array;
  obj: RememberedExchange;
  [member: string]: unknown;
}

export interface GlobalMemory {
  /** The embedding answer's `data` list. */
  requestEmbedding(text: string): Promise<unknown[]>;
  rememberExchange(conversation: Conversation): Promise<void>;
  /** At most three remembered exchanges, oldest first. */
  recallRelated(text: string): Promise<RememberedExchange[]>;
  clearGlobalMemory(): Promise<void>;
  /**
   * Reads the remembered vectors into the page ahead of the first recall (no
   * request is sent), so that recall does not wait for them.
   */
  warmUp(): Promise<void>;
}

export interface GlobalMemoryOptions {
  indexedDB?: IDBFactory;
  /** The service client: its fetch sends, its live embeddings address is read at each request. */
  client: Pick<ServiceClient, 'fetch'> & { readonly addresses: Pick<ServiceAddresses, 'embeddings'> };
  getAccessToken: () => Promise<string>;
  now?: () => Date;
}

function firstVector(data: unknown[]): number[] {
  const first = data[0];
  const embedding = isRecord(first) ? first.embedding : undefined;
  if (!Array.isArray(embedding) || embedding.length === 0 || !embedding.every((n) => typeof n === 'number')) {
    throw new Error('The embedding answer holds no usable vector');
  }
  return embedding as number[];
}

export function createGlobalMemory(options: GlobalMemoryOptions): GlobalMemory {
  const now = options.now ?? (() => new Date());

  // Each operation works on its own store and connection, closed when it ends.
  // The store's code (search kernel, packing) is fetched at the first use, not with the page.
  async function withMemoryStore<T>(work: (store: VectorStore<MemoryRecord>) => Promise<T>): Promise<T> {
    const { VectorStore } = await import('./vectorStore');
    const store = new VectorStore<MemoryRecord>({
      dbName: MEMORY_DB_NAME,
      vectorPath: 'embedding',
      indexedDB: options.indexedDB,
    });
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  }

  async function requestEmbedding(text: string): Promise<unknown[]> {
    // Without a token nothing is sent.
    const token = await options.getAccessToken();
    const response = await sendJson(options.client, options.client.addresses.embeddings, {
      token,
      body: { input: text, model: EMBEDDING_MODEL, encoding_format: 'float' },
    });
    // The answer is read as JSON whatever its status; its `data` list is what counts.
    const answer: unknown = await response.json();
    const data = isRecord(answer) ? answer.data : undefined;
    if (!Array.isArray(data)) {
      const reason = isRecord(answer) && typeof answer.msg === 'string' ? `: ${answer.msg}` : '';
      throw new Error(`The embedding request failed (HTTP ${response.status})${reason}`);
    }
    return data;
  }

  async function rememberExchange(conversation: Conversation): Promise<void> {
    const timestamp = now().toISOString();
    const messages = conversation.messages ?? [];
    if (messages.length === 0 || messages[messages.length - 1].sender !== 'AI') return;
    const msgs = messages.slice(-REMEMBERED_MESSAGES);
    const input = messages
      .slice(-2)
      .map((message) => String(message.content ?? '').slice(0, EMBEDDING_INPUT_CUT))
      .join('\n');
    const embedding = firstVector(await requestEmbedding(input));
    await withMemoryStore((store) =>
      store.insert({ embedding: Float32Array.from(embedding), obj: { timestamp, msgs } }),
    );
  }

  async function recallRelated(text: string): Promise<RememberedExchange[]> {
    const hits = await withMemoryStore(async (store) => {
      // Read the stored vectors while the embedding is on its way.
      store.warm().catch(() => undefined);
      const vector = firstVector(await requestEmbedding(text));
      return store.query(vector, { limit: RECALL_LIMIT });
    });
    // A damaged record without its exchange is left out rather than failing the recall.
    const exchanges = hits
      .map((hit) => hit.object.obj)
      .filter((obj) => isRecord(obj) && typeof obj.timestamp === 'string');
    // One fixed timestamp form, so comparing the texts puts the oldest first.
    return exchanges.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
  }

  async function clearGlobalMemory(): Promise<void> {
    await withMemoryStore((store) => store.clearDb());
  }

  async function warmUp(): Promise<void> {
    await withMemoryStore((store) => store.warm());
  }

  return { requestEmbedding, rememberExchange, recallRelated, clearGlobalMemory, warmUp };
}
