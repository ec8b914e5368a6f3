// Guessing protection for password and code checks: a few failed tries per
// account and per client within a window, then refusals until it has passed.
export interface AttemptLimiter {
  /** Seconds to wait when any of the keys has used up its tries, else 0. */
  blockedFor(keys: string[]): number;
  /** Counts a failed try against each key. */
  fail(keys: string[]): void;
}

export interface AttemptLimits {
  tries: number;
  windowMs: number;
  /** The clock, for tests of the window's end. */
  now?: () => number;
}

export const SIGN_IN_LIMITS: AttemptLimits = { tries: 10, windowMs: 60_000 };

/** Keys never tried again are swept once the map passes this size, so guessing many names cannot grow it forever. */
const SWEEP_AT = 10_000;

export function createAttemptLimiter({ tries, windowMs, now = Date.now }: AttemptLimits): AttemptLimiter {
  const windows = new Map<string, { startedAt: number; failures: number }>();

  function current(key: string, at: number) {
    const window = windows.get(key);
    if (window && at - window.startedAt < windowMs) return window;
    windows.delete(key);
    return undefined;
  }

  function sweep(at: number): void {
    for (const [key, window] of windows) if (at - window.startedAt >= windowMs) windows.delete(key);
  }

  return {
    blockedFor(keys) {
      const at = now();
      let wait = 0;
      for (const key of keys) {
        const window = current(key, at);
        if (window && window.failures >= tries) {
          wait = Math.max(wait, Math.ceil((window.startedAt + windowMs - at) / 1000));
        }
      }
      return wait;
    },
    fail(keys) {
      const at = now();
      if (windows.size >= SWEEP_AT) sweep(at);
      for (const key of keys) {
        const window = current(key, at);
        if (window) window.failures += 1;
        else windows.set(key, { startedAt: at, failures: 1 });
      }
    },
  };
}
