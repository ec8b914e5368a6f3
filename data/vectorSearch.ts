// The search of a vector store: every packed vector of the query's length is
// scored by cosine similarity, and only the best `limit` are held, each new
// one placed by binary search. Pure arithmetic over the blocks in memory.
import { SortedArray } from './sortedArray';
import type { PackedBlock } from './vectorCache';

export type Vector = ArrayLike<number>;

export interface RankedKey {
  key: IDBValidKey;
  similarity: number;
}

function squaredNorm(vector: Vector): number {
  let sum = 0;
  for (let i = 0; i < vector.length; i++) sum += vector[i] * vector[i];
  return sum;
}

/**
 * The keys of the `limit` vectors most like the query, most similar first;
 * ties stay in key order. Vectors of another length are never hits.
 */
export function rankBlocks(blocks: readonly PackedBlock[], queryVector: Vector, limit: number): RankedKey[] {
  const ranked = new SortedArray<RankedKey>(limit, 'similarity');
  const length = queryVector.length;
  const queryNorm = Math.sqrt(squaredNorm(queryVector));
  for (const { keys, lengths, numbers } of blocks) {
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
  return ranked;
}
