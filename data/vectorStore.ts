// A small store of records that carry a vector of numbers, with a search that
// ranks every record by cosine similarity to a query vector.
import { unwrap, type IDBPDatabase } from 'idb';
import { openDatabase } from './database';
import { SortedArray } from './sortedArray';
import {
  BlockBuilder,
  EMPTY_BLOCK,
  isPackedBlock,
  isPackedState,
  PACKED_STATE_KEY,
  packedStoreName,
  unpackBlock,
  vectorCacheFor,
  type PackedBlock,
  type PackedEntry,
  type PackedState,
  type VectorCache,
} from './vectorCache';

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

/**
 * Version 1 held the records alone; version 2 adds the side store of packed
 * vectors, filled from the records at the first search after the upgrade.
 */
export const VECTOR_DB_VERSION = 2;

/** Records read at a time when packing. */
const READ_BATCH = 200;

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

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
  });
}

function lastKeyOf(store: IDBObjectStore): Promise<IDBValidKey | null> {
  return settle<IDBCursor | null>(store.openKeyCursor(null, 'prev')).then((cursor) => cursor?.primaryKey ?? null);
}

function newEpoch(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

interface StoreShape {
  count: number;
  lastKey: IDBValidKey | null;
  state: PackedState | undefined;
}

export class VectorStore<R extends VectorRecord = VectorRecord> {
  readonly objectStore: string;
  private readonly packedStore: string;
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
    this.packedStore = packedStoreName(objectStore);
    this.dbName = dbName;
    this.vectorPath = vectorPath;
    this.factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    const packedStore = this.packedStore;
    this.ready = openDatabase({
      factory: this.factory,
      name: dbName,
      version: VECTOR_DB_VERSION,
      upgrade: (db) => {
        // The records of an older version stay as they are.
        if (!db.objectStoreNames.contains(objectStore)) {
          const store = db.createObjectStore(objectStore, { autoIncrement: true });
          store.createIndex(vectorPath, vectorPath, { unique: false });
        }
        if (!db.objectStoreNames.contains(packedStore)) db.createObjectStore(packedStore);
      },
    });
    // The failure reaches whoever waits for the database; keep it from counting as unhandled.
    this.ready.catch(() => undefined);
  }

  private emptyState(): PackedState {
    return { vectorPath: this.vectorPath, epoch: newEpoch(), count: 0, lastKey: null, stamps: [], lastKeys: [] };
  }

  private checkRecord(record: R, doing: 'inserted' | 'updated'): void {
    const vector = (record as VectorRecord | null | undefined)?.[this.vectorPath];
    if (vector === undefined || vector === null) {
      throw new Error(`${this.vectorPath} expected to be present 'object' being ${doing}`);
    }
    if (!isVector(vector)) throw new Error(`${this.vectorPath} on 'object' is expected to be an Array`);
  }

  private vectorOf(record: unknown): Vector | null {
    const vector = (record as VectorRecord | null | undefined)?.[this.vectorPath];
    return isVector(vector) ? vector : null;
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = unwrap(await this.ready);
    return db.transaction([this.objectStore, this.packedStore], mode);
  }

  private cache(): VectorCache {
    // Only called once the database is open, so there is a factory.
    return vectorCacheFor(this.factory as IDBFactory, this.dbName, this.objectStore, this.vectorPath);
  }

  private async shapeOf(tx: IDBTransaction): Promise<StoreShape> {
    const records = tx.objectStore(this.objectStore);
    const [count, lastKey, state] = await Promise.all([
      settle<number>(records.count()),
      lastKeyOf(records),
      settle<unknown>(tx.objectStore(this.packedStore).get(PACKED_STATE_KEY)),
    ]);
    return { count, lastKey, state: isPackedState(state) && state.vectorPath === this.vectorPath ? state : undefined };
  }

  private sameKey(a: IDBValidKey | null, b: IDBValidKey | null): boolean {
    if (a === null || b === null) return a === b;
    return (this.factory as IDBFactory).cmp(a, b) === 0;
  }

  /** The blocks stand for the records as they are (as far as the count and the last key tell). */
  private inStep(shape: StoreShape): shape is StoreShape & { state: PackedState } {
    return (
      shape.state !== undefined && shape.state.count === shape.count && this.sameKey(shape.state.lastKey, shape.lastKey)
    );
  }

  /**
   * Adds vectors of records with keys above every packed key to the blocks,
   * filling the last block first. Undefined when the last block is damaged.
   */
  private async appendPacked(
    side: IDBObjectStore,
    state: PackedState,
    entries: PackedEntry[],
  ): Promise<PackedState | undefined> {
    let index = state.stamps.length;
    let start: PackedBlock | undefined;
    if (index > 0) {
      const last = await settle<unknown>(side.get(index - 1));
      if (!isPackedBlock(last)) return undefined;
      if (BlockBuilder.hasRoom(last)) {
        start = last;
        index -= 1;
      }
    }
    const builder = new BlockBuilder(start);
    for (const entry of entries) builder.push(entry.key, entry.vector);
    const stamps = [...state.stamps];
    const lastKeys = [...state.lastKeys];
    builder.finish().forEach((block, i) => {
      side.put(block, index + i);
      stamps[index + i] = (stamps[index + i] ?? 0) + 1;
      lastKeys[index + i] = block.keys[block.keys.length - 1];
    });
    const next: PackedState = {
      ...state,
      count: state.count + entries.length,
      lastKey: entries.length > 0 ? entries[entries.length - 1].key : state.lastKey,
      stamps,
      lastKeys,
    };
    side.put(next, PACKED_STATE_KEY);
    return next;
  }

  async insert(record: R): Promise<IDBValidKey> {
    this.checkRecord(record, 'inserted');
    const tx = await this.transaction('readwrite');
    const done = finished(tx);
    try {
      // Read before adding: the blocks are extended only when they were in step.
      const shape = await this.shapeOf(tx);
      // A new store has nothing to pack yet.
      if (!shape.state && shape.count === 0) shape.state = this.emptyState();
      const key = await settle<IDBValidKey>(tx.objectStore(this.objectStore).add(record));
      const side = tx.objectStore(this.packedStore);
      const appends = shape.lastKey === null || (this.factory as IDBFactory).cmp(key, shape.lastKey) > 0;
      const next =
        this.inStep(shape) && appends
          ? await this.appendPacked(side, shape.state, [{ key, vector: this.vectorOf(record) }])
          : undefined;
      // Out of step: the next search builds the blocks afresh.
      if (!next) side.delete(PACKED_STATE_KEY);
      await done;
      return key;
    } catch (error) {
      done.catch(() => undefined);
      throw error;
    }
  }

  /**
   * Carries a changed or removed record into the block that holds its key, in
   * the write's own transaction. False when that cannot be done in place (the
   * blocks were out of step, or the block would outgrow its size).
   */
  private async patchPacked(
    tx: IDBTransaction,
    before: StoreShape,
    key: IDBValidKey,
    vector: Vector | null | 'removed',
  ): Promise<boolean> {
    if (!this.inStep(before)) return false;
    const { state } = before;
    const factory = this.factory as IDBFactory;
    const side = tx.objectStore(this.packedStore);
    const records = tx.objectStore(this.objectStore);
    const [count, lastKey] = await Promise.all([settle<number>(records.count()), lastKeyOf(records)]);
    const removed = vector === 'removed';
    const index = state.lastKeys.findIndex((last) => factory.cmp(key, last) <= 0);
    if (index < 0) {
      // Above every packed key: a new record is appended, a removal removed nothing.
      if (removed) return count === state.count;
      const next = await this.appendPacked(side, state, [{ key, vector }]);
      return next !== undefined && next.count === count;
    }
    const block = await settle<unknown>(side.get(index));
    if (!isPackedBlock(block)) return false;
    const entries = unpackBlock(block);
    const at = entries.findIndex((entry) => factory.cmp(entry.key, key) >= 0);
    const found = at >= 0 && factory.cmp(entries[at].key, key) === 0;
    if (removed && found) entries.splice(at, 1);
    else if (!removed) entries.splice(at < 0 ? entries.length : at, found ? 1 : 0, { key, vector });
    const expected = state.count + (removed ? (found ? -1 : 0) : found ? 0 : 1);
    const builder = new BlockBuilder();
    for (const entry of entries) builder.push(entry.key, entry.vector);
    const blocks = builder.finish();
    if (blocks.length > 1 || count !== expected) return false;
    side.put(blocks[0] ?? EMPTY_BLOCK, index);
    const stamps = [...state.stamps];
    stamps[index] += 1;
    side.put({ ...state, count, lastKey, stamps }, PACKED_STATE_KEY);
    return true;
  }

  private async writeAndPatch(
    key: IDBValidKey,
    write: (records: IDBObjectStore) => IDBRequest,
    vector: Vector | null | 'removed',
  ): Promise<unknown> {
    const tx = await this.transaction('readwrite');
    const done = finished(tx);
    try {
      const before = await this.shapeOf(tx);
      const result = await settle<unknown>(write(tx.objectStore(this.objectStore)));
      // Out of step: the next search packs the records afresh.
      if (!(await this.patchPacked(tx, before, key, vector))) {
        tx.objectStore(this.packedStore).delete(PACKED_STATE_KEY);
      }
      await done;
      return result;
    } catch (error) {
      done.catch(() => undefined);
      throw error;
    }
  }

  async update(key: IDBValidKey | null | undefined, record: R): Promise<IDBValidKey> {
    if (key === undefined || key === null) throw new Error('Unable to update object without a key');
    this.checkRecord(record, 'updated');
    const written = (records: IDBObjectStore) => records.put(record, key);
    return (await this.writeAndPatch(key, written, this.vectorOf(record))) as IDBValidKey;
  }

  async delete(key: IDBValidKey | null | undefined): Promise<void> {
    if (key === undefined || key === null) throw new Error('Unable to delete object without a key');
    await this.writeAndPatch(key, (records) => records.delete(key), 'removed');
  }

  async clearDb(): Promise<void> {
    const tx = await this.transaction('readwrite');
    const done = finished(tx);
    tx.objectStore(this.objectStore).clear();
    const side = tx.objectStore(this.packedStore);
    side.clear();
    side.put(this.emptyState(), PACKED_STATE_KEY);
    await done;
  }

  /** Every record whose vector has the query's length, ranked by cosine similarity; at most `limit`. */
  async query(queryVector: Vector, options: QueryOptions = {}): Promise<QueryHit<R>[]> {
    const limit = options.limit ?? 10;
    await this.ready;
    if (limit <= 0) return [];
    const cache = this.cache();
    const search = cache.turn.then(async () => {
      const tx = await this.prepare(cache);
      return this.search(tx, cache, queryVector, limit);
    });
    cache.turn = search.catch(() => undefined);
    return search;
  }

  /**
   * Brings the page's copy of the vectors up to date ahead of a search, so the
   * search itself need not wait for the blocks to be read.
   */
  async warm(): Promise<void> {
    await this.ready;
    const cache = this.cache();
    const warming = cache.turn.then(() => this.prepare(cache));
    cache.turn = warming.catch(() => undefined);
    await warming;
  }

  /**
   * Makes the page's copy match the records and gives back the (still active)
   * transaction in which it does, so the best records are read from the same
   * state. Builds the blocks afresh when they are missing or out of step.
   */
  private async prepare(cache: VectorCache): Promise<IDBTransaction> {
    const reading = await this.transaction('readonly');
    const shape = await this.shapeOf(reading);
    if (this.inStep(shape) && (await this.loadBlocks(reading, shape.state, cache))) return reading;

    const writing = await this.transaction('readwrite');
    // Another window may have rebuilt the blocks in the meantime.
    const now = await this.shapeOf(writing);
    if (this.inStep(now) && (await this.loadBlocks(writing, now.state, cache))) return writing;
    if (!(await this.appendRecords(writing, now, cache))) await this.rebuild(writing, cache);
    return writing;
  }

  /** Reads the blocks whose stamp differs from the copy's; false when one is missing or damaged. */
  private async loadBlocks(tx: IDBTransaction, state: PackedState, cache: VectorCache): Promise<boolean> {
    if (cache.epoch !== state.epoch) cache.forget();
    const side = tx.objectStore(this.packedStore);
    const changed = state.stamps.flatMap((stamp, i) => (cache.stamps[i] === stamp ? [] : [i]));
    const read = await Promise.all(changed.map((i) => settle<unknown>(side.get(i))));
    if (!read.every(isPackedBlock)) {
      cache.forget();
      return false;
    }
    const blocks = cache.blocks.slice(0, state.stamps.length);
    changed.forEach((index, i) => (blocks[index] = read[i]));
    if (blocks.reduce((sum, block) => sum + block.keys.length, 0) !== state.count) {
      cache.forget();
      return false;
    }
    cache.epoch = state.epoch;
    cache.stamps = [...state.stamps];
    cache.blocks = blocks;
    return true;
  }

  /**
   * When records were only added since the blocks were written (by a program
   * that does not keep them), packs just those. False when more has changed.
   */
  private async appendRecords(tx: IDBTransaction, shape: StoreShape, cache: VectorCache): Promise<boolean> {
    const { state, count, lastKey } = shape;
    const factory = this.factory as IDBFactory;
    if (!state || state.lastKey === null || lastKey === null) return false;
    if (count <= state.count || factory.cmp(lastKey, state.lastKey) <= 0) return false;
    if (!(await this.loadBlocks(tx, state, cache))) return false;
    const entries = await this.readRecords(tx, state.lastKey);
    if (state.count + entries.length !== count) return false;
    const next = await this.appendPacked(tx.objectStore(this.packedStore), state, entries);
    return next !== undefined && (await this.loadBlocks(tx, next, cache));
  }

  private async rebuild(tx: IDBTransaction, cache: VectorCache): Promise<void> {
    const entries = await this.readRecords(tx, undefined);
    const builder = new BlockBuilder();
    for (const entry of entries) builder.push(entry.key, entry.vector);
    const blocks = builder.finish();
    const side = tx.objectStore(this.packedStore);
    side.clear();
    blocks.forEach((block, i) => side.put(block, i));
    const state: PackedState = {
      vectorPath: this.vectorPath,
      epoch: newEpoch(),
      count: entries.length,
      lastKey: entries.length > 0 ? entries[entries.length - 1].key : null,
      stamps: blocks.map(() => 1),
      lastKeys: blocks.map((block) => block.keys[block.keys.length - 1]),
    };
    side.put(state, PACKED_STATE_KEY);
    cache.epoch = state.epoch;
    cache.stamps = [...state.stamps];
    cache.blocks = blocks;
  }

  /**
   * The vector of every record above `after` (all when undefined), in key
   * order, read in batches: far fewer round trips than a cursor step per
   * record, while only one batch of whole records is held at a time.
   */
  private async readRecords(tx: IDBTransaction, after: IDBValidKey | undefined): Promise<PackedEntry[]> {
    const records = tx.objectStore(this.objectStore);
    const entries: PackedEntry[] = [];
    let lower = after;
    for (;;) {
      const range = lower === undefined ? undefined : IDBKeyRange.lowerBound(lower, true);
      const [keys, values] = await Promise.all([
        settle<IDBValidKey[]>(records.getAllKeys(range, READ_BATCH)),
        settle<unknown[]>(records.getAll(range, READ_BATCH)),
      ]);
      keys.forEach((key, i) => entries.push({ key, vector: this.vectorOf(values[i]) }));
      if (keys.length < READ_BATCH) return entries;
      lower = keys[keys.length - 1];
    }
  }

  private async search(
    tx: IDBTransaction,
    cache: VectorCache,
    queryVector: Vector,
    limit: number,
  ): Promise<QueryHit<R>[]> {
    const ranked = new SortedArray<{ key: IDBValidKey; similarity: number }>(limit, 'similarity');
    const length = queryVector.length;
    const queryNorm = Math.sqrt(squaredNorm(queryVector));
    for (const { keys, lengths, numbers } of cache.blocks) {
      let offset = 0;
      for (let entry = 0; entry < keys.length; entry++) {
        const size = lengths[entry];
        if (size === length) {
          let dot = 0;
          let norm = 0;
          for (let i = 0; i < length; i++) {
            const value = numbers[offset + i];
            dot += value * queryVector[i];
            norm += value * value;
          }
          const denominator = queryNorm * Math.sqrt(norm);
          // A zero vector has no direction: it is like nothing, not "not a number".
          const similarity = denominator > 0 ? dot / denominator : 0;
          if (!Number.isNaN(similarity)) ranked.insert({ key: keys[entry], similarity });
        }
        if (size > 0) offset += size;
      }
    }

    const records = tx.objectStore(this.objectStore);
    const objects = await Promise.all(ranked.map((hit) => settle<R | undefined>(records.get(hit.key))));
    const hits: QueryHit<R>[] = [];
    ranked.forEach((hit, i) => {
      const object = objects[i];
      if (object !== undefined) hits.push({ object, key: hit.key, similarity: hit.similarity });
    });
    return hits;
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
