// The sidebar's search as a service: it reads the stored conversations
// itself, in batches, builds the index once it is first asked to, keeps it in
// step with the store's changes and answers queries with the excerpts of the
// few hits that are shown. The same service runs in a worker (the page's
// thread then only sends the query and draws the hits) or, where no worker
// can be started, on the page's thread, yielding between batches so that no
// task of the build is long.
import type { ConversationTextReader } from '../../data';
import { ConversationSearch, excerptOf, type ConversationHit } from './conversationSearch';

export interface SearchAnswer {
  /** Best match first, at most the limit asked for; only listed conversations. */
  hits: ConversationHit[];
  /** How many listed conversations match in all. */
  total: number;
  /**
   * False when the index was still being built (the hits found so far), or
   * when some hits lack their excerpt: their texts were still being read when the wait ran out.
   */
  complete: boolean;
  /** True when the index was still being built: asking again later finds more. */
  building: boolean;
}

export interface ConversationSearcher {
  /** Starts building the index, ahead of the first query; later calls do nothing. */
  prepare(): void;
  /** Told which conversations the store wrote or deleted ("all": every one went). */
  changed(ids: readonly number[] | 'all'): void;
  /** The conversations the list shows; hits of other stored records are left out. */
  listed(ids: readonly number[]): void;
  /**
   * Waits at most `excerptWaitMs` (no limit by default) for the texts of the
   * hits that need an excerpt; the reads go on, so asking again soon after
   * gives the excerpts. With a limit, a query during the build does not wait
   * for it either.
   */
  search(query: string, limit: number, excerptWaitMs?: number): Promise<SearchAnswer>;
  dispose(): void;
}

/** Texts of this many conversations are kept for the excerpts: successive keystrokes mostly show the same hits. */
const KEPT_TEXTS = 200;

export interface SearchServiceOptions {
  /** Lets the thread do other work between two batches of the build. */
  pause?: () => Promise<void>;
  batchSize?: number;
  onError?(error: unknown): void;
}

export function createSearchService(
  reader: ConversationTextReader,
  options: SearchServiceOptions = {},
): ConversationSearcher {
  const index = new ConversationSearch();
  let listedIds = new Set<number>();
  let built: Promise<void> | null = null;
  /** Changes heard before the build ended, or while one is being applied: read again after it. */
  let pending = new Set<number>();
  let rebuild = false;
  let applying: Promise<void> = Promise.resolve();
  let disposed = false;
  // The message bodies of recent hits, oldest first; a change of a conversation drops its entry.
  const kept = new Map<number, string[]>();

  // Texts being read, so a query asked again while they are on their way waits for the same read.
  const reading = new Map<number, Promise<string[] | undefined>>();

  function readTexts(ids: readonly number[]): void {
    const missing = ids.filter((id) => !kept.has(id) && !reading.has(id));
    if (missing.length === 0) return;
    const read = reader.read(missing).then((texts) => {
      const byId = new Map(texts.map((text) => [text.id, text.texts]));
      for (const [id, texts] of byId) kept.set(id, texts);
      for (const id of kept.keys()) {
        if (kept.size <= KEPT_TEXTS) break;
        kept.delete(id);
      }
      return byId;
    });
    for (const id of missing) {
      const one = read.then(
        (byId) => byId.get(id),
        (error: unknown) => {
          // The hits are shown without their excerpts.
          options.onError?.(error);
          return undefined;
        },
      );
      reading.set(id, one);
      void one.finally(() => {
        if (reading.get(id) === one) reading.delete(id);
      });
    }
  }

  /** The texts of `ids` that arrive within `waitMs`. */
  async function textsOf(ids: readonly number[], waitMs: number): Promise<Map<number, string[]>> {
    readTexts(ids);
    const found = new Map<number, string[]>();
    const all = Promise.all(
      ids.map(async (id) => {
        const texts = kept.get(id) ?? (await reading.get(id));
        if (texts) found.set(id, texts);
      }),
    );
    if (Number.isFinite(waitMs)) await Promise.race([all, new Promise((resolve) => setTimeout(resolve, waitMs))]);
    else await all;
    return new Map(found);
  }

  /** True while the index is being built: what it holds so far can already be searched. */
  let building = false;

  function build(): Promise<void> {
    index.clear();
    building = true;
    return reader
      .readAll(async (batch) => {
        if (disposed) return;
        for (const conversation of batch) index.add(conversation);
        await options.pause?.();
      }, options.batchSize)
      .catch((error: unknown) => options.onError?.(error))
      .finally(() => {
        building = false;
      });
  }

  /** Brings the index in line with the changes heard so far, one round after another. */
  function applyChanges(): Promise<void> {
    applying = applying.then(async () => {
      if (!built) return;
      await built;
      if (rebuild) {
        rebuild = false;
        pending = new Set();
        built = build();
        await built;
      }
      if (pending.size === 0) return;
      const ids = [...pending];
      pending = new Set();
      try {
        const texts = await reader.read(ids);
        const found = new Set(texts.map((text) => text.id));
        for (const text of texts) index.add(text);
        for (const id of ids) if (!found.has(id)) index.remove(id);
      } catch (error) {
        for (const id of ids) pending.add(id);
        options.onError?.(error);
      }
    });
    return applying;
  }

  return {
    prepare() {
      built ??= build();
    },
    changed(ids) {
      if (ids === 'all') {
        rebuild = true;
        kept.clear();
        reading.clear();
      } else {
        for (const id of ids) {
          pending.add(id);
          kept.delete(id);
          reading.delete(id);
        }
      }
      if (built) void applyChanges();
    },
    listed(ids) {
      listedIds = new Set(ids);
    },
    async search(query, limit, excerptWaitMs = Number.POSITIVE_INFINITY) {
      built ??= build();
      // A query that may not wait is answered from the part of the index built so far.
      const partial = building && Number.isFinite(excerptWaitMs);
      if (!partial) await applyChanges();
      const { matches: shown, total } = index.search(query, limit, (id) => listedIds.has(id));
      const needText = shown.filter((match) => !match.titleMatch).map((match) => match.id);
      const texts = needText.length > 0 ? await textsOf(needText, excerptWaitMs) : new Map<number, string[]>();
      return {
        hits: shown.map((match) => ({
          id: match.id,
          excerpt: match.titleMatch ? '' : excerptOf(texts.get(match.id) ?? [], match.terms),
        })),
        total,
        complete: !partial && needText.every((id) => texts.has(id)),
        building: partial,
      };
    },
    dispose() {
      disposed = true;
      index.clear();
      kept.clear();
    },
  };
}
