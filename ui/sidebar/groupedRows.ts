// The rows of the list split into the drawn groups (pinned, each folder,
// unpinned). After a send only one row changes: then only the array of its
// group is made anew, so the other groups are not drawn again and the split
// costs the same with 10 or 10,000 conversations.
import {
  folderGroup,
  groupOfRecord,
  PINNED_GROUP,
  UNPINNED_GROUP,
  type RowView,
  type SidebarGroup,
} from '../../app/sidebar';
import type { Folder } from '../../app/sidebar';

export interface GroupedRows {
  rows: readonly RowView[];
  folders: readonly Folder[];
  groups: Map<SidebarGroup, RowView[]>;
}

function splitAnew(rows: readonly RowView[], folders: readonly Folder[]): Map<SidebarGroup, RowView[]> {
  const known = new Set(folders.map((folder) => folder.id));
  const byGroup = new Map<SidebarGroup, RowView[]>([[PINNED_GROUP, []]]);
  for (const folder of folders) byGroup.set(folderGroup(folder.id), []);
  byGroup.set(UNPINNED_GROUP, []);
  for (const row of rows) byGroup.get(groupOfRecord(row, known))?.push(row);
  return byGroup;
}

function sameRows(a: readonly RowView[], b: readonly RowView[] | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((row, at) => row === b[at]);
}

/** The groups of `rows`; arrays of `before` are kept where their rows are the same. */
export function groupRows(rows: readonly RowView[], folders: readonly Folder[], before?: GroupedRows): GroupedRows {
  if (before && before.folders === folders && before.rows.length === rows.length) {
    const patched = patchChanged(rows, folders, before);
    if (patched) return { rows, folders, groups: patched };
  }
  const groups = splitAnew(rows, folders);
  for (const [group, groupRows] of groups) {
    const kept = before?.groups.get(group);
    if (kept && sameRows(groupRows, kept)) groups.set(group, kept);
  }
  return { rows, folders, groups };
}

/** The groups with the changed rows replaced in place; undefined when a row moved or changed group. */
function patchChanged(
  rows: readonly RowView[],
  folders: readonly Folder[],
  before: GroupedRows,
): Map<SidebarGroup, RowView[]> | undefined {
  const known = new Set(folders.map((folder) => folder.id));
  const groups = new Map(before.groups);
  const copied = new Set<SidebarGroup>();
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at];
    const old = before.rows[at];
    if (row === old) continue;
    if (!row || !old || row.id !== old.id) return undefined;
    const group = groupOfRecord(row, known);
    if (group !== groupOfRecord(old, known)) return undefined;
    let list = groups.get(group);
    if (!list) return undefined;
    if (!copied.has(group)) {
      list = [...list];
      groups.set(group, list);
      copied.add(group);
    }
    const place = list.indexOf(old);
    if (place < 0) return undefined;
    list[place] = row;
  }
  return groups;
}
