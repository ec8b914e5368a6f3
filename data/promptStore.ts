// The prompt library: one record per prompt in a database of its own, so a
// library of any size never weighs on the reads of the conversations.
import { consoleLogger, openDatabase, sharedConnection, type Logger } from '../bridge';
import { isRecord } from '../core';

export const PROMPT_DB_NAME = 'TavloPromptLibrary';
export const PROMPT_STORE = 'prompts';

export interface PromptRecord {
  id: string;
  title: string;
  text: string;
  tags: string[];
  /** Milliseconds since the epoch of the last change; the newer copy wins a merge. */
  updatedAt: number;
}

/** The longest title and text a prompt may hold; a library is for text a person wrote. */
export const PROMPT_TITLE_MAX = 200;
export const PROMPT_TEXT_MAX = 100_000;
export const PROMPT_TAGS_MAX = 20;

/**
 * The stored or imported value as a prompt, or null when it cannot stand as
 * one (no id, no title or text of the right type, or too long). Missing tags
 * and times take their defaults.
 */
export function checkPromptRecord(value: unknown): PromptRecord | null {
  if (!isRecord(value)) return null;
  const { id, title, text, tags, updatedAt } = value;
  if (typeof id !== 'string' || id === '' || id.length > 100) return null;
  if (typeof title !== 'string' || title.length > PROMPT_TITLE_MAX) return null;
  if (typeof text !== 'string' || text.length > PROMPT_TEXT_MAX) return null;
  if (tags !== undefined && !(Array.isArray(tags) && tags.every((tag) => typeof tag === 'string'))) return null;
  const tagList = ((tags as string[] | undefined) ?? []).map((tag) => tag.trim()).filter((tag) => tag !== '');
  if (tagList.length > PROMPT_TAGS_MAX) return null;
  return {
    id,
    title,
    text,
    tags: [...new Set(tagList)],
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
  };
}

export interface PromptStore {
  /** Every readable prompt; a damaged record is left out (and kept as it is). */
  listPrompts(): Promise<PromptRecord[]>;
  /** Writes all of them in one transaction: either every one is stored or none is. */
  savePrompts(prompts: readonly PromptRecord[]): Promise<void>;
  deletePrompt(id: string): Promise<void>;
  clearPrompts(): Promise<void>;
}

export interface PromptStoreOptions {
  indexedDB?: IDBFactory;
  log?: Logger;
}

export function createPromptStore(options: PromptStoreOptions = {}): PromptStore {
  const log = options.log ?? consoleLogger;
  const withDatabase = sharedConnection((onVersionChange) =>
    openDatabase({
      factory: options.indexedDB,
      name: PROMPT_DB_NAME,
      upgrade: (db) => {
        if (!db.objectStoreNames.contains(PROMPT_STORE)) db.createObjectStore(PROMPT_STORE, { keyPath: 'id' });
      },
      onVersionChange,
    }),
  );

  return {
    async listPrompts() {
      const stored: unknown[] = await withDatabase((db) => db.getAll(PROMPT_STORE));
      const prompts: PromptRecord[] = [];
      let damaged = 0;
      for (const value of stored) {
        const prompt = checkPromptRecord(value);
        if (prompt) prompts.push(prompt);
        else damaged += 1;
      }
      if (damaged > 0) log.warn(`${damaged} stored prompts cannot be read and are left out`);
      return prompts;
    },
    savePrompts: (prompts) =>
      withDatabase(async (db) => {
        const tx = db.transaction(PROMPT_STORE, 'readwrite');
        const writes: Promise<unknown>[] = [];
        try {
          for (const prompt of prompts) writes.push(tx.store.put(prompt));
          await Promise.all([...writes, tx.done]);
        } catch (error) {
          // One refused record takes the whole batch back (the others were already queued).
          for (const write of [...writes, tx.done]) write.catch(() => undefined);
          try {
            tx.abort();
          } catch {
            // The transaction had already ended.
          }
          throw error;
        }
      }),
    deletePrompt: (id) =>
      withDatabase(async (db) => {
        const tx = db.transaction(PROMPT_STORE, 'readwrite');
        await Promise.all([tx.store.delete(id), tx.done]);
      }),
    clearPrompts: () =>
      withDatabase(async (db) => {
        const tx = db.transaction(PROMPT_STORE, 'readwrite');
        await Promise.all([tx.store.clear(), tx.done]);
      }),
  };
}
