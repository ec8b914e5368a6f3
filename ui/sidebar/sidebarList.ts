// The sidebar's loaded list: every listed conversation read from the store,
// replaced as a whole when all reads of a reload have finished. Rows are
// handed out as small views that keep their identity while what a row shows
// stays the same, so unchanged rows are not drawn again.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Conversation } from '../../core';

/** Performance mark set when the reads of a reload have finished. */
export const LIST_READ_MARK = 'sidebar-list-read';

/** What one row shows. */
export interface RowView {
  id: number;
  title: string;
  model: string | undefined;
  isPinned: boolean;
}

export interface SidebarListValue {
  /** The loaded records in id-list order. */
  records: Conversation[];
  /** One view per record, same order. */
  rows: RowView[];
  /** False until the first reload has finished. */
  loaded: boolean;
}

export interface SidebarList {
  store: StoreApi<SidebarListValue>;
  /** Reads every id at once; a reload that was overtaken by a newer one is dropped. */
  reload(ids: readonly number[]): Promise<void>;
  /** The record of `id` as it was loaded, if it is listed. */
  recordOf(id: number): Conversation | undefined;
  isPinned(id: number): boolean;
  /** Shows a new order (and pin state) at once, before the store has it; the next reload confirms it. */
  rearrange(ids: readonly number[], pinnedNow?: { id: number; isPinned: boolean }): void;
}

export interface SidebarListOptions {
  getConversation(id: number): Promise<Conversation>;
  onError?(error: unknown): void;
}

function sameView(view: RowView, record: Conversation): boolean {
  return view.title === record.title && view.model === record.model && view.isPinned === record.isPinned;
}

export function createSidebarList(options: SidebarListOptions): SidebarList {
  const store = createStore<SidebarListValue>()(() => ({ records: [], rows: [], loaded: false }));
  let generation = 0;
  let byId = new Map<number, Conversation>();
  let viewsById = new Map<number, RowView>();

  function apply(records: Conversation[]): void {
    const nextViews = new Map<number, RowView>();
    const rows = records.map((record) => {
      const known = viewsById.get(record.id);
      const view =
        known && sameView(known, record)
          ? known
          : { id: record.id, title: record.title, model: record.model, isPinned: record.isPinned };
      nextViews.set(record.id, view);
      return view;
    });
    viewsById = nextViews;
    byId = new Map(records.map((record) => [record.id, record]));
    store.setState({ records, rows, loaded: true });
  }

  return {
    store,
    async reload(ids) {
      const mine = ++generation;
      try {
        const records = await Promise.all(ids.map((id) => options.getConversation(id)));
        // Marks the end of the reads, so a profile tells reading from drawing.
        performance.mark(LIST_READ_MARK);
        if (mine === generation) apply(records);
      } catch (error) {
        // The list drawn before stays; the next change of the list or `flip` tries again.
        if (mine === generation) options.onError?.(error);
      }
    },
    recordOf: (id) => byId.get(id),
    isPinned: (id) => byId.get(id)?.isPinned === true,
    rearrange(ids, pinnedNow) {
      const records: Conversation[] = [];
      for (const id of ids) {
        const record = byId.get(id);
        if (!record) continue;
        records.push(pinnedNow?.id === id ? { ...record, isPinned: pinnedNow.isPinned } : record);
      }
      apply(records);
    },
  };
}
