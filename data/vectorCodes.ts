// The vectors of a store as the page keeps them between searches: each one
// as 8-bit codes with its scale, its exact length and how far the codes are
// from it (a quarter of the size of 32-bit floats). A search scores every
// code, and from those scores and the distances it knows, for each vector,
// how low and how high its exact similarity can be. Only the vectors that
// could still be among the best are ranked again on their exact numbers, so
// the hits are those of a search over the exact vectors.
import type { DotKernel } from './vectorKernel';
import { SortedArray } from './sortedArray';
import { unpackBlock, type PackedBlock } from './vectorCache';
import type { Vector } from './vectorSearch';

/** The codes of one packed block, as of the block's stamp under an epoch of the side store. */
export interface CodeBlock {
  epoch: string;
  stamp: number;
  /** Keys of the records, ascending, as in the packed block. */
  keys: IDBValidKey[];
  /** Length of each vector; -1 for a record without a usable vector. */
  lengths: Int32Array;
  /** Each vector's codes, padded with zeros to a multiple of 16. */
  codes: Int8Array;
  /** A vector is about scale × its codes. */
  scales: Float64Array;
  /** The exact length (Euclidean norm) of each vector. */
  norms: Float64Array;
  /** The length of vector − scale × codes; infinite for a vector with a value that is not a finite number. */
  residuals: Float64Array;
}

const CODE_MAX = 127;
/** Exact similarities and these bounds are taken in 64-bit floats; this covers their rounding many times over. */
const ROUNDING_SLACK = 1e-9;

/** Side store key of the codes of packed block `index`. */
export function codesKey(index: number): IDBValidKey {
  return ['codes', index];
}

export function codeStride(length: number): number {
  return length > 0 ? Math.ceil(length / 16) * 16 : 0;
}

export function isCodeBlock(value: unknown): value is CodeBlock {
  const block = value as Partial<CodeBlock> | null | undefined;
  if (typeof block !== 'object' || block === null || !Array.isArray(block.keys)) return false;
  const count = block.keys.length;
  const sized = (array: unknown, type: typeof Float64Array | typeof Int32Array) =>
    array instanceof type && array.length === count;
  if (typeof block.epoch !== 'string' || typeof block.stamp !== 'number') return false;
  if (!sized(block.lengths, Int32Array) || !(block.codes instanceof Int8Array)) return false;
  if (!sized(block.scales, Float64Array) || !sized(block.norms, Float64Array)) return false;
  if (!sized(block.residuals, Float64Array)) return false;
  let size = 0;
  for (const length of block.lengths!) size += codeStride(length);
  return block.codes.length === size;
}

/** Codes for the vectors of a packed block. */
export function codeBlockOf(block: PackedBlock, epoch: string, stamp: number): CodeBlock {
  const entries = unpackBlock(block);
  const count = entries.length;
  let size = 0;
  for (const entry of entries) size += codeStride(entry.vector?.length ?? 0);
  const codes = new Int8Array(size);
  const scales = new Float64Array(count);
  const norms = new Float64Array(count);
  const residuals = new Float64Array(count);
  let offset = 0;
  entries.forEach(({ vector }, e) => {
    if (!vector) return;
    let largest = 0;
    let squares = 0;
    for (let i = 0; i < vector.length; i++) {
      const value = vector[i];
      squares += value * value;
      const size = Math.abs(value);
      // NaN never compares larger: caught below through the norm.
      if (size > largest) largest = size;
    }
    norms[e] = Math.sqrt(squares);
    if (!Number.isFinite(norms[e])) {
      residuals[e] = Infinity;
    } else if (largest > 0) {
      const scale = largest / CODE_MAX;
      let error = 0;
      for (let i = 0; i < vector.length; i++) {
        const code = Math.max(-CODE_MAX, Math.min(CODE_MAX, Math.round(vector[i] / scale)));
        codes[offset + i] = code;
        const left = vector[i] - scale * code;
        error += left * left;
      }
      scales[e] = scale;
      residuals[e] = Math.sqrt(error);
    }
    offset += codeStride(vector.length);
  });
  return {
    epoch,
    stamp,
    keys: [...block.keys],
    lengths: Int32Array.from(block.lengths),
    codes,
    scales,
    norms,
    residuals,
  };
}

interface QueryCodes {
  codes: Int16Array;
  scale: number;
  norm: number;
  /** Length of query − scale × codes. */
  residual: number;
}

function codeQuery(query: Vector, stride: number): QueryCodes | 'zero' | 'not finite' {
  let largest = 0;
  let squares = 0;
  for (let i = 0; i < query.length; i++) {
    squares += query[i] * query[i];
    largest = Math.max(largest, Math.abs(query[i]));
  }
  const norm = Math.sqrt(squares);
  if (!Number.isFinite(norm) || Number.isNaN(largest)) return 'not finite';
  if (norm === 0) return 'zero';
  // As fine as the 32-bit sums of the kernel allow without overflowing.
  const top = Math.min(32_767, Math.floor(2_147_483_647 / (CODE_MAX * Math.max(stride, 1))));
  const scale = largest / top;
  const codes = new Int16Array(stride);
  let error = 0;
  for (let i = 0; i < query.length; i++) {
    codes[i] = Math.max(-top, Math.min(top, Math.round(query[i] / scale)));
    const left = query[i] - scale * codes[i];
    error += left * left;
  }
  return { codes, scale, norm, residual: Math.sqrt(error) };
}

/**
 * The keys, in key order, of the vectors of the query's length whose exact
 * similarity may be among the `limit` best: every vector left out is less
 * similar than at least `limit` of those kept.
 */
export function candidateKeys(
  blocks: readonly CodeBlock[],
  query: Vector,
  limit: number,
  kernel: DotKernel,
): IDBValidKey[] {
  const length = query.length;
  const stride = codeStride(length);
  const matching = (block: CodeBlock, e: number) => block.lengths[e] === length;
  const coded = codeQuery(query, stride);
  if (coded === 'not finite' || limit <= 0) {
    // Ranked exactly as they are (a query of no finite direction is like nothing).
    return limit <= 0 ? [] : blocks.flatMap((block) => block.keys.filter((_, e) => matching(block, e)));
  }
  if (coded === 'zero') {
    // Every similarity is 0: the first `limit` in key order.
    const first: IDBValidKey[] = [];
    for (const block of blocks) {
      for (let e = 0; e < block.keys.length && first.length < limit; e++)
        if (matching(block, e)) first.push(block.keys[e]);
    }
    return first;
  }

  let total = 0;
  for (const block of blocks) total += block.keys.length;
  // Per vector of the query's length: where it is, and how similar it can be at most.
  const uppers = new Float64Array(total);
  const places = new Int32Array(total * 2);
  let scored = 0;
  const lowest = new SortedArray<number>(limit);
  let sums = new Int32Array(0);
  blocks.forEach((block, b) => {
    const count = block.keys.length;
    if (sums.length < count) sums = new Int32Array(count);
    // Codes of the query's length, scored in runs of neighbours.
    let offset = 0;
    for (let e = 0; e < count;) {
      if (!matching(block, e)) {
        offset += codeStride(block.lengths[e]);
        e++;
        continue;
      }
      let end = e;
      while (end < count && matching(block, end)) end++;
      kernel.dots(block.codes, offset, stride, end - e, coded.codes, sums.subarray(e));
      for (let i = e; i < end; i++) {
        const norm = block.norms[i];
        const residual = block.residuals[i];
        let lower: number;
        let upper: number;
        if (!Number.isFinite(residual)) {
          [lower, upper] = [-Infinity, Infinity];
        } else if (norm === 0) {
          [lower, upper] = [0, 0];
        } else {
          const estimate = block.scales[i] * coded.scale * sums[i];
          const denominator = norm * coded.norm;
          const error = (norm + residual) * coded.residual + residual * coded.norm + ROUNDING_SLACK * denominator;
          lower = (estimate - error) / denominator;
          upper = (estimate + error) / denominator;
        }
        if (lowest.length < limit || lower > lowest[limit - 1]) lowest.insert(lower);
        uppers[scored] = upper;
        places[scored * 2] = b;
        places[scored * 2 + 1] = i;
        scored++;
      }
      offset += (end - e) * stride;
      e = end;
    }
  });
  // Fewer than `limit`: all of them. Otherwise those that can reach the `limit`-th best lower bound.
  const threshold = scored <= limit ? -Infinity : lowest[limit - 1];
  const kept: IDBValidKey[] = [];
  for (let n = 0; n < scored; n++) {
    if (uppers[n] >= threshold) kept.push(blocks[places[n * 2]].keys[places[n * 2 + 1]]);
  }
  return kept;
}
