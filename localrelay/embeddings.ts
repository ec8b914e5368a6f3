// Deterministic embeddings: a hashed bag of lower-cased words, L2-normalised,
// so texts that share words lie close and unrelated texts lie far apart.
import { createHash } from 'node:crypto';

export const EMBEDDING_DIMENSIONS = 1536;
export const EMBEDDING_MODEL = 'text-embedding-3-small';

export function embedText(text: string): number[] {
  const vector = new Array<number>(EMBEDDING_DIMENSIONS).fill(0);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    vector[createHash('sha256').update(word).digest().readUInt32BE(0) % EMBEDDING_DIMENSIONS] += 1;
  }
  const length = Math.hypot(...vector);
  return length === 0 ? vector : vector.map((value) => value / length);
}

export function embeddingAnswer(inputs: string[]): Record<string, unknown> {
  return {
    object: 'list',
    data: inputs.map((input, index) => ({ object: 'embedding', index, embedding: embedText(input) })),
    model: EMBEDDING_MODEL,
  };
}
