// The rows chosen for a move of several at once: Ctrl- or Cmd-click (or a
// row's check box) adds or removes one, Shift-click takes every drawn row
// from the last one chosen to the clicked one.
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface RowSelectionValue {
  selected: ReadonlySet<number>;
  /** Where the next Shift-click range starts. */
  anchor: number | undefined;
  /** Whether the rows show their check boxes (phones, and the keyboard). */
  choosing: boolean;
  toggle(id: number): void;
  /** Adds every id of `drawnOrder` between the anchor and `id`. */
  extendTo(id: number, drawnOrder: readonly number[]): void;
  setChoosing(choosing: boolean): void;
  clear(): void;
  /** Drops ids that are no longer listed. */
  keepOnly(listed: readonly number[]): void;
}

export type RowSelection = StoreApi<RowSelectionValue>;

export function createRowSelection(): RowSelection {
  return createStore<RowSelectionValue>()((set, get) => ({
    selected: new Set(),
    anchor: undefined,
    choosing: false,
    toggle(id) {
      const selected = new Set(get().selected);
      if (selected.has(id)) selected.delete(id);
      else selected.add(id);
      set({ selected, anchor: id });
    },
    extendTo(id, drawnOrder) {
      const { anchor } = get();
      const from = anchor === undefined ? -1 : drawnOrder.indexOf(anchor);
      const to = drawnOrder.indexOf(id);
      if (to < 0) return;
      if (from < 0) {
        get().toggle(id);
        return;
      }
      const [low, high] = from < to ? [from, to] : [to, from];
      set({ selected: new Set([...get().selected, ...drawnOrder.slice(low, high + 1)]) });
    },
    setChoosing(choosing) {
      set(choosing ? { choosing } : { choosing, selected: new Set(), anchor: undefined });
    },
    clear: () => set({ selected: new Set(), anchor: undefined }),
    keepOnly(listed) {
      const keep = new Set(listed);
      const { selected } = get();
      if ([...selected].every((id) => keep.has(id))) return;
      set({ selected: new Set([...selected].filter((id) => keep.has(id))) });
    },
  }));
}
