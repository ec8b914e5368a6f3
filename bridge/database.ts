// The one way the page opens a database of its object storage (conversations,
// memory vectors, sealed secrets), handing out idb's promise-based connection.
// Every operation opens its own connection and closes it when done, so no
// connection outlives the work that needed it and another window can always
// upgrade the database.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

export interface OpenDatabaseOptions {
  factory?: IDBFactory;
  name: string;
  /** Omitted: open at the current version (creating version 1). */
  version?: number;
  /** Runs inside the upgrade transaction whenever the database is created or upgraded. */
  upgrade?: (db: IDBDatabase) => void;
  /** Told when the connection was closed because another window wants to upgrade. */
  onVersionChange?: () => void;
}

export function defaultIndexedDB(): IDBFactory {
  if (typeof indexedDB === 'undefined') {
    throw new DOMException('This page has no IndexedDB', 'NotSupportedError');
  }
  return indexedDB;
}

/**
 * Opens the database and settles in every case: success, error (including a
 * version lower than the stored one), or `blocked` (an upgrade held back by a
 * connection of another window), which would otherwise wait without end. A
 * connection that arrives after the caller has given up is closed at once.
 */
export function openDatabase<Schema extends DBSchema | unknown = unknown>(
  options: OpenDatabaseOptions,
): Promise<IDBPDatabase<Schema>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      const factory = options.factory ?? defaultIndexedDB();
      request =
        options.version === undefined ? factory.open(options.name) : factory.open(options.name, options.version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      try {
        options.upgrade?.(request.result);
      } catch (error) {
        // Aborting the upgrade makes the open request fail with an error event.
        request.transaction?.abort();
        if (!settled) {
          settled = true;
          reject(error);
        }
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // Step aside when another window wants to upgrade the database.
      db.onversionchange = () => {
        db.close();
        options.onVersionChange?.();
      };
      try {
        resolve(wrap(db) as unknown as IDBPDatabase<Schema>);
      } catch (error) {
        // The wrapper needs the page's IndexedDB classes; without them fail, don't hang.
        db.close();
        reject(error);
      }
    };
    request.onerror = (event) => {
      event.preventDefault();
      if (settled) return;
      settled = true;
      reject(request.error ?? new DOMException(`Could not open the database "${options.name}"`, 'UnknownError'));
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(
        new DOMException(
          `The database "${options.name}" is held open by another window and cannot be upgraded now`,
          'InvalidStateError',
        ),
      );
    };
  });
}

/**
 * Lends one connection to all operations that run at the same time and closes
 * it as soon as the last of them has finished, so a burst of operations (the
 * sidebar reading every conversation) opens the database once, while no
 * connection is kept between bursts.
 */
export function sharedConnection<Schema extends DBSchema | unknown = unknown>(
  open: (onVersionChange: () => void) => Promise<IDBPDatabase<Schema>>,
): <T>(work: (db: IDBPDatabase<Schema>) => Promise<T>) => Promise<T> {
  interface Lease {
    db: Promise<IDBPDatabase<Schema>>;
    users: number;
  }
  let current: Lease | undefined;
  function lend(): Lease {
    const lease = { users: 0 } as Lease;
    lease.db = open(() => {
      if (current === lease) current = undefined; // closed under us: the next operation opens anew
    });
    return lease;
  }
  return async (work) => {
    const lease = (current ??= lend());
    lease.users += 1;
    try {
      return await work(await lease.db);
    } finally {
      lease.users -= 1;
      if (lease.users === 0) {
        if (current === lease) current = undefined;
        lease.db.then(
          (db) => db.close(),
          () => undefined,
        );
      }
    }
  };
}
