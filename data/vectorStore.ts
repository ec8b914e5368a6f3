// A small store of records that carry a vector of numbers, with a search that
// ranks every record by cosine similarity to a query vector.
import { unwrap, type IDBPDatabase } from 'idb';
import { openDatabase } from './database';
import { SortedArray } from './sortedArray';
import { compactVector, markStoreStale, vectorCacheFor, type VectorCache } from './vectorCache';

export interface VectorStoreOptions {
  dbName?: string;
  objectStore?: string;
  /** Member of each record that holds its vector. */
  vectorPath?: string;
  indexedDB?: IDBFactory;
}

export type VectorRecord = Record<string, unknown>;

export interface QueryHit<R extends VectorRecord = VectorRecord> {
  object: R;
  key: IDBValidKey;
  similarity: number;
}

export interface QueryOptions {
  limit?: number;
}

type Vector = ArrayLike<number>;

function isVector(value: unknown): value is Vector {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function squaredNorm(vector: Vector): number {
  let sum = 0;
  for (let i = 0; i < vector.length; i++) sum += vector[i] * vector[i];
  return sum;
}

function settle<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

function lastKeyOf(store: IDBObjectStore): Promise<IDBValidKey | undefined> {
  return settle<IDBCursor | null>(store.openKeyCursor(null, 'prev')).then((cursor) => cursor?.primaryKey);
}

function sameKey(factory: IDBFactory, a: IDBValidKey | undefined, b: IDBValidKey | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return factory.cmp(a, b) === 0;
}

export class VectorStore<R extends VectorRecord = VectorRecord> {
  readonly objectStore: string;
  private readonly dbName: string;
  private readonly vectorPath: string;
  /** The page's IndexedDB when none is given; a page without one fails at opening. */
  private readonly factory: IDBFactory | undefined;
  private readonly ready: Promise<IDBPDatabase>;

  constructor(options: VectorStoreOptions = {}) {
    const dbName = options.dbName ?? 'vectorDB';
    const objectStore = options.objectStore ?? 'vectors';
    const vectorPath = options.vectorPath ?? '';
    if (!dbName) throw new Error('dbName is required');
    if (!objectStore) throw new Error('objectStore is required');
    if (!vectorPath) throw new Error('vectorPath is required');
    this.objectStore = objectStore;
    this.dbName = dbName;
    this.vectorPath = vectorPath;
    this.factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    this.ready = openDatabase({
      factory: this.factory,
      name: dbName,
      version: 1,
      upgrade: (db) => {
        if (db.objectStoreNames.contains(objectStore)) return;
        const store = db.createObjectStore(objectStore, { autoIncrement: true });
        store.createIndex(vectorPath, vectorPath, { unique: false });
      },
    });
    // The failure reaches whoever waits for the database; keep it from counting as unhandled.
    this.ready.catch(() => undefined);
  }

  private markStale(): void {
    if (this.factory) markStoreStale(this.factory, this.dbName, this.objectStore);
  }

  private checkRecord(record: R, doing: 'inserted' | 'updated'): void {
    const vector = (record as VectorRecord | null | undefined)?.[this.vectorPath];
    if (vector === undefined || vector === null) {
      throw new Error(`${this.vectorPath} expected to be present 'object' being ${doing}`);
    }
    if (!isVector(vector)) throw new Error(`${this.vectorPath} on 'object' is expected to be an Array`);
  }

  async insert(record: R): Promise<IDBValidKey> {
    this.checkRecord(record, 'inserted');
    const db = await this.ready;
    return db.add(this.objectStore, record);
  }

  async update(key: IDBValidKey | null | undefined, record: R): Promise<IDBValidKey> {
    if (key === undefined || key === null) throw new Error('Unable to update object without a key');
    this.checkRecord(record, 'updated');
    const db = await this.ready;
    try {
      return await db.put(this.objectStore, record, key);
    } finally {
      this.markStale();
    }
  }

  async delete(key: IDBValidKey | null | undefined): Promise<void> {
    if (key === undefined || key === null) throw new Error('Unable to delete object without a key');
    const db = await this.ready;
    try {
      await db.delete(this.objectStore, key);
    } finally {
      this.markStale();
    }
  }

  /** Every record whose vector has the query's length, ranked by cosine similarity; at most `limit`. */
  async query(queryVector: Vector, options: QueryOptions = {}): Promise<QueryHit<R>[]> {
    const limit = options.limit ?? 10;
    const db = await this.ready;
    if (limit <= 0) return [];
    // The database is open, so there is a factory.
    const cache = vectorCacheFor(this.factory as IDBFactory, this.dbName, this.objectStore, this.vectorPath);
    const search = cache.turn.then(() => this.search(unwrap(db), cache, queryVector, limit));
    cache.turn = search.catch(() => undefined);
    return search;
  }

  /**
   * Brings the page's copy of the vectors up to date ahead of a search, so the
   * first search of a page need not read every record itself.
   */
  async warm(): Promise<void> {
    const db = await this.ready;
    const cache = vectorCacheFor(this.factory as IDBFactory, this.dbName, this.objectStore, this.vectorPath);
    const warming = cache.turn.then(() =>
      this.syncCache(unwrap(db).transaction(this.objectStore, 'readonly').objectStore(this.objectStore), cache),
    );
    cache.turn = warming.catch(() => undefined);
    return warming;
  }

  private async search(
    db: IDBDatabase,
    cache: VectorCache,
    queryVector: Vector,
    limit: number,
  ): Promise<QueryHit<R>[]> {
    // One read-only transaction: bring the copy up to date, rank, read the best records.
    const store = db.transaction(this.objectStore, 'readonly').objectStore(this.objectStore);
    await this.syncCache(store, cache);

    const ranked = new SortedArray<{ position: number; similarity: number }>(limit, 'similarity');
    const length = queryVector.length;
    const queryNorm = Math.sqrt(squaredNorm(queryVector));
    const { vectors } = cache;
    for (let position = 0; position < vectors.length; position++) {
      const vector = vectors[position];
      if (vector === null || vector.length !== length) continue;
      let dot = 0;
      let norm = 0;
      for (let i = 0; i < length; i++) {
        const value = vector[i];
        dot += value * queryVector[i];
        norm += value * value;
      }
      const denominator = queryNorm * Math.sqrt(norm);
      // A zero vector has no direction: it is like nothing, not "not a number".
      const similarity = denominator > 0 ? dot / denominator : 0;
      if (!Number.isNaN(similarity)) ranked.insert({ position, similarity });
    }

    const keys = ranked.map((hit) => cache.keys[hit.position]);
    const records = await Promise.all(keys.map((key) => settle<R | undefined>(store.get(key))));
    const hits: QueryHit<R>[] = [];
    ranked.forEach((hit, i) => {
      const object = records[i];
      if (object !== undefined) hits.push({ object, key: keys[i], similarity: hit.similarity });
      else cache.stale = true; // changed behind our back; read afresh next time
    });
    return hits;
  }

  /** Reads what the copy lacks: the records added since the last search, or everything when more has changed. */
  private async syncCache(store: IDBObjectStore, cache: VectorCache): Promise<void> {
    const [count, lastKey] = await Promise.all([settle<number>(store.count()), lastKeyOf(store)]);
    if (cache.stale) {
      cache.stale = false;
      cache.clear();
    }
    const cachedLast = cache.lastKey;
    const factory = this.factory as IDBFactory;
    if (count === cache.keys.length && sameKey(factory, lastKey, cachedLast)) return;
    const onlyAdded =
      cachedLast !== undefined &&
      lastKey !== undefined &&
      count > cache.keys.length &&
      factory.cmp(lastKey, cachedLast) > 0;
    if (onlyAdded) {
      await this.readVectors(store, IDBKeyRange.lowerBound(cachedLast, true), cache);
      if (cache.keys.length === count) return;
    }
    cache.clear();
    await this.readVectors(store, undefined, cache);
  }

  private readVectors(store: IDBObjectStore, range: IDBKeyRange | undefined, cache: VectorCache): Promise<void> {
    const vectorPath = this.vectorPath;
    return new Promise((resolve, reject) => {
      const request = store.openCursor(range);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve();
          return;
        }
        const vector = (cursor.value as VectorRecord | undefined)?.[vectorPath];
        cache.append(cursor.primaryKey, isVector(vector) ? compactVector(vector) : null);
        cursor.continue();
      };
    });
  }

  async clearDb(): Promise<void> {
    const db = await this.ready;
    try {
      await db.clear(this.objectStore);
    } finally {
      this.markStale();
    }
  }

  /** Closes the connection once the database is open (or gives up if opening failed). */
  async close(): Promise<void> {
    try {
      (await this.ready).close();
    } catch {
      // Nothing was open.
    }
  }
}
