// Small platform seams shared by every page folder. The real objects (the
// browser's console and localStorage) are the defaults; tests pass their own.

/** Where diagnostic lines go. Never hand it a secret. */
export interface Logger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...items) => console.log(...items),
  warn: (...items) => console.warn(...items),
  error: (...items) => console.error(...items),
};

/** The page's key-value storage (localStorage has this shape). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every key (signing out leaves nothing behind). */
  clear(): void;
}

/** A key-value store held in memory, for tests and for pages without storage. */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, String(value));
    },
    removeItem: (key) => {
      entries.delete(key);
    },
    clear: () => entries.clear(),
  };
}

/** The browser's localStorage when there is one, else a store in memory. */
export function defaultKeyValueStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Access to localStorage can throw (storage disabled); fall through.
  }
  return createMemoryKeyValueStore();
}
