// Keeps the packed vectors of a store, and their codes, in step with its
// records. The blocks are written in the same transaction as the records
// where that can be done in place; any window (or an earlier version, which
// knew no blocks, or one that knew no codes) may have written the records
// since, so before a search the side store's state is checked against the
// records and the page's copy, and what is out of step is read again, coded
// again, appended to or built afresh.
import type { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from 'idb';
import { randomId } from '../core';
import {
  BlockBuilder,
  EMPTY_BLOCK,
  isPackedBlock,
  isPackedState,
  PACKED_STATE_KEY,
  unpackBlock,
  type PackedBlock,
  type PackedEntry,
  type PackedState,
  type VectorCache,
} from './vectorCache';
import type { Logger } from '../bridge';
import { BUNDLE_KEY, BundleWriter, isStoredBundle, readBundle } from './vectorBundle';
import { codeBlockOf, codesKey, isCodeBlock, type CodeBlock } from './vectorCodes';
import type { Vector } from './vectorSearch';

export type VectorTransaction<Mode extends IDBTransactionMode = IDBTransactionMode> = IDBPTransaction<
  unknown,
  string[],
  Mode
>;
type SideStore = IDBPObjectStore<unknown, string[], string, 'readwrite'>;

/** The codes to search, and a transaction in which to read the records they point to. */
export interface PreparedSearch {
  blocks: readonly CodeBlock[];
  reading: VectorTransaction<'readonly'>;
}

/** Opens a transaction over the records and their packed vectors. */
export type BeginTransaction = <Mode extends IDBTransactionMode>(mode: Mode) => Promise<VectorTransaction<Mode>>;

/** Records read at a time when packing. */
const READ_BATCH = 200;

/**
 * Blocks to read before the bundle is worth reading (or writing) instead: a
 * few blocks read on their own cost less than the bundle's list of keys.
 */
const BUNDLE_WORTH = 8;
/** Blocks of a bundle's code copied into a Blob between two turns of the page. */
const BUNDLE_SLICE = 16;

/** Opens a connection of its own, for work that may outlast the caller's. */
export type OpenConnection = () => Promise<IDBPDatabase>;

export interface VectorLayout {
  objectStore: string;
  packedStore: string;
  vectorPath: string;
  /** Compares keys as the database orders them. */
  factory: IDBFactory;
}

/** What the records look like now, and what the side store says it stands for. */
export interface StoreShape {
  /**
   * Undefined when not counted: counting reads every record (slow over many
   * large ones), so the everyday paths trust the state when the last key
   * matches, and a search that finds a record of its copy gone counts again.
   */
  count: number | undefined;
  lastKey: IDBValidKey | null;
  state: PackedState | undefined;
}

export function isVector(value: unknown): value is Vector {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

async function lastKeyOf<Mode extends IDBTransactionMode>(
  records: IDBPObjectStore<unknown, string[], string, Mode>,
): Promise<IDBValidKey | null> {
  return (await records.openKeyCursor(null, 'prev'))?.primaryKey ?? null;
}

export class PackedVectors {
  constructor(private readonly layout: VectorLayout) {}

  vectorOf(record: unknown): Vector | null {
    const vector = (record as Record<string, unknown> | null | undefined)?.[this.layout.vectorPath];
    return isVector(vector) ? vector : null;
  }

  /** The state of a side store without blocks, under a new epoch. */
  emptyState(): PackedState {
    return { vectorPath: this.layout.vectorPath, epoch: randomId(), count: 0, lastKey: null, stamps: [], lastKeys: [] };
  }

  private compare(a: IDBValidKey, b: IDBValidKey): number {
    return this.layout.factory.cmp(a, b);
  }

  async shapeOf<Mode extends IDBTransactionMode>(tx: VectorTransaction<Mode>, counted = false): Promise<StoreShape> {
    const records = tx.objectStore(this.layout.objectStore);
    const [count, lastKey, state] = await Promise.all([
      counted ? records.count() : undefined,
      lastKeyOf(records),
      tx.objectStore(this.layout.packedStore).get(PACKED_STATE_KEY),
    ]);
    const current = isPackedState(state) && state.vectorPath === this.layout.vectorPath ? state : undefined;
    return { count, lastKey, state: current };
  }

  private sameKey(a: IDBValidKey | null, b: IDBValidKey | null): boolean {
    if (a === null || b === null) return a === b;
    return this.compare(a, b) === 0;
  }

  /** The blocks stand for the records as they are (as far as the last key, and the count when taken, tell). */
  inStep(shape: StoreShape): shape is StoreShape & { state: PackedState } {
    return (
      shape.state !== undefined &&
      (shape.count === undefined || shape.state.count === shape.count) &&
      this.sameKey(shape.state.lastKey, shape.lastKey)
    );
  }

  /** Whether `key` comes after every key of the shape, so a record under it only appends. */
  appends(shape: StoreShape, key: IDBValidKey): boolean {
    return shape.lastKey === null || this.compare(key, shape.lastKey) > 0;
  }

  /**
   * Adds vectors of records with keys above every packed key to the blocks,
   * filling the last block first. Undefined when the last block is damaged.
   */
  async appendPacked(side: SideStore, state: PackedState, entries: PackedEntry[]): Promise<PackedState | undefined> {
    let index = state.stamps.length;
    let start: PackedBlock | undefined;
    if (index > 0) {
      const last: unknown = await side.get(index - 1);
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
    const writes = builder.finish().flatMap((block, i) => {
      const stamp = (stamps[index + i] ?? 0) + 1;
      stamps[index + i] = stamp;
      lastKeys[index + i] = block.keys[block.keys.length - 1];
      return [side.put(block, index + i), side.put(codeBlockOf(block, state.epoch, stamp), codesKey(index + i))];
    });
    const next: PackedState = {
      ...state,
      count: state.count + entries.length,
      lastKey: entries.length > 0 ? entries[entries.length - 1].key : state.lastKey,
      stamps,
      lastKeys,
    };
    await Promise.all([...writes, side.put(next, PACKED_STATE_KEY)]);
    return next;
  }

  /**
   * Carries a changed or removed record into the block that holds its key, in
   * the write's own transaction. False when that cannot be done in place (the
   * blocks were out of step, or the block would outgrow its size).
   */
  async patch(
    tx: VectorTransaction<'readwrite'>,
    before: StoreShape,
    key: IDBValidKey,
    vector: Vector | null | 'removed',
  ): Promise<boolean> {
    if (!this.inStep(before)) return false;
    const { state } = before;
    const side = tx.objectStore(this.layout.packedStore);
    const records = tx.objectStore(this.layout.objectStore);
    const lastKey = await lastKeyOf(records);
    const removed = vector === 'removed';
    const index = state.lastKeys.findIndex((last) => this.compare(key, last) <= 0);
    if (index < 0) {
      // Above every packed key: a new record is appended, a removal removed nothing.
      if (removed) return true;
      return (await this.appendPacked(side, state, [{ key, vector }])) !== undefined;
    }
    const block: unknown = await side.get(index);
    if (!isPackedBlock(block)) return false;
    const entries = unpackBlock(block);
    const at = entries.findIndex((entry) => this.compare(entry.key, key) >= 0);
    const found = at >= 0 && this.compare(entries[at].key, key) === 0;
    if (removed && found) entries.splice(at, 1);
    else if (!removed) entries.splice(at < 0 ? entries.length : at, found ? 1 : 0, { key, vector });
    const count = state.count + (removed ? (found ? -1 : 0) : found ? 0 : 1);
    const builder = new BlockBuilder();
    for (const entry of entries) builder.push(entry.key, entry.vector);
    const blocks = builder.finish();
    if (blocks.length > 1) return false;
    const stamps = [...state.stamps];
    stamps[index] += 1;
    const written = blocks[0] ?? EMPTY_BLOCK;
    await Promise.all([
      side.put(written, index),
      side.put(codeBlockOf(written, state.epoch, stamps[index]), codesKey(index)),
      side.put({ ...state, count, lastKey, stamps }, PACKED_STATE_KEY),
    ]);
    return true;
  }

  /**
   * Makes the page's copy match the records. Gives back the codes to search
   * and a transaction to read the best records in; what had to be written
   * (packing, coding) has committed by then, or its failure was logged and
   * the page's copy forgotten, so that the next search tries again.
   */
  async prepare(cache: VectorCache, begin: BeginTransaction, logger: Logger, counted = false): Promise<PreparedSearch> {
    let reading = await begin('readonly');
    let shape = await this.shapeOf(reading, counted);
    if (shape.state && (await this.takeBundle(reading, shape.state, cache))) {
      // Reading the bundle's Blob ended the transaction: the search goes on in a new one.
      reading = await begin('readonly');
      shape = await this.shapeOf(reading, counted);
    }
    if (this.inStep(shape) && (await this.loadBlocks(reading, shape.state, cache, false))) {
      return { blocks: cache.blocks, reading };
    }

    const writing = await begin('readwrite');
    // Another window may have rebuilt the blocks in the meantime.
    const now = await this.shapeOf(writing, true);
    if (!(this.inStep(now) && (await this.loadBlocks(writing, now.state, cache, true)))) {
      if (!(await this.appendRecords(writing, now, cache))) await this.rebuild(writing, cache);
    }
    const blocks = cache.blocks;
    try {
      await writing.done;
    } catch (error) {
      // The copy stands for the records as they were read, so this search may use it.
      cache.forget();
      logger.warn(
        `The packed vectors of "${this.layout.objectStore}" could not be stored; the next search packs them again.`,
        error,
      );
    }
    return { blocks, reading: await begin('readonly') };
  }

  /**
   * Fills the copy from the stored bundle when it lacks enough blocks of the
   * stored state to make that worth it: the blocks of the bundle whose stamp
   * is still the state's. True when the bundle was read (the transaction has
   * ended then); whatever it lacks is read from each block's own key after.
   */
  private async takeBundle(
    tx: VectorTransaction<'readonly'>,
    state: PackedState,
    cache: VectorCache,
  ): Promise<boolean> {
    if (cache.epoch !== state.epoch) cache.forget();
    const missing = state.stamps.filter((stamp, i) => cache.stamps[i] !== stamp).length;
    if (missing < BUNDLE_WORTH) return false;
    const bundle: unknown = await tx.objectStore(this.layout.packedStore).get(BUNDLE_KEY);
    const blocks = await readBundle(bundle, state.epoch, state.stamps);
    cache.epoch = state.epoch;
    cache.bundled = [];
    if (isStoredBundle(bundle) && bundle.epoch === state.epoch) {
      for (const block of bundle.blocks) cache.bundled[block.index] = block.stamp;
    }
    for (const [index, block] of blocks) {
      if (cache.stamps[index] === block.stamp) continue;
      cache.stamps[index] = block.stamp;
      cache.blocks[index] = block;
    }
    return true;
  }

  /** Whether so many blocks of the copy are missing from the stored bundle that a new one is worth writing. */
  bundleIsStale(cache: VectorCache): boolean {
    if (cache.bundling || cache.epoch === '') return false;
    const outside = cache.stamps.filter((stamp, i) => cache.bundled[i] !== stamp).length;
    return outside >= Math.max(BUNDLE_WORTH, cache.stamps.length / 16);
  }

  /**
   * Stores the copy's codes as the bundle, unless the blocks were built afresh
   * since. The copy is taken at once; it is turned into a Blob a slice at a
   * time, so the page keeps drawing, and stored over a connection of its own.
   * A failure is logged; a later search writes the bundle again.
   */
  async writeBundle(cache: VectorCache, open: OpenConnection, logger: Logger): Promise<void> {
    const { epoch } = cache;
    const stamps = [...cache.stamps];
    const blocks = [...cache.blocks];
    cache.bundling = true;
    try {
      const writer = new BundleWriter();
      for (let i = 0; i < blocks.length; i++) {
        writer.add(i, blocks[i]);
        if (i % BUNDLE_SLICE === BUNDLE_SLICE - 1) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      const db = await open();
      try {
        const tx = db.transaction(this.layout.packedStore, 'readwrite');
        const side = tx.objectStore(this.layout.packedStore);
        const state: unknown = await side.get(PACKED_STATE_KEY);
        const current = isPackedState(state) && state.epoch === epoch;
        if (current) await side.put(writer.finish(epoch), BUNDLE_KEY);
        await tx.done;
        if (current && cache.epoch === epoch) cache.bundled = stamps;
      } finally {
        db.close();
      }
    } catch (error) {
      logger.warn(
        `The bundled vectors of "${this.layout.objectStore}" could not be stored; a later search stores them again.`,
        error,
      );
    } finally {
      cache.bundling = false;
    }
  }

  /**
   * Reads the codes whose stamp differs from the copy's. Codes that are
   * missing or stand for an older block (written by a program that keeps no
   * codes) are made from the block, and stored when `writable`; without it
   * that gives false, as does a block that is missing or damaged.
   */
  private async loadBlocks<Mode extends IDBTransactionMode>(
    tx: VectorTransaction<Mode>,
    state: PackedState,
    cache: VectorCache,
    writable: boolean,
  ): Promise<boolean> {
    if (cache.epoch !== state.epoch) cache.forget();
    const side = tx.objectStore(this.layout.packedStore);
    const changed = state.stamps.flatMap((stamp, i) => (cache.stamps[i] === stamp ? [] : [i]));
    const read: unknown[] = await Promise.all(changed.map((i) => side.get(codesKey(i))));
    const current = (value: unknown, i: number): value is CodeBlock =>
      isCodeBlock(value) && value.epoch === state.epoch && value.stamp === state.stamps[i];
    const stale = changed.filter((index, i) => !current(read[i], index));
    if (stale.length > 0 && !writable) return false;
    const packed: unknown[] = await Promise.all(stale.map((i) => side.get(i)));
    if (!packed.every(isPackedBlock)) {
      cache.forget();
      return false;
    }
    const coded = new Map<number, CodeBlock>();
    stale.forEach((index, i) => coded.set(index, codeBlockOf(packed[i], state.epoch, state.stamps[index])));
    if (coded.size > 0) {
      const writes = [...coded].map(([index, codes]) => (side as SideStore).put(codes, codesKey(index)));
      await Promise.all(writes);
    }
    const blocks = cache.blocks.slice(0, state.stamps.length);
    changed.forEach((index, i) => (blocks[index] = coded.get(index) ?? (read[i] as CodeBlock)));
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
  private async appendRecords(
    tx: VectorTransaction<'readwrite'>,
    shape: StoreShape,
    cache: VectorCache,
  ): Promise<boolean> {
    const { state, count, lastKey } = shape;
    if (!state || state.lastKey === null || lastKey === null || count === undefined) return false;
    if (count <= state.count || this.compare(lastKey, state.lastKey) <= 0) return false;
    if (!(await this.loadBlocks(tx, state, cache, true))) return false;
    const entries = await this.readRecords(tx, state.lastKey);
    if (state.count + entries.length !== count) return false;
    const next = await this.appendPacked(tx.objectStore(this.layout.packedStore), state, entries);
    return next !== undefined && (await this.loadBlocks(tx, next, cache, true));
  }

  /**
   * Packs every record afresh, a batch at a time: each full block is written
   * with its codes and let go, so only the codes stay in the page.
   */
  private async rebuild(tx: VectorTransaction<'readwrite'>, cache: VectorCache): Promise<void> {
    const { epoch } = this.emptyState();
    const side = tx.objectStore(this.layout.packedStore);
    await side.clear();
    const builder = new BlockBuilder();
    const blocks: CodeBlock[] = [];
    const lastKeys: IDBValidKey[] = [];
    const bundle = new BundleWriter();
    const writes: Promise<unknown>[] = [];
    const write = (request: Promise<unknown>) => {
      // Awaited together below; a failure must not count as unhandled before that.
      request.catch(() => undefined);
      writes.push(request);
    };
    const store = (finished: PackedBlock[]) => {
      for (const block of finished) {
        const index = blocks.length;
        const codes = codeBlockOf(block, epoch, 1);
        blocks.push(codes);
        bundle.add(index, codes);
        lastKeys.push(block.keys[block.keys.length - 1]);
        write(side.put(block, index));
        write(side.put(codes, codesKey(index)));
      }
    };
    let count = 0;
    let lastKey: IDBValidKey | null = null;
    await this.eachBatch(tx, undefined, (entries) => {
      for (const entry of entries) builder.push(entry.key, entry.vector);
      count += entries.length;
      if (entries.length > 0) lastKey = entries[entries.length - 1].key;
      store(builder.take());
    });
    store(builder.finish());
    const state: PackedState = {
      ...this.emptyState(),
      epoch,
      count,
      lastKey,
      stamps: blocks.map(() => 1),
      lastKeys,
    };
    write(side.put(state, PACKED_STATE_KEY));
    if (bundle.size >= BUNDLE_WORTH) write(side.put(bundle.finish(epoch), BUNDLE_KEY));
    await Promise.all(writes);
    cache.epoch = state.epoch;
    cache.stamps = [...state.stamps];
    cache.blocks = blocks;
    cache.bundled = bundle.size >= BUNDLE_WORTH ? [...state.stamps] : [];
  }

  /** The vector of every record above `after` (all when undefined), in key order. */
  private async readRecords<Mode extends IDBTransactionMode>(
    tx: VectorTransaction<Mode>,
    after: IDBValidKey | undefined,
  ): Promise<PackedEntry[]> {
    const entries: PackedEntry[] = [];
    await this.eachBatch(tx, after, (batch) => entries.push(...batch));
    return entries;
  }

  /**
   * Hands over the vector of every record above `after`, in key order, in
   * batches: far fewer round trips than a cursor step per record, while only
   * one batch of whole records is held at a time.
   */
  private async eachBatch<Mode extends IDBTransactionMode>(
    tx: VectorTransaction<Mode>,
    after: IDBValidKey | undefined,
    visit: (entries: PackedEntry[]) => void,
  ): Promise<void> {
    const records = tx.objectStore(this.layout.objectStore);
    let lower = after;
    for (;;) {
      const range = lower === undefined ? undefined : IDBKeyRange.lowerBound(lower, true);
      const [keys, values] = await Promise.all([
        records.getAllKeys(range, READ_BATCH),
        records.getAll(range, READ_BATCH),
      ]);
      visit(keys.map((key, i) => ({ key, vector: this.vectorOf(values[i]) })));
      if (keys.length < READ_BATCH) return;
      lower = keys[keys.length - 1];
    }
  }
}
