import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database';

function openRaw(factory: IDBFactory, name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('openDatabase', () => {
  it('gives up on an upgrade that another connection blocks, and closes the late connection', async () => {
    const factory = new IDBFactory();
    const other = await openRaw(factory, 'held', 1);
    const upgrade = openDatabase({ factory, name: 'held', version: 2, upgrade: () => undefined });
    await expect(upgrade).rejects.toThrow('is held open by another window');
    // Once the other window lets go, the upgrade completes in the background and
    // its connection is closed, so a later upgrade is not blocked by it.
    other.close();
    // The late upgrade finishes in the background; until it has, version 3 is refused as held.
    const next = await vi.waitFor(() => openDatabase({ factory, name: 'held', version: 3 }), {
      timeout: 10_000,
      interval: 10,
    });
    expect(next.version).toBe(3);
    next.close();
  });

  it('reports a factory that cannot open anything', async () => {
    const broken = {
      open: () => {
        throw new DOMException('The user denied access to storage', 'SecurityError');
      },
    } as unknown as IDBFactory;
    await expect(openDatabase({ factory: broken, name: 'x' })).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('closes its connection when another window asks to upgrade', async () => {
    const factory = new IDBFactory();
    const mine = await openDatabase({ factory, name: 'shared', version: 1 });
    const upgraded = await openRaw(factory, 'shared', 2);
    expect(upgraded.version).toBe(2);
    upgraded.close();
    expect(mine.version).toBe(1);
  });
});
