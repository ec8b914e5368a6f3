// Where the page keeps its two secrets (the own model key and the account
// session): never in the clear in the page's storage. Inside the desktop
// shell they go to the operating system's credential storage through the
// bridge. In a plain browser each value is sealed with AES-GCM under a key the
// page cannot read out (a non-extractable WebCrypto key kept in IndexedDB).
import type { IDBPDatabase } from 'idb';
import { loadOnce } from '../core';
import { openDatabase } from './database';
import type { DesktopBridge } from './types';
import { getDesktopBridge } from './wrappers';

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SecretStoreOptions {
  /** Looked up at every call: the shell's bridge when the page runs inside it. */
  bridge?: () => DesktopBridge | undefined;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

export const SECRETS_DATABASE = 'tavloSecrets';
export const SECRET_KEYS_STORE = 'keys';
export const SECRET_VALUES_STORE = 'values';
const SEALING_KEY_ID = 'sealing';
const IV_BYTES = 12;

/** One sealed value as it lies in the "values" store. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'secret';
}

function openSecretsDatabase(factory: IDBFactory): Promise<IDBPDatabase> {
  return openDatabase({
    factory,
    name: SECRETS_DATABASE,
    version: 1,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(SECRET_KEYS_STORE)) db.createObjectStore(SECRET_KEYS_STORE);
      if (!db.objectStoreNames.contains(SECRET_VALUES_STORE)) db.createObjectStore(SECRET_VALUES_STORE);
    },
  });
}

/** Runs `work` on a fresh connection and closes it afterwards, so none outlives its use. */
async function withDatabase<T>(factory: IDBFactory, work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openSecretsDatabase(factory);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** The browser form: AES-GCM sealed values in IndexedDB. */
function createSealedSecretStore(factory: IDBFactory, crypto: Crypto): SecretStore {
  const sealingKey = loadOnce(loadOrCreateKey);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored: unknown = await withDatabase(factory, (db) => db.get(SECRET_KEYS_STORE, SEALING_KEY_ID));
    if (isCryptoKey(stored)) return stored;
    // Non-extractable: the page can use the key but never read its bytes out.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another window may have created one meanwhile: the first key written is the one kept.
    return withDatabase(factory, async (db) => {
      const tx = db.transaction(SECRET_KEYS_STORE, 'readwrite');
      const existing: unknown = await tx.store.get(SEALING_KEY_ID);
      if (isCryptoKey(existing)) {
        await tx.done;
        return existing;
      }
      await tx.store.put(created, SEALING_KEY_ID);
      await tx.done;
      return created;
    });
  }

  const key = () => sealingKey.get();

  return {
    async get(name) {
      const sealed: unknown = await withDatabase(factory, (db) => db.get(SECRET_VALUES_STORE, name));
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): as good as absent.
        return null;
      }
    },

    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The name is bound into the seal, so one value cannot be passed off as another.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await withDatabase(factory, (db) => db.put(SECRET_VALUES_STORE, sealed, name));
    },

    async delete(name) {
      await withDatabase(factory, (db) => db.delete(SECRET_VALUES_STORE, name));
    },
  };
}

/**
 * The page's secret storage. Inside the desktop shell (the bridge is looked up
 * at each call) the shell keeps the secrets; elsewhere they are sealed in
 * IndexedDB. A page with neither IndexedDB nor WebCrypto keeps them in memory
 * only, so they last until the page is closed but never lie in the clear.
 */
export function createSecretStore(options: SecretStoreOptions = {}): SecretStore {
  const bridge = options.bridge ?? getDesktopBridge;
  const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
  const crypto = options.crypto ?? (typeof globalThis.crypto === 'undefined' ? undefined : globalThis.crypto);
  const local: SecretStore =
    factory && crypto?.subtle ? createSealedSecretStore(factory, crypto) : createMemorySecretStore();

  // A shell too old to keep secrets is treated like no shell.
  const shell = (): DesktopBridge | undefined => {
    const found = bridge();
    return found && typeof found.secretGet === 'function' ? found : undefined;
  };

  return {
    async get(name) {
      const found = shell();
      if (!found) return local.get(name);
      // Whatever the shell answers for "nothing stored" reads as absent.
      const value: unknown = await found.secretGet(name);
      return typeof value === 'string' ? value : null;
    },
    async set(name, value) {
      const found = shell();
      return found ? found.secretSet(name, value) : local.set(name, value);
    },
    async delete(name) {
      const found = shell();
      return found ? found.secretDelete(name) : local.delete(name);
    },
  };
}

/** Secrets held in memory: for tests, and for pages without any storage. */
export function createMemorySecretStore(initial: Record<string, string> = {}): SecretStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => {
      entries.set(name, value);
    },
    delete: async (name) => {
      entries.delete(name);
    },
  };
}
