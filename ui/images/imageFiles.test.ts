/*
 * Checks the size estimate and the compression loop without a browser canvas. A fake encoder turns
 * each quality into a data URL of a chosen estimated size and records the quality, so the tests
 * can follow the loop's steps and its result.
 */
import { describe, expect, it } from 'vitest';
import { compressImage, estimateDataUrlBytes, IMAGE_LOAD_ERROR, type JpegEncoder } from './imageFiles';

/** An encoder whose output shrinks with the quality, recording every quality it was asked for. */
function encoderOfSizes(bytesAt: (quality: number) => number) {
  const qualities: number[] = [];
  const encoder: JpegEncoder = {
    decode: async (dataUrl) => {
      if (dataUrl === 'broken') throw new Error(IMAGE_LOAD_ERROR);
      return { width: 10, height: 10 } as HTMLCanvasElement;
    },
    // Inverts the estimate: the size becomes groups of three characters, and the 23-character
    // prefix matches the header the estimate subtracts. Rounding up adds at most one group, about
    // 2.25 bytes.
    encode: (_image, quality = 0.92) => {
      qualities.push(quality);
      // A data URL whose estimate is about the wanted size.
      return `data:image/jpeg;base64,${'A'.repeat(Math.ceil((bytesAt(quality) / 0.5624896334383812 / 4) * 3))}`;
    },
  };
  return { encoder, qualities };
}

describe('estimateDataUrlBytes', () => {
  // Length 23 is the header alone, giving no groups; 26 gives exactly one; 4,000,023 leaves
  // 4,000,000 characters, rounded up to 1,333,334 groups.
  it.each([
    [4_000_023, 4 * 1_333_334 * 0.5624896334383812],
    [23, 0],
    [26, 4 * 1 * 0.5624896334383812],
  ])('a data URL of %i characters is about %f bytes', (length, bytes) => {
    expect(estimateDataUrlBytes('x'.repeat(length))).toBeCloseTo(bytes, 6);
  });

  it('accepts the 4,000,023-character picture under the 3.5 MiB limit', () => {
    expect(Math.round(estimateDataUrlBytes('x'.repeat(4_000_023)))).toBe(2_999_946);
  });
});

describe('compressImage', () => {
  it('stops at the first quality that meets the target', async () => {
    const { encoder, qualities } = encoderOfSizes((q) => q * 2_000_000);
    await compressImage('data:', 0.7, 1, encoder);
    // 0.7 → 1.4 MB, 0.6 → 1.2 MB, 0.5 → 1.0 MB (under 1 MiB)
    expect(qualities.map((q) => q.toFixed(2))).toEqual(['0.70', '0.60', '0.50']);
  });

  // Repeated subtraction leaves the seventh quality a hair above 0.1, so an eighth encoding
  // follows at practically zero.
  it('gives up after eight encodings and returns the last one, still too large', async () => {
    const { encoder, qualities } = encoderOfSizes(() => 5_000_000);
    const result = await compressImage('data:', 0.7, 1, encoder);
    expect(qualities).toHaveLength(8);
    expect(qualities.at(-1)).toBeLessThan(1e-15);
    expect(estimateDataUrlBytes(result)).toBeGreaterThan(1024 * 1024);
  });

  it('fails with the decoder error for a picture it cannot read', async () => {
    const { encoder } = encoderOfSizes(() => 1);
    await expect(compressImage('broken', 0.7, 1, encoder)).rejects.toThrow(IMAGE_LOAD_ERROR);
  });
});
