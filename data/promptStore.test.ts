/*
 * Runs the prompt store against an in-memory IndexedDB through one life of its data: a batch is
 * saved, a damaged record is put in past the store, a bad batch is refused, and everything is
 * removed. The order matters, since the steps share one database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../bridge';
import { recordingLogger } from '../testing';
import { createPromptStore, PROMPT_DB_NAME, PROMPT_STORE } from './promptStore';

describe('prompt store', () => {
  it('writes a batch whole, leaves damaged records out of the list and keeps them stored', async () => {
    const factory = new IDBFactory();
    const log = recordingLogger();
    const store = createPromptStore({ indexedDB: factory, log });
    await store.savePrompts([
      { id: 'a', title: 'A', text: 'x', tags: ['t'], updatedAt: 1 },
      { id: 'b', title: 'B', text: 'y', tags: [], updatedAt: 2 },
    ]);
    // Opens without an upgrade step, which works because the save above has already created the
    // object store.
    const db = await openDatabase({ factory, name: PROMPT_DB_NAME });
    // The id satisfies the key path, so the database accepts it, but the numeric title makes
    // checkPromptRecord return null.
    await db.put(PROMPT_STORE, { id: 'broken', title: 7 });
    db.close();

    expect((await store.listPrompts()).map((prompt) => prompt.id)).toEqual(['a', 'b']);
    expect(log.texts().join('\n')).toContain('1 stored prompts cannot be read');
    // A batch with a record the database refuses (no key) writes none of it.
    await expect(
      store.savePrompts([{ id: 'c', title: 'C', text: '', tags: [], updatedAt: 0 }, { title: 'no id' } as never]),
    ).rejects.toThrow();
    expect((await store.listPrompts()).map((prompt) => prompt.id)).toEqual(['a', 'b']);
    await store.deletePrompt('a');
    await store.clearPrompts();
    expect(await store.listPrompts()).toEqual([]);
  });
});
