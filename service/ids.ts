// Random identifiers, e.g. the state of a desktop login handoff.

type RandomSource = Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>>;

/** A version-4 UUID from the bytes of a cryptographic generator. */
function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random version-4 UUID (36 characters); a time-and-random text only where no cryptographic generator exists. */
export function newRandomId(source: RandomSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  // randomUUID is missing outside secure contexts, while getRandomValues is still there.
  if (typeof source?.getRandomValues === 'function') return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}
