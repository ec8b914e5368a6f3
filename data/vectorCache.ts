// The vectors of a store, packed: a side store of the same database holds them
// in blocks of typed arrays, written in the same transaction as the records,
// so a search reads a few large blocks instead of every record in full (whose
// exchanges may hold pictures). Beside each block it holds the block's 8-bit
// codes (vectorCodes.ts), and a bundle of the codes of all blocks to read in
// one piece (vectorBundle.ts); the page keeps the codes it has read in memory
// between searches and reads again only those whose stamp changed.
import { createSerialQueue, type SerialQueue } from '../core';
import type { CodeBlock } from './vectorCodes';

type Vector = ArrayLike<number>;

/** At most this many vectors, and about this many numbers, in one block. */
export const BLOCK_VECTORS = 128;
export const BLOCK_NUMBERS = 128 * 1536;

/** Key of the side store's state entry; blocks are numbered 0, 1, 2, … */
export const PACKED_STATE_KEY = 'state';

/** Name of the side store that holds the packed vectors of `objectStore`. */
export function packedStoreName(objectStore: string): string {
  return `${objectStore}.packed`;
}

export interface PackedBlock {
  /** Keys of the records, ascending. */
  keys: IDBValidKey[];
  /** Length of each vector; -1 for a record without a usable vector (never a hit). */
  lengths: Int32Array;
  /** The vectors one after another; 64-bit only when a value does not fit 32 bits exactly. */
  numbers: Float32Array | Float64Array;
}

/** What the blocks stand for; when it does not match the records, the blocks are rebuilt. */
export interface PackedState {
  vectorPath: string;
  /** Chosen when the blocks are built afresh, so a copy of older blocks is never taken for current. */
  epoch: string;
  count: number;
  lastKey: IDBValidKey | null;
  /** One per block, changed whenever the block is written. */
  stamps: number[];
  /** One per block: the highest key it was written with (kept when that record goes), to find a key's block. */
  lastKeys: IDBValidKey[];
}

export function isPackedState(value: unknown): value is PackedState {
  const state = value as Partial<PackedState> | null | undefined;
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof state.vectorPath === 'string' &&
    typeof state.epoch === 'string' &&
    typeof state.count === 'number' &&
    Array.isArray(state.stamps) &&
    Array.isArray(state.lastKeys) &&
    state.lastKeys.length === state.stamps.length
  );
}

export function isPackedBlock(value: unknown): value is PackedBlock {
  const block = value as Partial<PackedBlock> | null | undefined;
  return (
    typeof block === 'object' &&
    block !== null &&
    Array.isArray(block.keys) &&
    block.lengths instanceof Int32Array &&
    block.lengths.length === block.keys.length &&
    (block.numbers instanceof Float32Array || block.numbers instanceof Float64Array)
  );
}

function fitsFloat32(vector: Vector): boolean {
  if (vector instanceof Float32Array) return true;
  for (let i = 0; i < vector.length; i++) {
    const value = vector[i];
    if (Math.fround(value) !== value && !Number.isNaN(value)) return false;
  }
  return true;
}

export interface PackedEntry {
  key: IDBValidKey;
  vector: Vector | null;
}

export const EMPTY_BLOCK: PackedBlock = { keys: [], lengths: new Int32Array(0), numbers: new Float32Array(0) };

/** The entries of a block, their vectors viewing the block's numbers. */
export function unpackBlock(block: PackedBlock): PackedEntry[] {
  let offset = 0;
  return block.keys.map((key, i) => {
    const length = block.lengths[i];
    if (length < 0) return { key, vector: null };
    offset += length;
    return { key, vector: block.numbers.subarray(offset - length, offset) };
  });
}

/** Gathers vectors in key order and cuts them into blocks. */
export class BlockBuilder {
  private keys: IDBValidKey[] = [];
  private lengths: number[] = [];
  private vectors: (Vector | null)[] = [];
  private numbers = 0;
  private wide = false;
  readonly blocks: PackedBlock[] = [];

  /** Starts from an existing block that still has room, so appends fill it up. */
  constructor(start?: PackedBlock) {
    if (start) for (const entry of unpackBlock(start)) this.push(entry.key, entry.vector);
  }

  static hasRoom(block: PackedBlock): boolean {
    return block.keys.length < BLOCK_VECTORS && block.numbers.length < BLOCK_NUMBERS;
  }

  push(key: IDBValidKey, vector: Vector | null): void {
    const length = vector ? vector.length : 0;
    if (this.keys.length >= BLOCK_VECTORS || (this.keys.length > 0 && this.numbers + length > BLOCK_NUMBERS)) {
      this.cut();
    }
    this.keys.push(key);
    this.lengths.push(vector ? vector.length : -1);
    this.vectors.push(vector);
    this.numbers += length;
    if (vector && !this.wide && !fitsFloat32(vector)) this.wide = true;
  }

  /** The blocks that are full so far, handed over once: a long run of records is packed without holding it all. */
  take(): PackedBlock[] {
    return this.blocks.splice(0);
  }

  /** Every block, the last one possibly not full. */
  finish(): PackedBlock[] {
    if (this.keys.length > 0) this.cut();
    return this.blocks;
  }

  private cut(): void {
    const numbers = this.wide ? new Float64Array(this.numbers) : new Float32Array(this.numbers);
    let offset = 0;
    for (const vector of this.vectors) {
      if (!vector) continue;
      for (let i = 0; i < vector.length; i++) numbers[offset + i] = Number(vector[i]);
      offset += vector.length;
    }
    this.blocks.push({ keys: this.keys, lengths: Int32Array.from(this.lengths), numbers });
    this.keys = [];
    this.lengths = [];
    this.vectors = [];
    this.numbers = 0;
    this.wide = false;
  }
}

/** The codes of the blocks this page has read, as of a state of the side store. */
export class VectorCache {
  epoch = '';
  stamps: number[] = [];
  blocks: CodeBlock[] = [];
  /** The stamp of each block in the stored bundle of this epoch, as far as this page knows it. */
  bundled: number[] = [];
  /** A bundle being written from this copy, so that only one is at a time. */
  bundling = false;
  /** Searches of one store take turns, so two of them never fill the copy at once. */
  readonly turns: SerialQueue = createSerialQueue();

  forget(): void {
    this.epoch = '';
    this.stamps = [];
    this.blocks = [];
    this.bundled = [];
  }
}

// factory -> [database, store, vector member] -> copy
const caches = new WeakMap<IDBFactory, Map<string, VectorCache>>();

export function vectorCacheFor(
  factory: IDBFactory,
  dbName: string,
  objectStore: string,
  vectorPath: string,
): VectorCache {
  let byName = caches.get(factory);
  if (!byName) caches.set(factory, (byName = new Map()));
  const name = JSON.stringify([dbName, objectStore, vectorPath]);
  let cache = byName.get(name);
  if (!cache) byName.set(name, (cache = new VectorCache()));
  return cache;
}
