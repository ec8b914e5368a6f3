// The sidebar's loaded list: the summary of every listed conversation (title,
// model, pin, folder; never its messages) read from the store once, then
// kept current by the store's changes, so a finished answer reads one
// summary again, not the whole list. Rows are handed out as small views that
// keep their identity while what a row shows stays the same, so unchanged
// rows are not drawn again.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ConversationSummary } from '../../data';

/** Performance mark set when the reads of a reload have finished. */
export const LIST_READ_MARK = 'sidebar-list-read';

/** What one row shows. */
export interface RowView {
  id: number;
  title: string;
  /** '' for none. */
  model: string;
  isPinned: boolean;
  /** The folder the record names (which may be gone: then it is drawn unpinned). */
  folderId: string | undefined;
}

export interface SidebarListValue {
  /** One view per listed conversation, in id-list order. */
  rows: RowView[];
  /** False until the first reload has finished. */
  loaded: boolean;
  /** Changes whenever the listed ids or their order change (not when a row's title does). */
  order: number;
}

export interface SidebarList {
  store: StoreApi<SidebarListValue>;
  /** Shows the ids in this order, reading only the conversations not loaded yet. */
  follow(ids: readonly number[]): Promise<void>;
  /** Reads every id again; a reload that was overtaken by a newer one is dropped. */
  reload(ids: readonly number[]): Promise<void>;
  /** Reads again the listed conversations that changed in the store ("all": every one). */
  refresh(changed: readonly number[] | 'all'): Promise<void>;
  /** The row of `id` as it was loaded, if it is listed. */
  rowOf(id: number): RowView | undefined;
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
  getSummaries(ids: readonly number[]): Promise<ConversationSummary[]>;
  onError?(error: unknown): void;
}

function viewOf(summary: ConversationSummary): RowView {
  return {
    id: summary.id,
    title: summary.title,
    model: summary.model,
    isPinned: summary.isPinned,
    folderId: summary.folderId === '' ? undefined : summary.folderId,
  };
}

function sameView(a: RowView, b: RowView): boolean {
  return a.title === b.title && a.model === b.model && a.isPinned === b.isPinned && a.folderId === b.folderId;
}

function sameOrder(a: readonly RowView[], b: readonly RowView[]): boolean {
  return a.length === b.length && a.every((row, at) => row.id === b[at]?.id);
}

export function createSidebarList(options: SidebarListOptions): SidebarList {
  const store = createStore<SidebarListValue>()(() => ({ rows: [], loaded: false, order: 0 }));
  /** The newest order asked for; the list shows it once its summaries are read. */
  let wanted: readonly number[] = [];
  let wantedIds = new Set<number>();
  const want = (ids: readonly number[]) => {
    wanted = [...ids];
    wantedIds = new Set(wanted);
  };
  let generation = 0;
  const byId = new Map<number, RowView>();
  // Reads of one id may overlap (a change while the list is read): the one started last wins.
  let lastRead = 0;
  const newestRead = new Map<number, number>();

  async function readInto(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const ticket = ++lastRead;
    for (const id of ids) newestRead.set(id, ticket);
    const summaries = await options.getSummaries(ids);
    for (const summary of summaries) {
      if (newestRead.get(summary.id) !== ticket) continue;
      const view = viewOf(summary);
      const known = byId.get(summary.id);
      // The known view is kept while it shows the same, so its row is not drawn again.
      if (!known || !sameView(known, view)) byId.set(summary.id, view);
    }
  }

  /** Draws the wanted order from the loaded rows; ids still being read are left out until they are. */
  function apply(): void {
    if (byId.size > wanted.length) {
      for (const id of byId.keys()) if (!wantedIds.has(id)) byId.delete(id);
    }
    const rows: RowView[] = [];
    for (const id of wanted) {
      const view = byId.get(id);
      if (view) rows.push(view);
    }
    const before = store.getState();
    if (before.loaded && rows.length === before.rows.length && rows.every((row, at) => row === before.rows[at])) return;
    const order = sameOrder(rows, before.rows) ? before.order : before.order + 1;
    store.setState({ rows, loaded: true, order });
  }

  /** Reads `toRead` for the order `ids`, then shows it unless a newer order came meanwhile. */
  async function show(ids: readonly number[], toRead: readonly number[]): Promise<void> {
    const mine = ++generation;
    want(ids);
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
      const ids = changed.filter((id) => wantedIds.has(id));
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
    rowOf: (id) => byId.get(id),
    isPinned: (id) => byId.get(id)?.isPinned === true,
    rearrange(ids, pinnedNow) {
      generation += 1;
      want(ids.filter((id) => byId.has(id)));
      if (pinnedNow) {
        const row = byId.get(pinnedNow.id);
        if (row) byId.set(pinnedNow.id, { ...row, isPinned: pinnedNow.isPinned });
      }
      apply();
    },
    regroup(ids, changed) {
      generation += 1;
      want(ids.filter((id) => byId.has(id)));
      for (const change of changed) {
        const row = byId.get(change.id);
        if (row) byId.set(change.id, { ...row, isPinned: change.isPinned, folderId: change.folderId });
      }
      apply();
    },
  };
}
