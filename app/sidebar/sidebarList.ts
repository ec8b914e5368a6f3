// The sidebar's loaded list: every listed conversation read from the store
// once, then kept current by the store's changes, so a finished answer reads
// one record again, not the whole list. Rows are handed out as small views
// that keep their identity while what a row shows stays the same, so
// unchanged rows are not drawn again.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Conversation } from '../../core';
import { folderIdOf, withFolder } from './folders';

/** Performance mark set when the reads of a reload have finished. */
export const LIST_READ_MARK = 'sidebar-list-read';

/** What one row shows. */
export interface RowView {
  id: number;
  title: string;
  model: string | undefined;
  isPinned: boolean;
  /** The folder the record names (which may be gone: then it is drawn unpinned). */
  folderId: string | undefined;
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
  /** Shows the ids in this order, reading only the conversations not loaded yet. */
  follow(ids: readonly number[]): Promise<void>;
  /** Reads every id again; a reload that was overtaken by a newer one is dropped. */
  reload(ids: readonly number[]): Promise<void>;
  /** Reads again the listed conversations that changed in the store ("all": every one). */
  refresh(changed: readonly number[] | 'all'): Promise<void>;
  /** The record of `id` as it was loaded, if it is listed. */
  recordOf(id: number): Conversation | undefined;
  isPinned(id: number): boolean;
  /** Shows a new order (and pin state) at once, before the store has it; the next reload confirms it. */
  rearrange(ids: readonly number[], pinnedNow?: { id: number; isPinned: boolean }): void;
  /** Like `rearrange`, for rows that changed group: each takes its new pin state and folder. */
  regroup(
    ids: readonly number[],
    changed: readonly { id: number; isPinned: boolean; folderId: string | undefined }[],
  ): void;
}

export interface SidebarListOptions {
  getConversation(id: number): Promise<Conversation>;
  onError?(error: unknown): void;
}

function sameView(view: RowView, record: Conversation): boolean {
  return (
    view.title === record.title &&
    view.model === record.model &&
    view.isPinned === record.isPinned &&
    view.folderId === folderIdOf(record)
  );
}

export function createSidebarList(options: SidebarListOptions): SidebarList {
  const store = createStore<SidebarListValue>()(() => ({ records: [], rows: [], loaded: false }));
  /** The newest order asked for; the list shows it once its records are read. */
  let wanted: readonly number[] = [];
  let generation = 0;
  const byId = new Map<number, Conversation>();
  let viewsById = new Map<number, RowView>();
  // Reads of one id may overlap (a change while the list is read): the one started last wins.
  let lastRead = 0;
  const newestRead = new Map<number, number>();

  async function readInto(ids: readonly number[]): Promise<void> {
    await Promise.all(
      ids.map(async (id) => {
        const ticket = ++lastRead;
        newestRead.set(id, ticket);
        const record = await options.getConversation(id);
        if (newestRead.get(id) === ticket) byId.set(id, record);
      }),
    );
  }

  /** Draws the wanted order from the loaded records; ids still being read are left out until they are. */
  function apply(): void {
    const wantedIds = new Set(wanted);
    for (const id of byId.keys()) if (!wantedIds.has(id)) byId.delete(id);
    const nextViews = new Map<number, RowView>();
    const records: Conversation[] = [];
    const rows: RowView[] = [];
    for (const id of wanted) {
      const record = byId.get(id);
      if (!record) continue;
      const known = viewsById.get(record.id);
      const view =
        known && sameView(known, record)
          ? known
          : {
              id: record.id,
              title: record.title,
              model: record.model,
              isPinned: record.isPinned,
              folderId: folderIdOf(record),
            };
      nextViews.set(record.id, view);
      records.push(record);
      rows.push(view);
    }
    viewsById = nextViews;
    store.setState({ records, rows, loaded: true });
  }

  /** Reads `toRead` for the order `ids`, then shows it unless a newer order came meanwhile. */
  async function show(ids: readonly number[], toRead: readonly number[]): Promise<void> {
    const mine = ++generation;
    wanted = [...ids];
    try {
      await readInto(toRead);
      // Marks the end of the reads, so a profile tells reading from drawing.
      performance.mark(LIST_READ_MARK);
      if (mine === generation) apply();
    } catch (error) {
      // The list drawn before stays; the next change of the list or of a record tries again.
      if (mine === generation) options.onError?.(error);
    }
  }

  return {
    store,
    follow: (ids) =>
      show(
        ids,
        ids.filter((id) => !byId.has(id)),
      ),
    reload: (ids) => show(ids, ids),
    async refresh(changed) {
      if (changed === 'all') return show(wanted, wanted);
      const listed = new Set(wanted);
      const ids = changed.filter((id) => listed.has(id));
      if (ids.length === 0) return;
      try {
        await readInto(ids);
      } catch (error) {
        options.onError?.(error);
        return;
      }
      // Before the first list is in, the reads wait for it.
      if (store.getState().loaded) apply();
    },
    recordOf: (id) => byId.get(id),
    isPinned: (id) => byId.get(id)?.isPinned === true,
    rearrange(ids, pinnedNow) {
      generation += 1;
      wanted = ids.filter((id) => byId.has(id));
      if (pinnedNow) {
        const record = byId.get(pinnedNow.id);
        if (record) byId.set(pinnedNow.id, { ...record, isPinned: pinnedNow.isPinned });
      }
      apply();
    },
    regroup(ids, changed) {
      generation += 1;
      wanted = ids.filter((id) => byId.has(id));
      for (const change of changed) {
        const record = byId.get(change.id);
        if (record) byId.set(change.id, withFolder({ ...record, isPinned: change.isPinned }, change.folderId));
      }
      apply();
    },
  };
}
