// The prompt library as the screens see it: the stored prompts, kept in step
// with every change this page makes, and the operations of the library
// screen, the composer's list and the backup.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore, Logger } from '../../bridge';
import { randomId } from '../../core';
import { checkPromptRecord, type PromptRecord, type PromptStore } from '../../data';
import {
  PROMPTS_DAMAGED,
  PromptFileError,
  parsePromptFile,
  promptLibraryFile,
  promptsToMerge,
  type MergeReport,
} from './promptFile';
import { starterPrompts } from './starterPrompts';

/** Set once the starter prompts were written, so a library the user emptied stays empty. */
export const PROMPTS_SEEDED_KEY = 'TavloPromptLibrarySeeded';

export interface PromptDraft {
  /** Absent for a new prompt. */
  id?: string;
  title: string;
  text: string;
  tags: readonly string[];
}

export interface PromptLibraryValue {
  /** By title. */
  prompts: PromptRecord[];
  loaded: boolean;
  /** Reads the stored prompts (writing the starters into a library that never had any). */
  load(): Promise<void>;
  /**
   * Writes the starters into a library that never had any, leaving the list
   * unread: `load` then has only to read and sort (its first sort by title
   * loads the engine's collation data, which can wait).
   */
  prepare(): Promise<void>;
  /** Stores a new or changed prompt; fails with `PROMPTS_DAMAGED` for a title or text it cannot hold. */
  save(draft: PromptDraft): Promise<PromptRecord>;
  remove(id: string): Promise<void>;
  /** Checks the whole file first: a damaged one throws a `PromptFileError` and nothing is written. */
  importFile(text: string, fileName?: string): Promise<MergeReport>;
  /** Merges prompts already checked (the backup's). */
  merge(prompts: readonly PromptRecord[]): Promise<MergeReport>;
  /** The whole library as the text of a JSON file. */
  exportText(): string;
}

export type PromptLibraryState = StoreApi<PromptLibraryValue>;

export interface PromptLibraryOptions {
  store: PromptStore;
  storage: KeyValueStore;
  translate(key: string): string;
  log: Pick<Logger, 'warn' | 'error'>;
  now?: () => number;
}

function byTitle(prompts: Iterable<PromptRecord>): PromptRecord[] {
  return [...prompts].sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
}

export function createPromptLibraryState(options: PromptLibraryOptions): PromptLibraryState {
  const { store, storage, translate, log } = options;
  const now = options.now ?? Date.now;

  return createStore<PromptLibraryValue>()((set, get) => {
    const replaceInList = (written: readonly PromptRecord[]) => {
      const byId = new Map(get().prompts.map((prompt) => [prompt.id, prompt]));
      for (const prompt of written) byId.set(prompt.id, prompt);
      set({ prompts: byTitle(byId.values()) });
    };

    async function seedOnce(): Promise<PromptRecord[]> {
      let seeded = true;
      try {
        seeded = storage.getItem(PROMPTS_SEEDED_KEY) !== null;
      } catch {
        // Without a readable flag the starters are not written: never twice.
      }
      if (seeded) return [];
      const starters = starterPrompts(translate);
      await store.savePrompts(starters);
      try {
        storage.setItem(PROMPTS_SEEDED_KEY, 'true');
      } catch (error) {
        log.warn('The prompt library could not note that its starters were written', error);
      }
      return starters;
    }

    const merge = async (imported: readonly PromptRecord[]): Promise<MergeReport> => {
      if (!get().loaded) await get().load();
      const { write, report } = promptsToMerge(get().prompts, imported);
      if (write.length > 0) {
        await store.savePrompts(write);
        replaceInList(write);
      }
      return report;
    };

    return {
      prompts: [],
      loaded: false,
      async prepare() {
        if ((await store.listPrompts()).length === 0) await seedOnce();
      },
      async load() {
        try {
          let prompts = await store.listPrompts();
          if (prompts.length === 0) prompts = await seedOnce();
          set({ prompts: byTitle(prompts), loaded: true });
        } catch (error) {
          log.error('The prompt library could not be read', error);
          set({ loaded: true });
        }
      },
      async save(draft) {
        const prompt = checkPromptRecord({
          id: draft.id ?? randomId(),
          title: draft.title.trim(),
          text: draft.text,
          tags: [...draft.tags],
          updatedAt: now(),
        });
        if (!prompt) throw new PromptFileError(PROMPTS_DAMAGED, 'the prompt is too long');
        await store.savePrompts([prompt]);
        replaceInList([prompt]);
        return prompt;
      },
      async remove(id) {
        await store.deletePrompt(id);
        set({ prompts: get().prompts.filter((prompt) => prompt.id !== id) });
      },
      importFile: async (text, fileName) => merge(parsePromptFile(text, fileName)),
      merge,
      exportText: () => JSON.stringify(promptLibraryFile(get().prompts), null, 2),
    };
  });
}

/** Prompts whose title, tags or text hold every word of the query, titles first. */
export function searchPrompts(prompts: readonly PromptRecord[], query: string): PromptRecord[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...prompts];
  const scored: { prompt: PromptRecord; score: number }[] = [];
  for (const prompt of prompts) {
    const title = prompt.title.toLowerCase();
    const tags = prompt.tags.join(' ').toLowerCase();
    const text = prompt.text.toLowerCase();
    let score = 0;
    let all = true;
    for (const word of words) {
      if (title.includes(word)) score += 3;
      else if (tags.includes(word)) score += 2;
      else if (text.includes(word)) score += 1;
      else all = false;
    }
    if (all) scored.push({ prompt, score });
  }
  return scored.sort((a, b) => b.score - a.score).map((entry) => entry.prompt);
}
