// Short-lived records keyed by a random text: pending sign-ins bound to a
// cookie, passkey challenges, handoff codes and verification tokens. Each is
// gone after its lifetime; the map is swept so unused entries cannot pile up.
import { randomBytes } from 'node:crypto';

export interface PendingStore<T> {
  /** Keeps `value` under a fresh random key and gives the key. */
  add(value: T): string;
  /** The value while it lives; it stays. */
  peek(key: string | undefined): T | undefined;
  /** The value while it lives; it is gone afterwards (single use). */
  take(key: string | undefined): T | undefined;
  delete(key: string | undefined): void;
}

const SWEEP_AT = 10_000;

export function createPendingStore<T>(lifetimeMs: number, now: () => number = Date.now): PendingStore<T> {
  const entries = new Map<string, { value: T; expiresAt: number }>();

  function live(key: string | undefined) {
    if (!key) return undefined;
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  return {
    add(value) {
      if (entries.size >= SWEEP_AT) {
        const at = now();
        for (const [key, entry] of entries) if (entry.expiresAt <= at) entries.delete(key);
      }
      const key = randomBytes(24).toString('base64url');
      entries.set(key, { value, expiresAt: now() + lifetimeMs });
      return key;
    },
    peek: (key) => live(key)?.value,
    take(key) {
      const entry = live(key);
      if (entry && key) entries.delete(key);
      return entry?.value;
    },
    delete(key) {
      if (key) entries.delete(key);
    },
  };
}
