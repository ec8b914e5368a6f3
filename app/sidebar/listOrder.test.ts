/*
 * Checks the two rewriting rules of the conversation order with small literal id lists.
 * `pinnedSet` stands in for the loaded records' pin state, and it describes the state before the
 * change, so each toggle gets the old set while `splitByPin` gets the new one. The drop cases use
 * indexes within a drawn group, not within the flat list.
 */
import { describe, expect, it } from 'vitest';
import { orderAfterDrop, orderAfterPinToggle, PINNED_GROUP, splitByPin, UNPINNED_GROUP } from './listOrder';

/**
 * Builds the `PinnedOf` answer from the ids named, so `pinnedSet(3)` is true for 3 alone and
 * `pinnedSet()` makes every id unpinned.
 */
const pinnedSet =
  (...ids: number[]) =>
  (id: number) =>
    ids.includes(id);

describe('pin placement', () => {
  it('puts a newly pinned id after the last pinned one, a newly unpinned one before the first unpinned one', () => {
    // [1, 2, 3, 4] with 3 pinned: pinning 4, then unpinning 3.
    const afterPin = orderAfterPinToggle([1, 2, 3, 4], 4, true, pinnedSet(3));
    // Without 4 the list is [1, 2, 3] and its last pinned id sits at index 2, so 4 goes back in at
    // index 3 and the flat list looks unchanged; the split on the next line shows that the groups
    // did change.
    expect(afterPin).toEqual([1, 2, 3, 4]);
    expect(splitByPin(afterPin, pinnedSet(3, 4))).toEqual({ pinned: [3, 4], unpinned: [1, 2] });
    const afterUnpin = orderAfterPinToggle(afterPin, 3, false, pinnedSet(3, 4));
    expect(afterUnpin).toEqual([3, 1, 2, 4]);
    expect(splitByPin(afterUnpin, pinnedSet(4))).toEqual({ pinned: [4], unpinned: [3, 1, 2] });
  });

  it.each([
    { what: 'first pin goes to the front', ids: [1, 2, 3], id: 3, pin: true, pinned: [], expected: [3, 1, 2] },
    { what: 'last unpin goes to the end', ids: [1, 2], id: 1, pin: false, pinned: [1, 2], expected: [2, 1] },
    { what: 'a lone id stays', ids: [5], id: 5, pin: true, pinned: [], expected: [5] },
  ])('$what', ({ ids, id, pin, pinned, expected }) => {
    expect(orderAfterPinToggle(ids, id, pin, pinnedSet(...pinned))).toEqual(expected);
  });
});

describe('drop rewriting', () => {
  const ids = [1, 2, 3, 4];
  const pinned = pinnedSet(3);

  it('moves within a group and writes the pinned ids first', () => {
    // The groups are [3] and [1, 2, 4]. Index 1 of the unpinned group is id 2, which goes before
    // 1; joining pinned first then brings 3 to the front, although the drag never touched it.
    expect(
      orderAfterDrop(ids, pinned, { group: UNPINNED_GROUP, index: 1 }, { group: UNPINNED_GROUP, index: 0 }),
    ).toEqual({ ids: [3, 2, 1, 4] });
  });

  it('moves between the groups and says which pin state the record takes', () => {
    expect(orderAfterDrop(ids, pinned, { group: UNPINNED_GROUP, index: 0 }, { group: PINNED_GROUP, index: 0 })).toEqual(
      {
        ids: [1, 3, 2, 4],
        pinnedNow: true,
      },
    );
    // Once 3 has left the pinned group, the unpinned one is [1, 2, 4], so index 3 is its end.
    expect(orderAfterDrop(ids, pinned, { group: PINNED_GROUP, index: 0 }, { group: UNPINNED_GROUP, index: 3 })).toEqual(
      {
        ids: [1, 2, 4, 3],
        pinnedNow: false,
      },
    );
  });

  it('changes nothing without a drop target or for a row that is not there', () => {
    expect(orderAfterDrop(ids, pinned, { group: UNPINNED_GROUP, index: 0 }, null)).toBeNull();
    expect(
      orderAfterDrop(ids, pinned, { group: PINNED_GROUP, index: 4 }, { group: UNPINNED_GROUP, index: 0 }),
    ).toBeNull();
  });
});
