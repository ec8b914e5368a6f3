// Random identifiers and random fractions, from the platform's cryptographic
// generator wherever there is one, so no two windows or runs share a sequence.

type RandomSource = Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>>;

const TWO_POW_26 = 2 ** 26;
const TWO_POW_53 = 2 ** 53;

/** A version-4 UUID from the bytes of a cryptographic generator. */
function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A uniformly random fraction in [0, 1) with the 53 bits a number holds;
 * `Math.random()` only where no cryptographic generator exists.
 */
export function randomFraction(source: RandomSource | undefined = globalThis.crypto): number {
  if (typeof source?.getRandomValues !== 'function') return Math.random();
  const [high, low] = source.getRandomValues(new Uint32Array(2));
  // 27 bits of one word above 26 of the other: every fraction k / 2^53 alike likely.
  return ((high >>> 5) * TWO_POW_26 + (low >>> 6)) / TWO_POW_53;
}

/** Up to `count` base-36 digits (0-9, a-z) of a random fraction, those after its point. */
export function randomDigits(count: number, source?: RandomSource): string {
  return randomFraction(source)
    .toString(36)
    .slice(2, 2 + count);
}

/**
 * A random version-4 UUID (36 characters); where no cryptographic generator
 * exists, the time in milliseconds, a hyphen and random base-36 digits.
 */
export function randomId(source: RandomSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  // randomUUID is missing outside secure contexts, while getRandomValues is still there.
  if (typeof source?.getRandomValues === 'function') return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}
