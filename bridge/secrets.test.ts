/*
 * Tests the secret store over its three places: sealed records in IndexedDB, the desktop shell and
 * plain memory. The tests use a fresh IDBFactory as a separate browser storage, and several stores
 * over one factory act as several pages sharing it. Two raw helpers go around the store to inspect
 * or plant records, so they need a database whose object stores a previous store.set has already
 * created.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  createMemorySecretStore,
  createSecretStore,
  SECRET_KEYS_STORE,
  SECRET_VALUES_STORE,
  SECRETS_DATABASE,
} from './secrets';
import type { DesktopBridge } from './types';

/** Reads one raw record straight from the database, as anyone with access to the page's storage could. */
function readRaw(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  // Opens without a version, so it takes the database as it stands; on a factory never written to,
  // this would create an empty version 1 and the transaction would throw for the unknown store.
  return new Promise((resolve, reject) => {
    const open = factory.open(SECRETS_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => {
        // Closing before resolving keeps this connection from holding back an upgrade that a later
        // step might need.
        db.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

function writeRaw(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(SECRETS_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Resolves on the transaction's completion, not on the put's success, so the record is
      // committed before the test reads it through a store.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

const noShell = () => undefined;
/**
 * The "ü" takes two bytes in UTF-8, so a round trip also shows that text outside ASCII survives
 * encoding and sealing.
 */
const SECRET = 'sk-proj-very-secret-key-ümlaut';

describe('sealed secrets in IndexedDB', () => {
  it('give back what was stored, also to a later page sharing the database', async () => {
    const factory = new IDBFactory();
    const first = createSecretStore({ bridge: noShell, indexedDB: factory });
    await first.set('openaiApiKey', SECRET);
    await first.set('tavloAuthSession', '{"token":"t"}');

    const later = createSecretStore({ bridge: noShell, indexedDB: factory });
    await expect(later.get('openaiApiKey')).resolves.toBe(SECRET);
    await expect(later.get('tavloAuthSession')).resolves.toBe('{"token":"t"}');
    await expect(later.get('missing')).resolves.toBeNull();

    await later.delete('openaiApiKey');
    // The first store reads the deletion made through the other one, so it may not answer from a
    // value it remembers.
    await expect(first.get('openaiApiKey')).resolves.toBeNull();
    await expect(first.get('tavloAuthSession')).resolves.toBe('{"token":"t"}');
  });

  it('never hold the plain text, and seal the same value differently each time', async () => {
    const factory = new IDBFactory();
    const store = createSecretStore({ bridge: noShell, indexedDB: factory });
    await store.set('openaiApiKey', SECRET);
    // Read before the second set, which replaces the record under the same name.
    const first = (await readRaw(factory, SECRET_VALUES_STORE, 'openaiApiKey')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await store.set('openaiApiKey', SECRET);
    const second = (await readRaw(factory, SECRET_VALUES_STORE, 'openaiApiKey')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };

    const plain = Buffer.from(SECRET, 'utf8');
    for (const sealed of [first, second]) {
      // Twelve bytes is the usual 96-bit nonce length for AES-GCM.
      expect(sealed.iv).toHaveLength(12);
      const bytes = Buffer.from(sealed.data);
      // Searches for the whole secret as bytes; the latin1 check below also catches a readable
      // ASCII fragment, which would survive even if the rest were changed.
      expect(bytes.includes(plain)).toBe(false);
      expect(bytes.toString('latin1')).not.toContain('sk-proj');
      expect(JSON.stringify(sealed)).not.toContain('sk-proj');
    }
    // A repeated iv under one key would break the sealing, and equal data would reveal that the
    // same value was stored twice.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('keep one key that the page cannot read out', async () => {
    const factory = new IDBFactory();
    const store = createSecretStore({ bridge: noShell, indexedDB: factory });
    await store.set('a', '1');
    // IndexedDB stores a CryptoKey by structured clone, so the key object comes back usable
    // without its raw bytes ever being exposed to script.
    const key = (await readRaw(factory, SECRET_KEYS_STORE, 'sealing')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A second page finds the same key.
    const other = createSecretStore({ bridge: noShell, indexedDB: factory });
    await other.set('b', '2');
    // The value was sealed by the other store, so reading it here works only if both use one key.
    await expect(store.get('b')).resolves.toBe('2');
  });

  it('agree on one key when two pages create it at once', async () => {
    const factory = new IDBFactory();
    const one = createSecretStore({ bridge: noShell, indexedDB: factory });
    const two = createSecretStore({ bridge: noShell, indexedDB: factory });
    // Neither store has a key yet, so both may try to create one. If each kept its own, the value
    // sealed under the key that lost would be unreadable to the fresh store below.
    await Promise.all([one.set('a', 'from one'), two.set('b', 'from two')]);
    const fresh = createSecretStore({ bridge: noShell, indexedDB: factory });
    await expect(fresh.get('a')).resolves.toBe('from one');
    await expect(fresh.get('b')).resolves.toBe('from two');
  });

  it('refuse a value moved under another name or sealed under a lost key, and read it as absent', async () => {
    const factory = new IDBFactory();
    const store = createSecretStore({ bridge: noShell, indexedDB: factory });
    await store.set('openaiApiKey', SECRET);
    const sealed = await readRaw(factory, SECRET_VALUES_STORE, 'openaiApiKey');
    // Key, iv and data are all unchanged here; only the record's name differs, so a null result
    // means the seal is bound to the name.
    await writeRaw(factory, SECRET_VALUES_STORE, 'tavloAuthSession', sealed);
    await expect(store.get('tavloAuthSession')).resolves.toBeNull();

    // A record of the wrong shape must read as absent too, rather than make get reject.
    await writeRaw(factory, SECRET_VALUES_STORE, 'damaged', { iv: 'x', data: 5 });
    await expect(store.get('damaged')).resolves.toBeNull();

    // Another database with a key of its own cannot open this seal.
    const otherDatabase = new IDBFactory();
    const stranger = createSecretStore({ bridge: noShell, indexedDB: otherDatabase });
    // This first write creates the object stores and a key; without it, writeRaw would find no
    // store to put the copied record into.
    await stranger.set('warm-up', 'creates its own key');
    await writeRaw(otherDatabase, SECRET_VALUES_STORE, 'openaiApiKey', sealed);
    await expect(stranger.get('openaiApiKey')).resolves.toBeNull();
  });
});

describe('secrets inside the desktop shell', () => {
  // A shell kept in a map, with a log of calls that shows which requests reached it and in what
  // order.
  function shellWithSecrets() {
    const kept = new Map<string, string>();
    const calls: string[] = [];
    const bridge = {
      secretGet: async (name: string) => {
        calls.push(`get ${name}`);
        return kept.get(name) ?? null;
      },
      secretSet: async (name: string, value: string) => {
        calls.push(`set ${name}`);
        kept.set(name, value);
      },
      secretDelete: async (name: string) => {
        calls.push(`delete ${name}`);
        kept.delete(name);
      },
    } as Partial<DesktopBridge> as DesktopBridge;
    return { kept, calls, bridge };
  }

  it('go to the shell, looked up at each call, and not to IndexedDB', async () => {
    const factory = new IDBFactory();
    const shell = shellWithSecrets();
    let installed: DesktopBridge | undefined;
    // No shell is installed yet at this point, so the assignment below takes effect only if the
    // store asks for the bridge on each call.
    const store = createSecretStore({ bridge: () => installed, indexedDB: factory });

    installed = shell.bridge;
    await store.set('openaiApiKey', SECRET);
    await expect(store.get('openaiApiKey')).resolves.toBe(SECRET);
    // An empty list shows that the set and get above did not even open a database.
    expect(await factory.databases()).toEqual([]);
    await store.delete('openaiApiKey');
    expect(shell.calls).toEqual(['set openaiApiKey', 'get openaiApiKey', 'delete openaiApiKey']);
    expect(shell.kept.size).toBe(0);

    // Once the shell is gone the page's own storage answers.
    installed = undefined;
    await store.set('openaiApiKey', 'page copy');
    await expect(store.get('openaiApiKey')).resolves.toBe('page copy');
    // Still the three earlier calls, so the last set and get went around the shell.
    expect(shell.calls).toHaveLength(3);
  });

  it('stay in the page when the shell is too old to keep them', async () => {
    const factory = new IDBFactory();
    // The bridge exists but lacks the secret methods, so its presence alone must not route secrets
    // to the shell.
    const store = createSecretStore({ bridge: () => ({}) as DesktopBridge, indexedDB: factory });
    await store.set('openaiApiKey', SECRET);
    await expect(store.get('openaiApiKey')).resolves.toBe(SECRET);
  });
});

describe('secrets without any storage', () => {
  it('are kept in memory for the page’s life', async () => {
    // Without a database, and with a crypto object that has no subtle, nothing can be sealed or
    // persisted, yet the same store must still give the value back.
    const store = createSecretStore({ bridge: noShell, indexedDB: undefined, crypto: {} as Crypto });
    await store.set('a', '1');
    await expect(store.get('a')).resolves.toBe('1');
    const memory = createMemorySecretStore({ b: '2' });
    await expect(memory.get('b')).resolves.toBe('2');
    await memory.delete('b');
    await expect(memory.get('b')).resolves.toBeNull();
  });
});
