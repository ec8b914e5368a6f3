// Where each conversation is drawn once there are folders, and how drops and
// moves rewrite the stored order. The groups are drawn pinned first, then the
// folders in their order, then the unpinned conversations; the stored id list
// keeps that order, so it still holds every pinned id first.
import { PINNED_GROUP, UNPINNED_GROUP } from './listOrder';

/** A drop list: the pinned group, the unpinned group, or "folder:" and a folder id. */
export type SidebarGroup = string;

const FOLDER_PREFIX = 'folder:';

export function folderGroup(folderId: string): SidebarGroup {
  return `${FOLDER_PREFIX}${folderId}`;
}

/** The folder id of a folder's group; undefined for the pinned and unpinned groups. */
export function folderOfGroup(group: SidebarGroup): string | undefined {
  return group.startsWith(FOLDER_PREFIX) ? group.slice(FOLDER_PREFIX.length) : undefined;
}

export interface GroupRecordFacts {
  isPinned: boolean;
  folderId: string | undefined;
}

/**
 * The group of a record: pinned wins; a folder id of a folder that is gone
 * (deleted here, or on another machine) counts as none.
 */
export function groupOfRecord(record: GroupRecordFacts | undefined, folderIds: ReadonlySet<string>): SidebarGroup {
  if (!record) return UNPINNED_GROUP;
  if (record.isPinned) return PINNED_GROUP;
  return record.folderId !== undefined && folderIds.has(record.folderId)
    ? folderGroup(record.folderId)
    : UNPINNED_GROUP;
}

/** What a record moved into `group` is stored with. */
export function fieldsForGroup(group: SidebarGroup): GroupRecordFacts {
  return { isPinned: group === PINNED_GROUP, folderId: folderOfGroup(group) };
}

/** Every group in drawn order (empty ones too), each with its ids in stored order. */
export function splitIntoGroups(
  ids: readonly number[],
  groupOf: (id: number) => SidebarGroup,
  folderOrder: readonly string[],
): Map<SidebarGroup, number[]> {
  const groups = new Map<SidebarGroup, number[]>([[PINNED_GROUP, []]]);
  for (const folderId of folderOrder) groups.set(folderGroup(folderId), []);
  groups.set(UNPINNED_GROUP, []);
  for (const id of ids) {
    const list = groups.get(groupOf(id)) ?? groups.get(UNPINNED_GROUP);
    list?.push(id);
  }
  return groups;
}

function joined(groups: Map<SidebarGroup, number[]>): number[] {
  return [...groups.values()].flat();
}

export interface GroupPlace {
  group: SidebarGroup;
  index: number;
}

export interface GroupOutcome {
  ids: number[];
  /** The rows that changed group, with the group they are in now. */
  moved: { id: number; group: SidebarGroup }[];
}

/** The order after a row was dragged from `from` to `to` (indexes within the drawn groups); null without a target. */
export function orderAfterGroupDrop(
  ids: readonly number[],
  groupOf: (id: number) => SidebarGroup,
  folderOrder: readonly string[],
  from: GroupPlace,
  to: GroupPlace | null,
): GroupOutcome | null {
  if (!to) return null;
  const groups = splitIntoGroups(ids, groupOf, folderOrder);
  const source = groups.get(from.group);
  const target = groups.get(to.group);
  if (!source || !target) return null;
  const [movedId] = source.splice(from.index, 1);
  if (movedId === undefined) return null;
  target.splice(Math.min(Math.max(to.index, 0), target.length), 0, movedId);
  return { ids: joined(groups), moved: from.group === to.group ? [] : [{ id: movedId, group: to.group }] };
}

/**
 * The order after `movedIds` were moved into `target` (the row menu, or
 * several selected rows at once): they go first in that group, in the order
 * they were listed; rows already in it stay where they are.
 */
export function orderAfterMove(
  ids: readonly number[],
  groupOf: (id: number) => SidebarGroup,
  folderOrder: readonly string[],
  movedIds: readonly number[],
  target: SidebarGroup,
): GroupOutcome {
  const groups = splitIntoGroups(ids, groupOf, folderOrder);
  const into = groups.get(target);
  if (!into) return { ids: [...ids], moved: [] };
  const listed = new Set(ids);
  const moving = new Set(movedIds.filter((id) => listed.has(id) && groupOf(id) !== target));
  const inOrder = ids.filter((id) => moving.has(id));
  for (const [group, list] of groups) {
    if (group !== target)
      groups.set(
        group,
        list.filter((id) => !moving.has(id)),
      );
  }
  groups.set(target, [...inOrder, ...into]);
  return { ids: joined(groups), moved: inOrder.map((id) => ({ id, group: target })) };
}

/** The search hits within one group (a folder's, say); all of them when no scope is set. */
export function hitsInGroup<Hit extends { id: number }>(
  hits: readonly Hit[],
  groupOf: (id: number) => SidebarGroup,
  scope: SidebarGroup | undefined,
): Hit[] {
  return scope === undefined ? [...hits] : hits.filter((hit) => groupOf(hit.id) === scope);
}
