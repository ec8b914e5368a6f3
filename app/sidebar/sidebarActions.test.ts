/*
 * Runs the sidebar's actions against a real conversation store in an in-memory IndexedDB and
 * checks what is left of the order, the open conversation and the records when one store operation
 * fails. The actions reach the store through a wrapper whose operations can be switched to reject,
 * while the assertions and the row loader use the store directly. Each test therefore sets its
 * flag, runs an action and can still read what is really stored.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationListState, type ConversationListState } from './conversationListState';
import { createMainScreenState } from '../mainScreenState';
import { createMemoryKeyValueStore } from '../../bridge';
import { createConversation } from '../../core';
import { createConversationStore, type ConversationStore } from '../../data';
import { createSidebarActions, type SidebarActions, type SidebarConversationStore } from './sidebarActions';
import { createSidebarList, type SidebarList } from './sidebarList';

// The failure rules of the sidebar's actions, over the real conversation store
// (fake-indexeddb) with one operation made to fail where a case needs it.
describe('sidebar actions when the store fails', () => {
  let store: ConversationStore;
  let list: ConversationListState;
  let loaded: SidebarList;
  let failing: Partial<Record<keyof SidebarConversationStore, boolean>>;
  let errors: string[];
  let actions: SidebarActions;

  // Everything is made anew for each test, with its own `IDBFactory`, so neither records nor
  // failure flags carry over. Only conversation 3 is pinned, yet it is listed last: an order
  // rewritten with the pinned ids first would differ visibly from [1, 2, 3].
  beforeEach(async () => {
    const storage = createMemoryKeyValueStore();
    store = createConversationStore({ indexedDB: new IDBFactory(), storage });
    for (const id of [1, 2, 3]) await store.saveConversation(createConversation(id, `C${id}`, { isPinned: id === 3 }));
    list = createConversationListState({ store });
    list.getState().setConversationIdList([1, 2, 3]);
    failing = {};
    errors = [];
    // The flag is looked up at each call, so a test can set it after the actions were created.
    // When it is set, `run` is never called and the stored record stays untouched.
    const fail = <T>(name: keyof SidebarConversationStore, run: () => Promise<T>): Promise<T> =>
      failing[name] ? Promise.reject(new Error('Failed to access IndexedDB')) : run();
    const conversations: SidebarConversationStore = {
      getConversation: (id) => fail('getConversation', () => store.getConversation(id)),
      saveConversation: (record) => fail('saveConversation', () => store.saveConversation(record)),
      deleteConversation: (id) => fail('deleteConversation', () => store.deleteConversation(id)),
      clearConversations: () => fail('clearConversations', () => store.clearConversations()),
    };
    loaded = createSidebarList({ getSummaries: (ids) => store.getConversationSummaries(ids) });
    // Awaited so that the rows and their pin state are loaded before any action runs.
    await loaded.reload([1, 2, 3]);
    // The dialogs answer at once, with yes and with a new title, so an action is never stopped by
    // the user's choice and what is seen comes from the store's failure.
    actions = createSidebarActions({
      list,
      screen: createMainScreenState({ storage, isMobile: false }),
      conversations,
      loaded,
      dialogs: { confirm: async () => true, prompt: async () => 'New title' },
      translate: (key) => key,
      onError: (what) => errors.push(what),
    });
  });

  it('keeps the order when the pin cannot be saved', async () => {
    failing.saveConversation = true;
    await actions.togglePin(1);
    // Had the pin gone through, `orderAfterPinToggle` would have put 1 behind the pinned 3, giving
    // [2, 3, 1].
    expect(list.getState().conversationIdList).toEqual([1, 2, 3]);
    expect(await store.getConversation(1)).toMatchObject({ isPinned: false });
    expect(errors).toHaveLength(1);
  });

  it('changes nothing when the conversation to rename or delete cannot be read', async () => {
    list.getState().setConversationId(2);
    failing.getConversation = true;
    await actions.rename(2);
    await actions.remove(2);
    expect(list.getState().conversationIdList).toEqual([1, 2, 3]);
    expect(list.getState().conversationId).toBe(2);
    failing.getConversation = false;
    // The prompt answers "New title", so the old title shows that the rename wrote nothing.
    expect(await store.getConversation(2)).toMatchObject({ title: 'C2' });
  });

  it('leaves the id out of the list and the open conversation as it was when the record cannot be deleted', async () => {
    list.getState().setConversationId(2);
    failing.deleteConversation = true;
    await actions.remove(2);
    // The two halves differ here: the id is gone from the list, while conversation 2 stays open
    // and its record stays stored.
    expect(list.getState().conversationIdList).toEqual([1, 3]);
    expect(list.getState().conversationId).toBe(2);
    expect(await store.getConversation(2)).toMatchObject({ title: 'C2' });
  });

  it('empties the list at once when clearing, even if the store then fails', async () => {
    list.getState().setConversationId(1);
    failing.clearConversations = true;
    await actions.clearAll();
    expect(list.getState()).toMatchObject({ conversationIdList: [], conversationId: -1 });
    // One timer turn lets the store's rejection reach `onError`; the list was already checked as
    // empty before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual(['The conversations could not be cleared']);
  });

  it('puts the order back as stored when a drop into the pinned group cannot save the pin', async () => {
    failing.saveConversation = true;
    // Drags conversation 1 to the front of the pinned group. By the rule of `orderAfterDrop` that
    // gives [1, 3, 2], so finding [1, 2, 3] afterwards shows the order was put back.
    await actions.drop({ group: 'unpinned-conversations', index: 0 }, { group: 'pinned-conversations', index: 0 });
    expect(list.getState().conversationIdList).toEqual([1, 2, 3]);
    // The rows follow once the reload of the stored records has landed.
    await vi.waitFor(() =>
      expect(loaded.store.getState().rows.map((row) => [row.id, row.isPinned])).toEqual([
        [1, false],
        [2, false],
        [3, true],
      ]),
    );
  });
});
