/*
 * Tests the stored bundle, a single record holding the codes of all blocks, which spares a page
 * without a copy from reading them block by block. A first search over records without packed
 * vectors builds the side store and the bundle. The tests then change records, damage the bundle
 * or make its write fail, and search again as a fresh page. Results are compared with an exact
 * calculation, and a spy on the database shows which blocks were read one by one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUNDLE_KEY, isStoredBundle } from './vectorBundle';
import { vectorCacheFor } from './vectorCache';
import { VectorStore } from './vectorStore';

// Nine blocks of 128: enough that a page without a copy reads the bundle.
const COUNT = 1100;
const DIMENSIONS = 5;

describe('the bundle of codes', () => {
  // Replaced after each test, so the next one starts without a database.
  let factory = new IDBFactory();
  const stores: VectorStore[] = [];
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  afterEach(async () => {
    vi.restoreAllMocks();
    logger.warn.mockReset();
    // splice(0) hands over the stores and empties the list in one step, so no store is closed
    // again after a later test.
    await Promise.all(stores.splice(0).map((store) => store.close()));
    factory = new IDBFactory();
  });
  function makeStore() {
    const store = new VectorStore({ vectorPath: 'embedding', indexedDB: factory, logger });
    stores.push(store);
    return store;
  }
  /** As a page that has read nothing yet. */
  function freshPage() {
    // The cache is shared by the stores on the same factory, database and index, so a new
    // VectorStore alone would still find the codes in memory.
    vectorCacheFor(factory, 'vectorDB', 'vectors', 'embedding').forget();
    return makeStore();
  }

  /** Records as an earlier version wrote them (no packed vectors), from a fixed seed; their vectors. */
  async function earlierRecords(): Promise<number[][]> {
    let seed = 42;
    // Multiplies and adds within 32 bits; >>> 0 makes the seed unsigned. Dividing by 2 to the
    // power 32 gives 0 up to but not including 1, which is then stretched to the range from -1 to
    // 1.
    const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296) * 2 - 1;
    const vectors = Array.from({ length: COUNT }, () => Array.from({ length: DIMENSIONS }, random));
    const db = await openRaw(1, (raw) =>
      raw.createObjectStore('vectors', { autoIncrement: true }).createIndex('embedding', 'embedding'),
    );
    const tx = db.transaction('vectors', 'readwrite');
    vectors.forEach((embedding, i) => tx.objectStore('vectors').add({ embedding, name: `n${i}` }));
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // Left open, this connection would hold up the version change that adds the side store.
    db.close();
    return vectors;
  }

  // Without a version it opens the database as it stands, so the helpers below work only once a
  // search has created the side store.
  function openRaw(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
    return new Promise((resolve) => {
      const request = factory.open('vectorDB', version);
      request.onupgradeneeded = () => upgrade?.(request.result);
      request.onsuccess = () => resolve(request.result);
    });
  }

  /** Works on the side store as another window (or a damaged disk) would. */
  async function onSide(work: (side: IDBObjectStore) => void): Promise<void> {
    const db = await openRaw();
    const tx = db.transaction('vectors.packed', 'readwrite');
    work(tx.objectStore('vectors.packed'));
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }

  /** Whether the stored bundle holds every block as the state has it. */
  async function bundleIsCurrent(): Promise<boolean> {
    const db = await openRaw();
    const side = db.transaction('vectors.packed').objectStore('vectors.packed');
    const [bundle, state] = await Promise.all(
      [BUNDLE_KEY, 'state'].map((key) => {
        // Both reads are requested in the same transaction, so the bundle and the state belong to
        // the same moment.
        const request = side.get(key);
        return new Promise<unknown>((resolve) => (request.onsuccess = () => resolve(request.result)));
      }),
    );
    db.close();
    // One stamp per block, in block order. The bundle is current when it has the same epoch and
    // the same list of stamps; one rewritten block is enough to make it differ.
    const { epoch, stamps } = state as { epoch: string; stamps: number[] };
    return (
      isStoredBundle(bundle) &&
      bundle.epoch === epoch &&
      JSON.stringify(bundle.blocks.map((block) => block.stamp)) === JSON.stringify(stamps)
    );
  }

  /** Changes the stored bundle. */
  function changeBundle(change: (bundle: { epoch: string; data: Blob }) => unknown) {
    return (side: IDBObjectStore) => {
      const request = side.get(BUNDLE_KEY);
      // The put is made while the transaction is still active, so onSide, which waits for
      // completion, returns only after the changed bundle is stored.
      request.onsuccess = () => side.put(change(request.result), BUNDLE_KEY);
    };
  }

  /** The keys of the `limit` most similar vectors, one by one, ties in key order (keys count from 1). */
  function exact(vectors: number[][], query: number[], limit: number): number[] {
    // Cosine similarity computed directly from the full vectors, as an independent answer to
    // compare the search with.
    const norm = (v: number[]) => Math.sqrt(v.reduce((sum, x) => sum + x * x, 0));
    const similarity = (v: number[]) => v.reduce((sum, x, i) => sum + x * query[i], 0) / (norm(v) * norm(query));
    return vectors
      .map((vector, i) => ({ key: i + 1, similarity: similarity(vector) }))
      .sort((a, b) => b.similarity - a.similarity || a.key - b.key)
      .slice(0, limit)
      .map((hit) => hit.key);
  }

  /** Side store keys of the codes a search reads one by one. */
  function codesRead(): IDBValidKey[] {
    const read: IDBValidKey[] = [];
    // Taken before the spy is installed, so that the replacement can call the real method without
    // calling itself.
    const get = IDBObjectStore.prototype.get;
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: unknown) {
      // Block codes have array keys such as ['codes', 0]; a read by a plain string key such as
      // 'state' is not counted.
      if (this.name === 'vectors.packed' && Array.isArray(key)) read.push(key);
      return get.call(this, key as IDBValidKey);
    });
    return read;
  }

  const queries = [
    [1, 0, 0, 0, 0],
    [0.3, -0.2, 0.9, 0.1, -0.5],
  ];

  it('gives a page without a copy the codes in one piece, and reads only the blocks written since', async () => {
    const vectors = await earlierRecords();
    expect((await makeStore().query(queries[0], { limit: 3 })).map((hit) => hit.key)).toEqual(
      exact(vectors, queries[0], 3),
    );
    expect(await bundleIsCurrent()).toBe(true);

    // Written since the bundle: block 0 (an update) and the last block (an insert).
    const store = makeStore();
    // Index 4 is key 5, as keys count from 1. The vector equals the second query, so that search
    // finds it only if block 0 is read afresh.
    vectors[4] = [0.3, -0.2, 0.9, 0.1, -0.5];
    await store.update(5, { embedding: vectors[4], name: 'moved' });
    // Lands at index 1100, and 1100 / 128 rounds down to block 8. It is almost parallel to the
    // first query, so codes from the old bundle alone would miss it.
    vectors.push([1, 0.01, 0, 0, 0]);
    await store.insert({ embedding: vectors[COUNT], name: 'new' });

    const read = codesRead();
    const page = freshPage();
    for (const query of queries) {
      expect((await page.query(query, { limit: 3 })).map((hit) => hit.key)).toEqual(exact(vectors, query, 3));
    }
    // Two of the nine blocks, for both queries together: the other seven came from the bundle, and
    // the second search read nothing more.
    expect(read).toEqual([
      ['codes', 0],
      ['codes', 8],
    ]);
  });

  it.each<[string, (side: IDBObjectStore) => void]>([
    ['not a bundle', (side) => side.put('not a bundle', BUNDLE_KEY)],
    ['cut short', changeBundle((bundle) => ({ ...bundle, data: bundle.data.slice(0, bundle.data.size - 8) }))],
    ['of blocks built afresh since', changeBundle((bundle) => ({ ...bundle, epoch: 'older' }))],
    ['missing', (side) => side.delete(BUNDLE_KEY)],
  ])('is read past when it is %s, and stored anew from the blocks', async (_, damage) => {
    const vectors = await earlierRecords();
    await makeStore().query(queries[0], { limit: 3 });
    await onSide(damage);

    const page = freshPage();
    for (const query of queries) {
      expect((await page.query(query, { limit: 3 })).map((hit) => hit.key)).toEqual(exact(vectors, query, 3));
    }
    // Stored again after that search; the next page reads it and no block on its own.
    await vi.waitFor(async () => expect(await bundleIsCurrent()).toBe(true));
    const read = codesRead();
    expect((await freshPage().query(queries[1], { limit: 3 })).map((hit) => hit.key)).toEqual(
      exact(vectors, queries[1], 3),
    );
    expect(read).toEqual([]);
  });

  it('logs a bundle that cannot be stored and stores it after a later search', async () => {
    const vectors = await earlierRecords();
    await makeStore().query(queries[0], { limit: 3 });
    await onSide((side) => side.delete(BUNDLE_KEY));
    const put = IDBObjectStore.prototype.put;
    // Lets the bundle's put succeed and then aborts its transaction, so the failure shows only
    // after the request has reported success. Writes under other keys go through untouched.
    const failing = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const request = put.call(this, value, key);
      if (key === BUNDLE_KEY) request.addEventListener('success', () => this.transaction.abort());
      return request;
    });
    const page = freshPage();
    expect((await page.query(queries[1], { limit: 3 })).map((hit) => hit.key)).toEqual(exact(vectors, queries[1], 3));
    // The search above has already given correct hits; the failed write shows up only as this one
    // warning.
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(1));
    expect(logger.warn.mock.calls[0][0]).toContain('could not be stored; a later search stores them again');
    expect(await bundleIsCurrent()).toBe(false);

    failing.mockRestore();
    // The same page searches again, with its codes already in memory, and this search must still
    // store the missing bundle.
    await page.query(queries[0], { limit: 3 });
    await vi.waitFor(async () => expect(await bundleIsCurrent()).toBe(true));
  });
});
