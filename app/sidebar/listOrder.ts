// How pinning and dragging rewrite the stored order of conversation ids. The
// pinned group is always drawn first; these rules keep the stored list in the
// same shape, so the order survives a restart as it was seen.

export type GroupName = 'pinned-conversations' | 'unpinned-conversations';
export const PINNED_GROUP: GroupName = 'pinned-conversations';
export const UNPINNED_GROUP: GroupName = 'unpinned-conversations';

/** Whether the loaded record of an id is pinned (an id not loaded yet counts as unpinned). */
export type PinnedOf = (id: number) => boolean;

export function splitByPin(ids: readonly number[], pinnedOf: PinnedOf): { pinned: number[]; unpinned: number[] } {
  const pinned: number[] = [];
  const unpinned: number[] = [];
  for (const id of ids) (pinnedOf(id) ? pinned : unpinned).push(id);
  return { pinned, unpinned };
}

/**
 * The list after `id` was pinned or unpinned: a newly pinned id becomes the
 * last of the pinned ones, a newly unpinned one the first of the unpinned ones.
 * `pinnedOf` answers for the records as they were loaded before the change.
 */
export function orderAfterPinToggle(
  ids: readonly number[],
  id: number,
  nowPinned: boolean,
  pinnedOf: PinnedOf,
): number[] {
  const rest = ids.filter((other) => other !== id);
  if (nowPinned) {
    let lastPinned = -1;
    rest.forEach((other, index) => {
      if (pinnedOf(other)) lastPinned = index;
    });
    return [...rest.slice(0, lastPinned + 1), id, ...rest.slice(lastPinned + 1)];
  }
  const firstUnpinned = rest.findIndex((other) => !pinnedOf(other));
  const at = firstUnpinned < 0 ? rest.length : firstUnpinned;
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}

export interface DropPlace {
  group: GroupName;
  index: number;
}

export interface DropOutcome {
  ids: number[];
  /** Set when the row moved between the groups: the pin state its record takes. */
  pinnedNow?: boolean;
}

/**
 * The list after a row was dragged from `from` to `to` (indexes within the
 * drawn groups); null when the row was dropped outside any list. The result
 * always holds the pinned ids first.
 */
export function orderAfterDrop(
  ids: readonly number[],
  pinnedOf: PinnedOf,
  from: DropPlace,
  to: DropPlace | null,
): DropOutcome | null {
  if (!to) return null;
  const groups = splitByPin(ids, pinnedOf);
  const source = from.group === PINNED_GROUP ? groups.pinned : groups.unpinned;
  const target = to.group === PINNED_GROUP ? groups.pinned : groups.unpinned;
  const [moved] = source.splice(from.index, 1);
  if (moved === undefined) return null;
  target.splice(Math.min(to.index, target.length), 0, moved);
  const ordered = [...groups.pinned, ...groups.unpinned];
  return from.group === to.group ? { ids: ordered } : { ids: ordered, pinnedNow: to.group === PINNED_GROUP };
}
