import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { VectorStore } from './vectorStore';

describe('VectorStore', () => {
  let factory = new IDBFactory();
  const stores: VectorStore[] = [];
  function makeStore(options: ConstructorParameters<typeof VectorStore>[0] = {}) {
    const store = new VectorStore({ vectorPath: 'embedding', indexedDB: factory, ...options });
    stores.push(store);
    return store;
  }
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    factory = new IDBFactory();
  });

  it.each([
    [{ dbName: '' }, 'dbName is required'],
    [{ objectStore: '' }, 'objectStore is required'],
    [{ vectorPath: undefined }, 'vectorPath is required'],
  ])('refuses options %o with "%s"', (options, message) => {
    expect(() => new VectorStore({ vectorPath: 'embedding', indexedDB: factory, ...options })).toThrow(message);
  });

  it('creates its database with generated keys and an index on the vector member', async () => {
    const store = makeStore({ dbName: 'vectorsForTest' });
    expect(store.objectStore).toBe('vectors');
    expect(await store.insert({ embedding: [1, 0], label: 'one' })).toBe(1);
    expect(await store.insert({ embedding: [0, 1], label: 'two' })).toBe(2);
    await store.close();

    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('vectorsForTest');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const objectStore = raw.transaction('vectors').objectStore('vectors');
    expect(raw.version).toBe(1);
    expect(objectStore.autoIncrement).toBe(true);
    expect(objectStore.keyPath).toBeNull();
    expect([...objectStore.indexNames]).toEqual(['embedding']);
    expect(objectStore.index('embedding').keyPath).toBe('embedding');
    expect(objectStore.index('embedding').unique).toBe(false);
    raw.close();
  });

  it('checks records and keys before touching the database', async () => {
    const store = makeStore();
    await expect(store.insert({ other: 1 })).rejects.toThrow(
      "embedding expected to be present 'object' being inserted",
    );
    await expect(store.update(1, { other: 1 })).rejects.toThrow(
      "embedding expected to be present 'object' being updated",
    );
    await expect(store.insert({ embedding: 'not a list' })).rejects.toThrow(
      "embedding on 'object' is expected to be an Array",
    );
    await expect(store.update(1, { embedding: 3 })).rejects.toThrow("embedding on 'object' is expected to be an Array");
    await expect(store.update(undefined, { embedding: [1] })).rejects.toThrow('Unable to update object without a key');
    await expect(store.delete(null)).rejects.toThrow('Unable to delete object without a key');
  });

  it('ranks by cosine similarity, skips vectors of another length and breaks ties in key order', async () => {
    const store = makeStore();
    const far = await store.insert({ embedding: [0, 1, 0], name: 'far' });
    await store.insert({ embedding: [1, 0], name: 'short' });
    const close = await store.insert({ embedding: [2, 0.2, 0], name: 'close' });
    await store.insert({ embedding: [1, 0.1, 0], name: 'same direction as close' });
    await store.insert({ embedding: [-1, 0, 0], name: 'opposite' });

    const hits = await store.query([1, 0.1, 0], { limit: 3 });
    expect(hits.map((hit) => hit.object.name)).toEqual(['close', 'same direction as close', 'far']);
    expect(hits[0].key).toBe(close);
    expect(hits[0].similarity).toBeCloseTo(1, 10);
    expect(hits[2]).toMatchObject({ key: far });
    expect(hits[2].similarity).toBeCloseTo(0.1 / Math.sqrt(1.01), 10);

    const all = await store.query([1, 0, 0]);
    expect(all.map((hit) => hit.object.name)).not.toContain('short');
    expect(all.at(-1)?.similarity).toBeCloseTo(-1, 10);
    expect(await store.query([1, 0, 0], { limit: 0 })).toEqual([]);
  });

  it('updates, deletes and clears records', async () => {
    const store = makeStore();
    const key = await store.insert({ embedding: [1, 0], name: 'old' });
    const other = await store.insert({ embedding: [0, 1], name: 'other' });
    expect(await store.update(key, { embedding: [1, 0], name: 'new' })).toBe(key);
    expect((await store.query([1, 0], { limit: 1 }))[0].object.name).toBe('new');
    await store.delete(other);
    expect((await store.query([0, 1])).map((hit) => hit.key)).toEqual([key]);
    await store.clearDb();
    expect(await store.query([1, 0])).toEqual([]);
  });

  it('fails its operations with the storage error when the database cannot be opened', async () => {
    // A database left at a higher version by a newer program cannot be opened at version 1.
    const newer = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('vectorDB', 3);
      request.onsuccess = () => resolve(request.result);
    });
    newer.close();
    const store = makeStore();
    await expect(store.query([1])).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.insert({ embedding: [1] })).rejects.toMatchObject({ name: 'VersionError' });
  });

  describe('between searches', () => {
    /** Writes as another window of the page would: straight to the database, not through this page's stores. */
    async function elsewhere(write: (store: IDBObjectStore) => void): Promise<void> {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open('vectorDB', 1);
        request.onsuccess = () => resolve(request.result);
      });
      const tx = db.transaction('vectors', 'readwrite');
      write(tx.objectStore('vectors'));
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }
    const names = async (store: VectorStore) =>
      (await store.query([1, 0], { limit: 10 })).map((hit) => hit.object.name);

    it('sees records added, changed and removed by this page and by other windows', async () => {
      const store = makeStore();
      await store.insert({ embedding: [1, 0], name: 'a' });
      expect(await names(store)).toEqual(['a']);

      await makeStore().insert({ embedding: [0.9, 0.1], name: 'b' });
      await elsewhere((raw) => raw.add({ embedding: [0.5, 0.5], name: 'c' }));
      expect(await names(store)).toEqual(['a', 'b', 'c']);

      await store.update(1, { embedding: [0, 1], name: 'a moved' });
      expect(await names(store)).toEqual(['b', 'c', 'a moved']);

      await elsewhere((raw) => raw.delete(2));
      expect(await names(store)).toEqual(['c', 'a moved']);

      // Cleared and refilled with as many records elsewhere: the keys go on counting, so this shows.
      await elsewhere((raw) => {
        raw.clear();
        raw.add({ embedding: [1, 0], name: 'd' });
        raw.add({ embedding: [1, 1], name: 'e' });
      });
      expect(await names(store)).toEqual(['d', 'e']);

      // One removed and two added: more records, but not only added ones.
      await elsewhere((raw) => {
        raw.delete(4);
        raw.add({ embedding: [1, 2], name: 'f' });
        raw.add({ embedding: [1, 3], name: 'g' });
      });
      expect(await names(store)).toEqual(['e', 'f', 'g']);
    });

    it('answers searches that run at the same time alike', async () => {
      const store = makeStore();
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.insert({ embedding: [1, i], name: `n${i}` })));
      const results = await Promise.all([names(store), names(makeStore()), names(store)]);
      expect(results[1]).toEqual(results[0]);
      expect(results[2]).toEqual(results[0]);
      expect(results[0]).toHaveLength(10);
    });
  });
});
