/*
 * Tests the sidebar's loaded list against a fake store that logs the id of each read. Summaries
 * are built from one `getConversation` call per id, so the length and content of `reads` show
 * which records the list fetched again. The tests drive `follow` and `refresh`, then look at the
 * rows in the list's store. They pin three promises: no needless reads, the latest-started read
 * wins, and unlisted rows are forgotten.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../core';
import type { ConversationSummary } from '../../data';
import { createSidebarList } from './sidebarList';

/** A store of titled records that counts reads and can hold one id's reads back. */
function fakeStore(count: number) {
  const records = new Map<number, Conversation>();
  for (let id = 1; id <= count; id++) records.set(id, { id, title: `t${id}`, messages: [], isPinned: false });
  const reads: number[] = [];
  const held = new Map<number, () => void>();
  let holdId: number | undefined;
  return {
    records,
    reads,
    // Arms a hold for the next read of this id only. The read disarms it before waiting, so a
    // second read of the same id passes straight through and can overtake the first.
    hold: (id: number) => (holdId = id),
    release: (id: number) => held.get(id)?.(),
    async getConversation(id: number): Promise<Conversation> {
      reads.push(id);
      // The record is picked before any wait, so a held read later returns what the store had when
      // the read began. An id without a record gives an empty title instead of failing.
      const record = records.get(id) ?? { id, title: '', messages: [], isPinned: false };
      if (id === holdId) {
        holdId = undefined;
        await new Promise<void>((resolve) => held.set(id, resolve));
      }
      return { ...record };
    },
  };
}

/** The store's summaries, read one record at a time, so the reads can be counted and held. */
const summariesOf =
  (store: ReturnType<typeof fakeStore>) =>
  (ids: readonly number[]): Promise<ConversationSummary[]> =>
    Promise.all(ids.map((id) => store.getConversation(id))).then((records) =>
      records.map((record) => ({
        id: record.id,
        title: record.title,
        model: record.model ?? '',
        isPinned: record.isPinned,
        folderId: record.folderId ?? '',
      })),
    );

const titles = (list: ReturnType<typeof createSidebarList>) => list.store.getState().rows.map((row) => row.title);

describe('the sidebar list', () => {
  it('reads a changed record alone, keeps the other rows as they were, and a new id alone', async () => {
    const store = fakeStore(1000);
    const list = createSidebarList({ getSummaries: summariesOf(store) });
    const ids = [...store.records.keys()];
    await list.follow(ids);
    expect(store.reads).toHaveLength(1000);
    const before = list.store.getState().rows;

    // Emptied in place, because the fake store pushes to this same array.
    store.reads.length = 0;
    store.records.set(500, { ...store.records.get(500)!, title: 'answered' });
    // 5000 is not listed, so `refresh` filters it out and only 500 is read.
    await list.refresh([500, 5000]);
    expect(store.reads).toEqual([500]);
    const after = list.store.getState().rows;
    expect(after[499].title).toBe('answered');
    // Compared by object identity: an unchanged row must be the very same view, or it would be
    // drawn again.
    expect(after.filter((row, index) => row !== before[index]).map((row) => row.id)).toEqual([500]);

    store.reads.length = 0;
    store.records.set(1001, { id: 1001, title: 'new', messages: [], isPinned: false });
    await list.follow([...ids, 1001]);
    expect(store.reads).toEqual([1001]);
    expect(titles(list).at(-1)).toBe('new');

    store.reads.length = 0;
    await list.refresh('all');
    expect(store.reads).toHaveLength(1001);
  });

  it('keeps the newer read when a record changes while the list that adds it is still being read', async () => {
    const store = fakeStore(2);
    const list = createSidebarList({ getSummaries: summariesOf(store) });
    await list.follow([1]);
    // The new conversation is listed before its first save is written: that read comes back stale.
    store.hold(2);
    // Not awaited: the read of 2 has already begun with 't2' and hangs until released, while
    // `refresh` below takes a later ticket for the same id.
    const following = list.follow([1, 2]);
    store.records.set(2, { id: 2, title: 'saved', messages: [], isPinned: false });
    await list.refresh([2]);
    store.records.set(2, { id: 2, title: 'stale', messages: [], isPinned: false });
    store.release(2);
    await following;
    expect(titles(list)).toEqual(['t1', 'saved']);
  });

  it('leaves out records that are no longer listed and reads them anew when they come back', async () => {
    const store = fakeStore(3);
    const list = createSidebarList({ getSummaries: summariesOf(store) });
    await list.follow([1, 2, 3]);
    // Nothing needs reading here, but the loaded rows (3) outnumber the wanted ids (2), so the row
    // of 2 is dropped.
    await list.follow([3, 1]);
    expect(titles(list)).toEqual(['t3', 't1']);
    await list.refresh([2]);
    store.reads.length = 0;
    await list.follow([3, 1, 2]);
    expect(store.reads).toEqual([2]);
    expect(list.rowOf(2)?.title).toBe('t2');
  });
});
