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

/** `encoding_format` "base64" gives each vector as the base64 text of its little-endian 32-bit floats. */
export function embeddingAnswer(inputs: string[], encodingFormat?: unknown): Record<string, unknown> {
  const encode = encodingFormat === 'base64' ? base64Floats : (vector: number[]) => vector;
  return {
    object: 'list',
    data: inputs.map((input, index) => ({ object: 'embedding', index, embedding: encode(embedText(input)) })),
    model: EMBEDDING_MODEL,
  };
}

function base64Floats(vector: number[]): string {
  const bytes = Buffer.alloc(vector.length * 4);
  vector.forEach((value, index) => bytes.writeFloatLE(value, index * 4));
  return bytes.toString('base64');
}

/** As many inputs as the OpenAI API takes in one request. */
export const MAX_EMBEDDING_INPUTS = 2048;
/** About 8,192 tokens at four characters a token, the most one input may hold there. */
export const MAX_EMBEDDING_INPUT_CHARACTERS = 32_768;

/** The texts to embed, or the reason they are refused. */
export function readEmbeddingInputs(input: unknown): string[] | string {
  const inputs = typeof input === 'string' ? [input] : input;
  if (!Array.isArray(inputs) || inputs.length === 0 || !inputs.every((item) => typeof item === 'string')) {
    return 'input must be a text or a list of texts';
  }
  if (inputs.length > MAX_EMBEDDING_INPUTS) return `input must hold at most ${MAX_EMBEDDING_INPUTS} texts`;
  if (inputs.some((item) => item.length > MAX_EMBEDDING_INPUT_CHARACTERS)) {
    return `each input must be at most ${MAX_EMBEDDING_INPUT_CHARACTERS} characters`;
  }
  return inputs as string[];
}
