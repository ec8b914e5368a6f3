/*
 * Checks the coded vector search at three levels: the kernel's integer sums against plain
 * arithmetic, whole store queries against a brute-force ranking, and the candidate filter alone
 * for how few keys it lets through. The numbers come from seeded generators, so a run repeats
 * exactly. The store test gets its own in-memory IDBFactory, while the filter test packs and codes
 * its blocks directly, without a database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { compileVectorKernel } from '../scripts/vectorKernel';
import { BlockBuilder } from './vectorCache';
import { candidateKeys, codeBlockOf } from './vectorCodes';
import { dotKernel, plainDotKernel } from './vectorKernel';
import { VECTOR_KERNEL_BASE64 } from './vectorKernelBytes';
import { VectorStore } from './vectorStore';

/** A small seeded generator, so a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the dot product kernel', () => {
  it('is built from its source', async () => {
    // A change to the kernel's source fails here until the stored base64 is generated again.
    expect(await compileVectorKernel()).toBe(VECTOR_KERNEL_BASE64);
  });

  it('sums as plain arithmetic does, at the extremes of both ranges', () => {
    const kernel = dotKernel();
    expect(kernel.simd).toBe(true);
    const random = seeded(7);
    const stride = 1536;
    const count = 9;
    // Five leading codes make the first row start at offset 5, so the kernel has to cope with a
    // start that is not a multiple of 16.
    const codes = Int8Array.from({ length: 5 + count * stride }, () => Math.round(random() * 254 - 127));
    // The largest query the search makes for this stride, and codes all at the top: the sums stay in range.
    const top = Math.floor(2_147_483_647 / (127 * stride));
    codes.fill(127, 5, 5 + stride);
    const query = Int16Array.from({ length: stride }, (_, i) =>
      i % 3 === 0 ? top : Math.round((random() * 2 - 1) * top),
    );
    query.fill(top, 0, stride);
    query[1] = -top;
    const fast = new Int32Array(count);
    const plain = new Int32Array(count);
    kernel.dots(codes, 5, stride, count, query, fast);
    plainDotKernel().dots(codes, 5, stride, count, query, plain);
    expect([...fast]).toEqual([...plain]);
    // With stride 1536, top is 11008. The single -top cancels one +top, leaving 1534 products of
    // 127 × 11008: 2,144,556,544, just under the 32-bit limit of 2,147,483,647.
    expect(fast[0]).toBe(127 * top * (stride - 2));
  });
});

describe('a search over the codes', () => {
  /** Every record's similarity taken one by one, as a search without codes does. */
  function exactSearch(vectors: (number[] | Float32Array)[], query: number[], limit: number) {
    const queryNorm = Math.sqrt(query.reduce((sum, value) => sum + value * value, 0));
    const scored = vectors.flatMap((vector, i) => {
      if (vector.length !== query.length) return [];
      let dot = 0;
      let norm = 0;
      for (let d = 0; d < query.length; d++) {
        dot += vector[d] * query[d];
        norm += vector[d] * vector[d];
      }
      const denominator = queryNorm * Math.sqrt(norm);
      // Keys are position + 1, counted over skipped lengths too, so they match a store that
      // numbers its inserts from 1. A zero vector or query scores 0 instead of NaN.
      return [{ key: i + 1, similarity: denominator > 0 ? dot / denominator : 0 }];
    });
    // A stable sort: ties stay in key order.
    return scored.sort((a, b) => b.similarity - a.similarity).slice(0, limit);
  }

  it('returns exactly the hits of a search over every exact vector', async () => {
    const random = seeded(2024);
    const dimensions = 40;
    // Box-Muller: 1 - random() is never 0, so the logarithm stays finite.
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const centres = Array.from({ length: 6 }, () => Array.from({ length: dimensions }, gaussian));
    const vectors: (number[] | Float32Array)[] = [];
    for (let i = 0; i < 1200; i++) {
      const centre = centres[i % centres.length];
      // Near neighbours (far closer than the codes tell apart), exact copies, zero vectors, another length, wide values.
      const spread = i % 5 === 0 ? 1e-6 : 0.3;
      let vector = centre.map((value) => value + spread * gaussian());
      // The later cases override the earlier ones: record 0 meets all three and ends as 39 zeros,
      // which no query of 40 numbers may return.
      if (i % 97 === 0) vector = [...centre];
      if (i % 211 === 0) vector = new Array<number>(dimensions).fill(0);
      if (i % 301 === 0) vector = vector.slice(1);
      // Scaling by 1e6 leaves cosine similarity unchanged but mixes very different magnitudes into
      // the ranking.
      vectors.push(i % 2 === 0 ? Float32Array.from(vector) : vector.map((value) => value * 1e6));
    }
    const store = new VectorStore({ vectorPath: 'embedding', indexedDB: new IDBFactory() });
    for (const embedding of vectors) await store.insert({ embedding });

    const queries = [
      ...Array.from({ length: 25 }, () => Array.from({ length: dimensions }, gaussian)),
      ...centres,
      Array.from(vectors[10]),
      new Array<number>(dimensions).fill(0),
    ];
    // The zero query ties every record at 0, so the order of keys alone decides: limit 3 expects
    // keys 2, 3 and 4, as key 1 has the wrong length.
    for (const query of queries) {
      for (const limit of [1, 3, 12]) {
        const hits = await store.query(query, { limit });
        const expected = exactSearch(vectors, query, limit);
        expect(hits.map((hit) => hit.key)).toEqual(expected.map((hit) => hit.key));
        hits.forEach((hit, i) => expect(hit.similarity).toBeCloseTo(expected[i].similarity, 12));
      }
    }
    await store.close();
  });

  it('leaves for the exact ranking only a few of many unlike vectors', () => {
    const random = seeded(99);
    const dimensions = 1536;
    const builder = new BlockBuilder();
    for (let key = 1; key <= 2000; key++) {
      builder.push(
        key,
        Float32Array.from({ length: dimensions }, () => random() * 2 - 1),
      );
    }
    // At 1536 numbers each, 128 vectors fill a block, so 2000 make 15 full blocks and one of 80.
    const blocks = builder.finish().map((block) => codeBlockOf(block, 'epoch', 1));
    for (let run = 0; run < 5; run++) {
      const query = Array.from({ length: dimensions }, () => random() * 2 - 1);
      const kept = candidateKeys(blocks, query, 3, dotKernel());
      expect(kept.length).toBeGreaterThanOrEqual(3);
      // Bounds that grew looser would still give correct hits, only slower; this limit of under 2%
      // of the vectors is what notices.
      expect(kept.length).toBeLessThan(40);
    }
  });
});
