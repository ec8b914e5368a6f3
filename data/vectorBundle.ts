// The codes of many blocks in one stored value, so that a page without a copy
// of the codes reads them in one piece: a Blob that the browser hands over
// whole, several times faster than hundreds of values of typed arrays, each of
// which is decoded on its own. The codes of each block stay under their own
// keys as well (written with the records, and all that a program without
// bundles reads); the bundle is a snapshot of them, each block marked with the
// stamp it had, so a block written since is simply read from its own key.
import { isCodeBlock, type CodeBlock } from './vectorCodes';

/** Side store key of the bundle. */
export const BUNDLE_KEY = 'bundle';

/** What the bundle says of one block; its numbers lie in the Blob, one block after another. */
export interface BundledBlock {
  index: number;
  stamp: number;
  keys: IDBValidKey[];
  /** Bytes of the block's codes. */
  codeBytes: number;
}

export interface StoredBundle {
  epoch: string;
  blocks: BundledBlock[];
  /** Per block: scales, norms and residuals (64-bit), lengths (32-bit), codes (8-bit), each padded to 8 bytes. */
  data: Blob;
}

const ALIGN = 8;

function padded(bytes: number): number {
  return Math.ceil(bytes / ALIGN) * ALIGN;
}

/** Bytes one block takes in the Blob. */
function blockBytes(count: number, codeBytes: number): number {
  return count * 3 * 8 + padded(count * 4) + padded(codeBytes);
}

function isBundledBlock(value: unknown): value is BundledBlock {
  const block = value as Partial<BundledBlock> | null | undefined;
  return (
    typeof block === 'object' &&
    block !== null &&
    Number.isSafeInteger(block.index) &&
    typeof block.stamp === 'number' &&
    Array.isArray(block.keys) &&
    Number.isSafeInteger(block.codeBytes) &&
    (block.codeBytes as number) >= 0
  );
}

export function isStoredBundle(value: unknown): value is StoredBundle {
  const bundle = value as Partial<StoredBundle> | null | undefined;
  if (typeof bundle !== 'object' || bundle === null || typeof bundle.epoch !== 'string') return false;
  if (!Array.isArray(bundle.blocks) || !(bundle.data instanceof Blob)) return false;
  if (!bundle.blocks.every(isBundledBlock)) return false;
  const size = bundle.blocks.reduce((sum, block) => sum + blockBytes(block.keys.length, block.codeBytes), 0);
  return bundle.data.size === size;
}

/** Gathers blocks into a bundle, copying each one's numbers into a Blob as it comes. */
export class BundleWriter {
  private readonly blocks: BundledBlock[] = [];
  private readonly parts: Blob[] = [];

  add(index: number, block: CodeBlock): void {
    const count = block.keys.length;
    const gap = (bytes: number) => new Uint8Array(padded(bytes) - bytes);
    // The arrays are the page's own, never shared memory.
    const views = [block.scales, block.norms, block.residuals, block.lengths] as ArrayBufferView<ArrayBuffer>[];
    const codes = block.codes as ArrayBufferView<ArrayBuffer>;
    this.parts.push(new Blob([...views, gap(count * 4), codes, gap(block.codes.length)]));
    this.blocks.push({ index, stamp: block.stamp, keys: block.keys, codeBytes: block.codes.length });
  }

  get size(): number {
    return this.blocks.length;
  }

  /** Joining Blobs copies nothing more. */
  finish(epoch: string): StoredBundle {
    return { epoch, blocks: this.blocks, data: new Blob(this.parts) };
  }
}

/**
 * The code blocks of a stored bundle that stand for the given epoch and
 * stamps, by index. Their arrays view the one buffer read (nothing is copied).
 * Empty when the value is no bundle, is of another epoch, or cannot be read.
 */
export async function readBundle(
  value: unknown,
  epoch: string,
  stamps: readonly number[],
): Promise<Map<number, CodeBlock>> {
  const found = new Map<number, CodeBlock>();
  if (!isStoredBundle(value) || value.epoch !== epoch) return found;
  if (!value.blocks.some((block) => stamps[block.index] === block.stamp)) return found;
  let buffer: ArrayBuffer;
  try {
    buffer = await value.data.arrayBuffer();
  } catch {
    // Gone or unreadable (replaced by another window meanwhile): each block is read from its own key.
    return found;
  }
  let offset = 0;
  for (const { index, stamp, keys, codeBytes } of value.blocks) {
    const count = keys.length;
    const at = offset;
    offset += blockBytes(count, codeBytes);
    if (stamps[index] !== stamp || found.has(index)) continue;
    const lengthsAt = at + count * 24;
    const block = {
      epoch,
      stamp,
      keys,
      scales: new Float64Array(buffer, at, count),
      norms: new Float64Array(buffer, at + count * 8, count),
      residuals: new Float64Array(buffer, at + count * 16, count),
      lengths: new Int32Array(buffer, lengthsAt, count),
      codes: new Int8Array(buffer, lengthsAt + padded(count * 4), codeBytes),
    };
    if (isCodeBlock(block)) found.set(index, block);
  }
  return found;
}
