// A small store of records that carry a vector of numbers, with a search that
// ranks every record by cosine similarity to a query vector. This is the
// storage: the database, the checks of records and keys, and the writes. The
// packed copies of the vectors that make a search fast (vectorCache.ts), their
// codes that the page keeps (vectorCodes.ts) and reads in one piece
// (vectorBundle.ts), how they are kept in step across windows (vectorSync.ts)
// and the exact ranking (vectorSearch.ts) each live apart.
import type { IDBPDatabase } from 'idb';
import { consoleLogger, openDatabase, type Logger } from '../bridge';
import { BlockBuilder, PACKED_STATE_KEY, packedStoreName, vectorCacheFor, type VectorCache } from './vectorCache';
import { candidateKeys } from './vectorCodes';
import { dotKernel } from './vectorKernel';
import { rankBlocks, type Vector } from './vectorSearch';
import { isVector, PackedVectors, type VectorTransaction } from './vectorSync';

export interface VectorStoreOptions {
  dbName?: string;
  objectStore?: string;
  /** Member of each record that holds its vector. */
  vectorPath?: string;
  indexedDB?: IDBFactory;
  /** Where a failure to store the packed vectors is told (the search itself goes on). */
  logger?: Logger;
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

/**
 * Version 1 held the records alone; version 2 adds the side store of packed
 * vectors, filled from the records at the first search after the upgrade.
 */
export const VECTOR_DB_VERSION = 2;

export class VectorStore<R extends VectorRecord = VectorRecord> {
  readonly objectStore: string;
  private readonly packedStore: string;
  private readonly dbName: string;
  private readonly vectorPath: string;
  /** The page's IndexedDB when none is given; a page without one fails at opening. */
  private readonly factory: IDBFactory | undefined;
  private readonly ready: Promise<IDBPDatabase>;
  private readonly openConnection: () => Promise<IDBPDatabase>;
  private readonly packed: PackedVectors;
  private readonly logger: Logger;

  constructor(options: VectorStoreOptions = {}) {
    const dbName = options.dbName ?? 'vectorDB';
    const objectStore = options.objectStore ?? 'vectors';
    const vectorPath = options.vectorPath ?? '';
    if (!dbName) throw new Error('dbName is required');
    if (!objectStore) throw new Error('objectStore is required');
    if (!vectorPath) throw new Error('vectorPath is required');
    this.objectStore = objectStore;
    const packedStore = packedStoreName(objectStore);
    this.packedStore = packedStore;
    this.dbName = dbName;
    this.vectorPath = vectorPath;
    this.logger = options.logger ?? consoleLogger;
    this.factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    this.openConnection = () =>
      openDatabase({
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
    this.ready = this.openConnection();
    // The failure reaches whoever waits for the database; keep it from counting as unhandled.
    this.ready.catch(() => undefined);
    this.packed = new PackedVectors({
      objectStore,
      packedStore,
      vectorPath,
      // Keys are compared only once the database is open, so there is a factory by then.
      factory: this.factory as IDBFactory,
    });
  }

  private checkRecord(record: R, doing: 'inserted' | 'updated'): void {
    const vector = (record as VectorRecord | null | undefined)?.[this.vectorPath];
    if (vector === undefined || vector === null) {
      throw new Error(`${this.vectorPath} expected to be present 'object' being ${doing}`);
    }
    if (!isVector(vector)) throw new Error(`${this.vectorPath} on 'object' is expected to be an Array`);
  }

  private readonly begin = async <Mode extends IDBTransactionMode>(mode: Mode): Promise<VectorTransaction<Mode>> => {
    const tx = (await this.ready).transaction([this.objectStore, this.packedStore], mode);
    // Writers wait for the end themselves; a reader's failure reaches it through its requests.
    tx.done.catch(() => undefined);
    return tx;
  };

  private cache(): VectorCache {
    // Only called once the database is open, so there is a factory.
    return vectorCacheFor(this.factory as IDBFactory, this.dbName, this.objectStore, this.vectorPath);
  }

  /** Runs one write and its change of the packed vectors in one transaction, done when that has committed. */
  private async write<T>(work: (tx: VectorTransaction<'readwrite'>) => Promise<T>): Promise<T> {
    const tx = await this.begin('readwrite');
    const result = await work(tx);
    await tx.done;
    return result;
  }

  async insert(record: R): Promise<IDBValidKey> {
    this.checkRecord(record, 'inserted');
    const { packed } = this;
    return this.write(async (tx) => {
      // Read before adding: the blocks are extended only when they were in step.
      const shape = await packed.shapeOf(tx);
      // A new store has nothing to pack yet.
      if (!shape.state && shape.lastKey === null) shape.state = packed.emptyState();
      const key = await tx.objectStore(this.objectStore).add(record);
      const side = tx.objectStore(this.packedStore);
      const next =
        packed.inStep(shape) && packed.appends(shape, key)
          ? await packed.appendPacked(side, shape.state, [{ key, vector: packed.vectorOf(record) }])
          : undefined;
      // Out of step: the next search builds the blocks afresh.
      if (!next) await side.delete(PACKED_STATE_KEY);
      return key;
    });
  }

  private writeAndPatch<T>(
    key: IDBValidKey,
    change: (tx: VectorTransaction<'readwrite'>) => Promise<T>,
    vector: Vector | null | 'removed',
  ): Promise<T> {
    const { packed } = this;
    return this.write(async (tx) => {
      const before = await packed.shapeOf(tx);
      const result = await change(tx);
      // Out of step: the next search packs the records afresh.
      if (!(await packed.patch(tx, before, key, vector))) {
        await tx.objectStore(this.packedStore).delete(PACKED_STATE_KEY);
      }
      return result;
    });
  }

  async update(key: IDBValidKey | null | undefined, record: R): Promise<IDBValidKey> {
    if (key === undefined || key === null) throw new Error('Unable to update object without a key');
    this.checkRecord(record, 'updated');
    const written = (tx: VectorTransaction<'readwrite'>) => tx.objectStore(this.objectStore).put(record, key);
    return this.writeAndPatch(key, written, this.packed.vectorOf(record));
  }

  async delete(key: IDBValidKey | null | undefined): Promise<void> {
    if (key === undefined || key === null) throw new Error('Unable to delete object without a key');
    await this.writeAndPatch(key, (tx) => tx.objectStore(this.objectStore).delete(key), 'removed');
  }

  async clearDb(): Promise<void> {
    await this.write(async (tx) => {
      const side = tx.objectStore(this.packedStore);
      await Promise.all([
        tx.objectStore(this.objectStore).clear(),
        side.clear(),
        side.put(this.packed.emptyState(), PACKED_STATE_KEY),
      ]);
    });
  }

  /** Every record whose vector has the query's length, ranked by cosine similarity; at most `limit`. */
  async query(queryVector: Vector, options: QueryOptions = {}): Promise<QueryHit<R>[]> {
    const limit = options.limit ?? 10;
    await this.ready;
    if (limit <= 0) return [];
    const cache = this.cache();
    return cache.turns.run(async () => {
      let found = await this.search(cache, queryVector, limit, false);
      if (!found) {
        // A record of the copy is gone (removed by a program that keeps no packed vectors): count and pack again.
        cache.forget();
        found = (await this.search(cache, queryVector, limit, true)) ?? [];
      }
      this.bundleLater(cache);
      return found;
    });
  }

  /** The hits, or undefined when a record that the page's copy names is not there. */
  private async search(
    cache: VectorCache,
    queryVector: Vector,
    limit: number,
    counted: boolean,
  ): Promise<QueryHit<R>[] | undefined> {
    const { blocks, reading } = await this.packed.prepare(cache, this.begin, this.logger, counted);
    // The few that can be among the best, ranked again on the vectors of their records.
    const keys = candidateKeys(blocks, queryVector, limit, dotKernel());
    const records = reading.objectStore(this.objectStore);
    const objects = await Promise.all(keys.map((key) => records.get(key) as Promise<R | undefined>));
    if (!counted && objects.includes(undefined)) return undefined;
    // Keyed by position, which is key order, so ties fall as in a search over every record.
    const exact = new BlockBuilder();
    objects.forEach((object, i) => exact.push(i, object === undefined ? null : this.packed.vectorOf(object)));
    return rankBlocks(exact.finish(), queryVector, limit).map((hit) => {
      const at = hit.key as number;
      return { object: objects[at] as R, key: keys[at], similarity: hit.similarity };
    });
  }

  /**
   * Brings the page's copy of the vectors up to date ahead of a search, so the
   * search itself need not wait for the blocks to be read.
   */
  async warm(): Promise<void> {
    await this.ready;
    const cache = this.cache();
    await cache.turns.run(async () => {
      await this.packed.prepare(cache, this.begin, this.logger);
      this.bundleLater(cache);
    });
  }

  /**
   * When many blocks of the copy were read one by one (the stored bundle is
   * missing or old), stores them as the bundle for the next page, after this
   * search and without holding it up.
   */
  private bundleLater(cache: VectorCache): void {
    if (this.packed.bundleIsStale(cache)) void this.packed.writeBundle(cache, this.openConnection, this.logger);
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
