/*
 * Runs VectorStore against an in-memory IndexedDB and checks both the answers of its searches and
 * what it leaves in the database. Stores made in one test share one factory, so they open the same
 * databases as several windows would. The first tests cover options, schema, record checks,
 * ranking and failed opening. The nested group checks that the packed vectors stay in step with
 * the records, writing to the database directly through one helper and reading the side store back
 * through another. Both helpers open the database without a version, so a store or an earlier
 * layout must have created it first.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VectorStore } from './vectorStore';

describe('VectorStore', () => {
  // Read at each call of makeStore and of the helpers, so replacing it after a test gives the next
  // one empty databases whose generated keys start at 1 again. Several tests rely on those exact
  // keys.
  let factory = new IDBFactory();
  const stores: VectorStore[] = [];
  function makeStore(options: ConstructorParameters<typeof VectorStore>[0] = {}) {
    // The test's options are spread last and so win over the defaults, even when the value given
    // is undefined.
    const store = new VectorStore({ vectorPath: 'embedding', indexedDB: factory, ...options });
    stores.push(store);
    return store;
  }
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so the next test does not close them
    // again. Closing also works for a store whose database failed to open, because close swallows
    // that failure.
    await Promise.all(stores.splice(0).map((store) => store.close()));
    factory = new IDBFactory();
  });

  // An empty name is not nullish, so it passes the constructor's ?? defaults and is caught by the
  // check for a falsy value. An undefined vectorPath overrides the 'embedding' given in the test,
  // becomes the empty string and is refused the same way.
  it.each([
    [{ dbName: '' }, 'dbName is required'],
    [{ objectStore: '' }, 'objectStore is required'],
    [{ vectorPath: undefined }, 'vectorPath is required'],
  ])('refuses options %o with "%s"', (options, message) => {
    // The checks run before the constructor opens anything, so the error is thrown at once and is
    // not a rejected promise.
    expect(() => new VectorStore({ vectorPath: 'embedding', indexedDB: factory, ...options })).toThrow(message);
  });

  it('creates its database with generated keys and an index on the vector member', async () => {
    const store = makeStore({ dbName: 'vectorsForTest' });
    expect(store.objectStore).toBe('vectors');
    expect(await store.insert({ embedding: [1, 0], label: 'one' })).toBe(1);
    expect(await store.insert({ embedding: [0, 1], label: 'two' })).toBe(2);
    await store.close();

    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands, so the version read below is
      // the one the store asked for.
      const request = factory.open('vectorsForTest');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const objectStore = raw.transaction('vectors').objectStore('vectors');
    expect(raw.version).toBe(2);
    expect([...raw.objectStoreNames]).toEqual(['vectors', 'vectors.packed']);
    expect(objectStore.autoIncrement).toBe(true);
    // With no key path the keys live outside the records: an insert lets the generator choose one,
    // and an update has to pass the key beside the record.
    expect(objectStore.keyPath).toBeNull();
    expect([...objectStore.indexNames]).toEqual(['embedding']);
    expect(objectStore.index('embedding').keyPath).toBe('embedding');
    expect(objectStore.index('embedding').unique).toBe(false);
    raw.close();
  });

  it('checks records and keys before touching the database', async () => {
    const store = makeStore();
    // The methods are async, so a failed check arrives as a rejection although the check itself
    // runs before any transaction is begun.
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
    // The vector here is valid, so only the missing key can be the reason for the refusal.
    await expect(store.update(undefined, { embedding: [1] })).rejects.toThrow('Unable to update object without a key');
    await expect(store.delete(null)).rejects.toThrow('Unable to delete object without a key');
  });

  it('ranks by cosine similarity, skips vectors of another length and breaks ties in key order', async () => {
    const store = makeStore();
    const far = await store.insert({ embedding: [0, 1, 0], name: 'far' });
    await store.insert({ embedding: [1, 0], name: 'short' });
    // Exactly twice the vector inserted next, so both have the direction of the first query and
    // score the same. The tie goes to the lower key, 3 before 4.
    const close = await store.insert({ embedding: [2, 0.2, 0], name: 'close' });
    await store.insert({ embedding: [1, 0.1, 0], name: 'same direction as close' });
    await store.insert({ embedding: [-1, 0, 0], name: 'opposite' });

    const hits = await store.query([1, 0.1, 0], { limit: 3 });
    expect(hits.map((hit) => hit.object.name)).toEqual(['close', 'same direction as close', 'far']);
    expect(hits[0].key).toBe(close);
    expect(hits[0].similarity).toBeCloseTo(1, 10);
    expect(hits[2]).toMatchObject({ key: far });
    // The dot product is 0.1, the stored vector has length 1 and the query has length √1.01, which
    // gives about 0.0995.
    expect(hits[2].similarity).toBeCloseTo(0.1 / Math.sqrt(1.01), 10);

    const all = await store.query([1, 0, 0]);
    expect(all.map((hit) => hit.object.name)).not.toContain('short');
    // The default limit of 10 leaves room for all four vectors of length 3. A negative similarity
    // is still a hit, so the opposite vector comes last and is not dropped.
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
    // The remaining vector is at right angles to this query and scores 0, yet it is returned:
    // similarity orders the hits but does not filter them.
    expect((await store.query([0, 1])).map((hit) => hit.key)).toEqual([key]);
    await store.clearDb();
    expect(await store.query([1, 0])).toEqual([]);
  });

  it('fails its operations with the storage error when the database cannot be opened', async () => {
    // A database left at a higher version by a newer program cannot be opened at version 1.
    const newer = await new Promise<IDBDatabase>((resolve) => {
      // Version 3 is above the version 2 that the store asks for, and IndexedDB refuses to open a
      // database at a lower version than it has.
      const request = factory.open('vectorDB', 3);
      request.onsuccess = () => resolve(request.result);
    });
    newer.close();
    const store = makeStore();
    // Making the store does not throw. The failed opening is kept as a rejected promise, and each
    // operation that waits for it rejects with the same error.
    await expect(store.query([1])).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.insert({ embedding: [1] })).rejects.toMatchObject({ name: 'VersionError' });
  });

  describe('between searches', () => {
    /** Writes as another window of the page would: straight to the database, not through this page's stores. */
    async function elsewhere(write: (store: IDBObjectStore) => void): Promise<void> {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open('vectorDB');
        request.onsuccess = () => resolve(request.result);
      });
      // Both stores are in scope so that a callback can also reach the packed vectors, through the
      // transaction of the record store it is given.
      const tx = db.transaction(['vectors', 'vectors.packed'], 'readwrite');
      write(tx.objectStore('vectors'));
      // Waits for the commit, not just for the requests, so the search that follows sees the whole
      // change.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }
    // Ranks against [1, 0], so the order tells how far each vector leans from the first axis:
    // [0.9, 0.1] scores about 0.99, [0.5, 0.5] about 0.71 and [0, 1] zero.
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
        // Clearing does not reset the key generator. Keys 1 to 3 are used up, so the two new
        // records get 4 and 5, while the count is 2 before and after.
        raw.clear();
        raw.add({ embedding: [1, 0], name: 'd' });
        raw.add({ embedding: [1, 1], name: 'e' });
      });
      expect(await names(store)).toEqual(['d', 'e']);

      // One removed and two added: more records, but not only added ones.
      await elsewhere((raw) => {
        // Key 4 is 'd'. The count goes from 2 to 3 and the last key from 5 to 7, which taken alone
        // would look like plain additions.
        raw.delete(4);
        raw.add({ embedding: [1, 2], name: 'f' });
        raw.add({ embedding: [1, 3], name: 'g' });
      });
      expect(await names(store)).toEqual(['e', 'f', 'g']);

      // The best one removed elsewhere: the next best, which the page's copy had ruled out, takes its place.
      // (Not the last key, so only the missing record tells.)
      const best = await store.insert({ embedding: [-1, -1], name: 'best' });
      await store.insert({ embedding: [1, 4], name: 'h' });
      expect((await store.query([-1, -1], { limit: 1 }))[0].key).toBe(best);
      await elsewhere((raw) => raw.delete(best));
      // The other vectors all point away from the query; 'h' does so least, at about -0.86 against
      // -0.89 for 'g', so it must be the one that moves up.
      expect((await store.query([-1, -1], { limit: 1 })).map((hit) => hit.object.name)).toEqual(['h']);
    });

    interface Packed {
      /**
       * Tests compare the epoch before and after a write to tell blocks that were carried forward
       * from blocks built anew.
       */
      state: { epoch: string; count: number };
      blocks: number;
      /** The record keys of every block, in order. */
      keys: IDBValidKey[];
    }
    /** The side store as it stands, read as a fresh page would. */
    async function packed(): Promise<Packed> {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open('vectorDB');
        request.onsuccess = () => resolve(request.result);
      });
      const side = db.transaction('vectors.packed').objectStore('vectors.packed');
      const entries = await new Promise<{ key: IDBValidKey; value: { keys: IDBValidKey[] } }[]>((resolve) => {
        const keys = side.getAllKeys();
        const values = side.getAll();
        // Requests of one transaction finish in the order they were made, so the keys are already
        // there when the values arrive. Both lists come in key order, which lets them be paired by
        // position.
        values.onsuccess = () =>
          resolve(keys.result.map((key, i) => ({ key, value: values.result[i] as { keys: IDBValidKey[] } })));
      });
      db.close();
      // The packed blocks are numbered; their codes and the state stand beside them.
      const blocks = entries.filter((entry) => typeof entry.key === 'number');
      return {
        state: entries.find((entry) => entry.key === 'state')?.value as unknown as Packed['state'],
        blocks: blocks.length,
        keys: blocks.flatMap((block) => block.value.keys),
      };
    }

    it('packs the records of the earlier single-store layout at the first search and keeps the blocks in step', async () => {
      // As an earlier version left it: version 1, the records alone, vectors as plain lists of numbers.
      const old = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open('vectorDB', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('vectors', { autoIncrement: true }).createIndex('embedding', 'embedding');
        request.onsuccess = () => resolve(request.result);
      });
      const tx = old.transaction('vectors', 'readwrite');
      // Keys start at 1, so the record made with i has key i + 1: i = 200 is key 201.
      for (let i = 0; i < 300; i++) {
        // Record 201 points the same way as record 1: a tie across blocks.
        tx.objectStore('vectors').add({ embedding: [1, i === 200 ? 0 : i / 1000], name: `n${i}` });
      }
      tx.objectStore('vectors').add({ embedding: [1, 0, 0], name: 'other length' });
      // A record without a vector is left out of the index but still has a key, so it counts
      // towards the 302 expected below.
      tx.objectStore('vectors').add({ name: 'damaged, no vector' });
      await new Promise((resolve) => (tx.oncomplete = resolve));
      // A connection still open at version 1 would block the store's upgrade to version 2.
      old.close();

      const store = makeStore();
      const hits = await store.query([1, 0], { limit: 3 });
      expect(hits.map((hit) => hit.key)).toEqual([1, 201, 2]);
      // Key 2 holds [1, 0.001], whose length is √1.000001.
      expect(hits[2].similarity).toBeCloseTo(1 / Math.sqrt(1.000001), 12);
      const built = await packed();
      expect(built.state.count).toBe(302);
      expect(built.blocks).toBe(3);

      // An insert extends the last block in its own transaction: no rebuild.
      const key = await store.insert({ embedding: new Float32Array([1, -0.0005]), name: 'new' });
      const extended = await packed();
      expect(extended).toMatchObject({ state: { epoch: built.state.epoch, count: 303 }, blocks: 3 });
      expect(extended.keys).toEqual(Array.from({ length: 303 }, (_, i) => i + 1));
      // The new vector lies 0.0005 off the axis and key 2 lies 0.001 off it, so the insert takes
      // third place behind the two exact matches.
      const after = await makeStore().query([1, 0], { limit: 3 });
      expect(after.map((hit) => hit.key)).toEqual([1, 201, key]);
      expect(after[2].object.name).toBe('new');
    });

    /** Records as an earlier version left them: version 1, the records alone, vectors as plain lists of numbers. */
    async function earlierLayout(count: number): Promise<void> {
      const old = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open('vectorDB', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('vectors', { autoIncrement: true }).createIndex('embedding', 'embedding');
        request.onsuccess = () => resolve(request.result);
      });
      const tx = old.transaction('vectors', 'readwrite');
      for (let i = 0; i < count; i++) tx.objectStore('vectors').add({ embedding: [1, i / 1000], name: `n${i}` });
      await new Promise((resolve) => (tx.oncomplete = resolve));
      old.close();
    }

    it('logs a packing whose commit fails, answers all the same and packs again at the next search', async () => {
      await earlierLayout(300);
      const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
      // Every write of the packing succeeds, then the commit fails (as when the disk is full): nothing of it stays.
      const put = IDBObjectStore.prototype.put;
      // A plain function, not an arrow, because the mock needs the object store it was called on
      // as its this.
      const failing = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) {
        const request = put.call(this, value, key);
        if (this.name === 'vectors.packed' && key === 'state') {
          // Aborting undoes the whole transaction, so the blocks written before the state vanish
          // with it. Other writes pass through unchanged.
          request.addEventListener('success', () => this.transaction.abort());
        }
        return request;
      });
      const store = makeStore({ logger });
      expect((await store.query([1, 0], { limit: 2 })).map((hit) => hit.key)).toEqual([1, 2]);
      expect(logger.warn).toHaveBeenCalledTimes(1);
      expect(logger.warn.mock.calls[0][0]).toContain('could not be stored; the next search packs them again');
      expect((await packed()).state).toBeUndefined();

      failing.mockRestore();
      // Key 300 holds [1, 0.299], the nearest to this query.
      expect((await store.query([1, 0.3], { limit: 1 }))[0].key).toBe(300);
      expect((await packed()).state.count).toBe(300);
      // The count of warnings has not grown, so the second packing was stored.
      expect(logger.warn).toHaveBeenCalledTimes(1);
    });

    it('codes the blocks that an earlier version packed without codes, keeping them', async () => {
      const store = makeStore();
      for (let i = 0; i < 200; i++) await store.insert({ embedding: [1, i / 100], name: `n${i}` });
      const { state } = await packed();
      // As that version left them: the blocks and their state, no codes.
      await elsewhere((raw) => raw.transaction.objectStore('vectors.packed').delete(IDBKeyRange.lowerBound([], false)));
      const fresh = makeStore();
      expect((await fresh.query([1, 0.5], { limit: 1 }))[0].object.name).toBe('n50');
      const after = await packed();
      // The same epoch shows that the blocks were kept and only their codes were made again.
      expect(after.state.epoch).toBe(state.epoch);
      expect(after.keys).toHaveLength(200);
      const side = await new Promise<IDBValidKey[]>((resolve) => {
        const request = factory.open('vectorDB');
        request.onsuccess = () => {
          const keys = request.result.transaction('vectors.packed').objectStore('vectors.packed').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result);
            request.result.close();
          };
        };
      });
      // IndexedDB sorts numbers before strings and strings before arrays. That gives this order,
      // and it is why the range starting at an empty array removed the codes alone.
      expect(side).toEqual([0, 1, 'state', ['codes', 0], ['codes', 1]]);
    });

    it('carries updates and removals into the packed vectors in place', async () => {
      const store = makeStore();
      for (let i = 0; i < 5; i++) await store.insert({ embedding: [1, i], name: `n${i}` });
      expect(await names(store)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
      const { epoch } = (await packed()).state;

      await store.delete(3);
      await store.delete(5);
      await store.delete(42); // nothing there
      expect(await names(store)).toEqual(['n0', 'n1', 'n3']);
      // Back in the middle of the keys, pointing as key 2 does: the tie goes by key.
      await store.update(3, { embedding: [1, 1], name: 'n2 again' });
      // The record drops out of searches of length 2 but keeps its place among the packed keys, so
      // the count below still includes it.
      await store.update(1, { embedding: [1, 0, 0], name: 'n0, now longer' });
      await store.update(5, { embedding: [1, 5], name: 'n4 again' });
      expect(await names(store)).toEqual(['n1', 'n2 again', 'n3', 'n4 again']);
      expect((await store.query([1, 0, 0]))[0].object.name).toBe('n0, now longer');
      // Five keys in order under the first epoch: removals, returns and a change of length were
      // all patched into the existing blocks.
      expect(await packed()).toMatchObject({ state: { epoch, count: 5 }, keys: [1, 2, 3, 4, 5] });
    });

    it('rebuilds packed vectors that are missing or damaged', async () => {
      const store = makeStore();
      for (let i = 0; i < 5; i++) await store.insert({ embedding: [1, i], name: `n${i}` });
      expect(await names(store)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);

      // A block overwritten with something else, its stamp changed so that this page reads it again.
      await elsewhere((raw) => {
        const side = raw.transaction.objectStore('vectors.packed');
        side.put('not a block', 0);
        side.get('state').onsuccess = (event) => {
          const state = (event.target as IDBRequest<{ stamps: number[] }>).result;
          // Runs inside the success handler, while the transaction is still active, so the bad
          // block and the changed stamps commit together.
          side.put({ ...state, stamps: state.stamps.map((stamp) => stamp + 1) }, 'state');
        };
      });
      expect(await names(makeStore())).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
      await elsewhere((raw) => raw.transaction.objectStore('vectors.packed').delete('state'));
      // The state was deleted just before, so the count of 4 read below comes from the packing
      // done by the next search.
      await store.delete(1);
      expect(await names(store)).toEqual(['n1', 'n2', 'n3', 'n4']);
      expect((await packed()).state.count).toBe(4);
    });

    it('answers searches that run at the same time alike', async () => {
      const store = makeStore();
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.insert({ embedding: [1, i], name: `n${i}` })));
      // Two searches through one store and one through another overlap; with 20 records and a
      // limit of 10, each must return the same ten names in the same order.
      const results = await Promise.all([names(store), names(makeStore()), names(store)]);
      expect(results[1]).toEqual(results[0]);
      expect(results[2]).toEqual(results[0]);
      expect(results[0]).toHaveLength(10);
    });
  });
});
