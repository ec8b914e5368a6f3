// The vectors of a store, kept in memory between searches of the page. A
// search then reads only the records added since the last one, and the full
// records (whose exchanges may hold pictures) only for its best hits, instead
// of every record in full: reading thousands of records from the database is
// what makes a search slow. Whether the copy is current is checked at each
// search against the store's record count and last key; writes made through a
// `VectorStore` of this page mark it stale.

type Vector = ArrayLike<number>;

export class VectorCache {
  keys: IDBValidKey[] = [];
  /** Null for a record without a usable vector (it is never a hit). */
  vectors: (Vector | null)[] = [];
  stale = false;
  /** Searches of one store take turns, so two of them never fill the copy at once. */
  turn: Promise<unknown> = Promise.resolve();

  get lastKey(): IDBValidKey | undefined {
    return this.keys[this.keys.length - 1];
  }

  clear(): void {
    this.keys = [];
    this.vectors = [];
  }

  append(key: IDBValidKey, vector: Vector | null): void {
    this.keys.push(key);
    this.vectors.push(vector);
  }
}

/** Typed arrays are kept as stored; a list becomes a Float64Array (same values, no per-element overhead). */
export function compactVector(vector: Vector): Vector {
  return ArrayBuffer.isView(vector) ? vector : Float64Array.from(vector);
}

// factory -> "database/store" -> vector member -> copy
const caches = new WeakMap<IDBFactory, Map<string, Map<string, VectorCache>>>();

function storeCaches(factory: IDBFactory, dbName: string, objectStore: string): Map<string, VectorCache> {
  let byStore = caches.get(factory);
  if (!byStore) caches.set(factory, (byStore = new Map()));
  const name = JSON.stringify([dbName, objectStore]);
  let byPath = byStore.get(name);
  if (!byPath) byStore.set(name, (byPath = new Map()));
  return byPath;
}

export function vectorCacheFor(
  factory: IDBFactory,
  dbName: string,
  objectStore: string,
  vectorPath: string,
): VectorCache {
  const byPath = storeCaches(factory, dbName, objectStore);
  let cache = byPath.get(vectorPath);
  if (!cache) byPath.set(vectorPath, (cache = new VectorCache()));
  return cache;
}

/** After a write that may change or remove records: every copy of the store is read afresh next time. */
export function markStoreStale(factory: IDBFactory, dbName: string, objectStore: string): void {
  for (const cache of storeCaches(factory, dbName, objectStore).values()) cache.stale = true;
}
