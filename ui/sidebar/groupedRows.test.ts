/*
 * Checks that a regrouping keeps the array of each untouched group, since the sidebar redraws a
 * group when its array is a new one. Each case splits the rows, swaps one row and splits again
 * with the first result as `before`.
 */
import { describe, expect, it } from 'vitest';
import { folderGroup, PINNED_GROUP, UNPINNED_GROUP, type Folder, type RowView } from '../../app/sidebar';
import { groupRows } from './groupedRows';

const folder = {
  id: 'f',
  name: 'F',
  color: '',
  emoji: '',
  collapsed: false,
  systemPrompt: '',
  defaultModel: '',
} as Folder;
const row = (id: number, fields: Partial<RowView> = {}): RowView => ({
  id,
  title: `t${id}`,
  model: '',
  isPinned: false,
  folderId: undefined,
  ...fields,
});

describe('the rows split into groups', () => {
  const folders = [folder];
  // Splits into pinned [1], folder f [2, 4] and unpinned [3, 5].
  const rows = [row(1, { isPinned: true }), row(2, { folderId: 'f' }), row(3), row(4, { folderId: 'f' }), row(5)];
  const ids = (list: RowView[] | undefined) => list?.map((one) => one.id);

  it.each([
    { change: 'a title', at: 3, next: row(4, { folderId: 'f', title: 'new' }), redrawn: [folderGroup('f')] },
    { change: 'the folder', at: 2, next: row(3, { folderId: 'f' }), redrawn: [folderGroup('f'), UNPINNED_GROUP] },
    { change: 'the pin', at: 4, next: row(5, { isPinned: true }), redrawn: [PINNED_GROUP, UNPINNED_GROUP] },
  ])('makes anew only the groups a change of $change touches', ({ at, next, redrawn }) => {
    // Both calls get the same `folders` array: patching in place is tried only then. The title
    // case is patched; the other two change group and fall back to a full split.
    const before = groupRows(rows, folders);
    const changed = rows.map((one, index) => (index === at ? next : one));
    const after = groupRows(changed, folders, before);
    // Compared by identity, in drawn order, so `redrawn` must list pinned, folders, unpinned.
    expect(
      [...after.groups].filter(([group, list]) => list !== before.groups.get(group)).map(([group]) => group),
    ).toEqual(redrawn);
    // Reuse must give the same ids and order as a split without `before`.
    expect([...after.groups].map(([group, list]) => [group, ids(list)])).toEqual(
      [...groupRows(changed, folders).groups].map(([group, list]) => [group, ids(list)]),
    );
  });

  it('draws a row of a folder that is gone unpinned', () => {
    const groups = groupRows([row(1, { folderId: 'gone' }), row(2, { folderId: 'f' })], folders).groups;
    expect(ids(groups.get(UNPINNED_GROUP))).toEqual([1]);
    expect(ids(groups.get(folderGroup('f')))).toEqual([2]);
  });
});
