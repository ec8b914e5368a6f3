/*
 * Loads the data module into one real browser page and runs it against that browser's IndexedDB
 * and localStorage. The test bodies execute inside the page and return plain values, because
 * stores and database handles cannot cross into the test process, where the expectations run. The
 * two vector tests use databases with different names, so neither sees the other's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loadModuleIntoPage, startSourceServer } from '../testing';

type DataModule = typeof import('../data');
type PageWithData = Window & { tavloData: DataModule };

// The local data modules against the browser's own IndexedDB.
describe('local data in the browser', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };
  let page: Page;

  beforeAll(async () => {
    server = await startSourceServer();
    browser = await launchBrowser();
    page = await browser.newPage();
    await loadModuleIntoPage(page, server.url, '/data/index.ts', 'tavloData');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('saves, reads and deletes a conversation', async () => {
    const result = await page.evaluate(async () => {
      const data = (window as unknown as PageWithData).tavloData;
      const store = data.createConversationStore({ storage: localStorage });
      const key = await store.saveConversation({
        id: 7,
        title: 'Browser',
        isPinned: true,
        messages: [
          {
            sender: 'Human',
            content: 'hi',
            mode: '',
            cost: 0,
            fact: '',
            webContents: [],
            continued: false,
            images: [],
            imageDetail: 'low',
            reasoningContent: '',
            uid: 'u1',
          },
        ],
      });
      const read = await store.getConversation(7);
      await store.deleteConversation(7);
      // Reading an id that was deleted is not an error: the store answers with an empty
      // conversation carrying the id that was asked for, as the expectations below spell out.
      const afterDelete = await store.getConversation(7);
      // A negative id marks a conversation that is not to be stored, so the save gives back
      // undefined where id 7 gave back its key.
      const negative = await store.saveConversation({ id: -1, title: 'draft', messages: [], isPinned: false });
      return { key, read, afterDelete, negative };
    });
    expect(result.key).toBe(7);
    // Neither model nor imageCache was in the saved object, so the empty values here are filled in
    // by the store.
    expect(result.read).toMatchObject({
      id: 7,
      title: 'Browser',
      isPinned: true,
      model: '',
      imageCache: [],
      messages: [{ content: 'hi' }],
    });
    expect(result.afterDelete).toMatchObject({ id: 7, title: '', messages: [], isPinned: false });
    expect(result.negative).toBeUndefined();
  });

  it('ranks stored vectors by similarity', async () => {
    const hits = await page.evaluate(async () => {
      const data = (window as unknown as PageWithData).tavloData;
      // The vector path names the property of each inserted object that holds its vector.
      const store = new data.VectorStore({ dbName: 'browserVectors', vectorPath: 'embedding' });
      await store.clearDb();
      await store.insert({ embedding: [0, 1], name: 'up' });
      await store.insert({ embedding: [1, 0.1], name: 'right' });
      // Three numbers against a query of two. Its leading 1 would give it a positive score, above
      // the 0 of "up", so its absence from the two hits shows that vectors of another length do
      // not compete.
      await store.insert({ embedding: [1, 2, 3], name: 'other length' });
      await store.insert({ embedding: [-1, 0], name: 'left' });
      const found = await store.query([1, 0], { limit: 2 });
      await store.close();
      return found.map((hit) => ({ name: hit.object.name, key: hit.key, similarity: hit.similarity }));
    });
    expect(hits.map((hit) => hit.name)).toEqual(['right', 'up']);
    // Keys count up from 1 in insertion order, and "right" went in second.
    expect(hits[0].key).toBe(2);
    // The dot product of [1, 0.1] and [1, 0] is 1 and the lengths are √1.01 and 1, so the cosine
    // is 1/√1.01, about 0.995.
    expect(hits[0].similarity).toBeCloseTo(1 / Math.sqrt(1.01), 10);
  });

  it('recalls from a memory an earlier version wrote, packing its vectors once', async () => {
    const result = await page.evaluate(async () => {
      const data = (window as unknown as PageWithData).tavloData;
      const request = (target: IDBRequest) =>
        new Promise<unknown>((resolve, reject) => {
          target.onsuccess = () => resolve(target.result);
          target.onerror = () => reject(target.error);
        });
      // The earlier layout: version 1, the records alone.
      const opening = indexedDB.open('earlierMemory', 1);
      // Object stores and indexes can be created only during an upgrade. The keys are generated
      // and start at 1, so the record written for i gets the key i + 1.
      opening.onupgradeneeded = () =>
        opening.result.createObjectStore('vectors', { autoIncrement: true }).createIndex('embedding', 'embedding');
      const old = (await request(opening)) as IDBDatabase;
      const tx = old.transaction('vectors', 'readwrite');
      for (let i = 0; i < 200; i++) {
        // Even records are plain lists holding a unit vector turned by i/100 radians, whose
        // similarity to [1, 0] is cos(i/100) and falls as i grows. Odd ones are typed arrays at a
        // right angle to the query, scoring 0. Both forms have to be readable in one database.
        const embedding = i % 2 === 0 ? [Math.cos(i / 100), Math.sin(i / 100)] : new Float32Array([0, 1]);
        tx.objectStore('vectors').add({ embedding, obj: { timestamp: `t${i}`, msgs: [] } });
      }
      await new Promise((resolve) => (tx.oncomplete = resolve));
      // The old connection must be closed before the store opens the same database, since an open
      // one would block the upgrade to version 2.
      old.close();

      const store = new data.VectorStore({ dbName: 'earlierMemory', vectorPath: 'embedding' });
      // The best three are i = 0, 2 and 4, with similarities 1, cos 0.02 and cos 0.04, hence the
      // keys 1, 3 and 5.
      const first = await store.query([1, 0], { limit: 3 });
      // Inserted after the first query, so the second one has to take it in on top of the existing
      // records. It scores 1 just like key 1, and the expected order puts the older key first.
      const added = await store.insert({ embedding: new Float32Array([1, 0]), obj: { timestamp: 'new', msgs: [] } });
      const second = await store.query([1, 0], { limit: 2 });
      await store.close();

      // Opening without a version number takes the database as it stands, so the version read
      // below is the one the store left behind.
      const reopened = (await request(indexedDB.open('earlierMemory'))) as IDBDatabase;
      const side = reopened.transaction('vectors.packed').objectStore('vectors.packed');
      // The side store keeps its bookkeeping under "state" and the packed vectors in blocks with
      // numeric keys. The count of 201 is the 200 old records plus the inserted one.
      const state = (await request(side.get('state'))) as { count: number };
      const block = (await request(side.get(0))) as { numbers: unknown };
      const version = reopened.version;
      reopened.close();
      return {
        first: first.map((hit) => hit.key),
        added,
        second: second.map((hit) => hit.key),
        version,
        count: state.count,
        packedAs: Object.prototype.toString.call(block.numbers),
      };
    });
    expect(result).toEqual({
      first: [1, 3, 5],
      added: 201,
      second: [1, 201],
      version: 2,
      count: 201,
      // The plain lists of numbers keep their precision.
      packedAs: '[object Float64Array]',
    });
  });
});
