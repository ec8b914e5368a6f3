/*
 * Runs the conversation list state against a real conversation store on an in-memory IndexedDB and
 * key-value storage, both made anew for each test. The timer is replaced by a queue, so a test can
 * look at the state between saving a new conversation and opening it. Expectations read both the
 * state and what was stored.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import { createConversationListState } from './conversationListState';
import { createConversationStore, type ConversationStore } from '../../data';

describe('ConversationListState', () => {
  let storage: ReturnType<typeof createMemoryKeyValueStore>;
  let store: ConversationStore;
  let timers: { callback: () => void; ms: number }[];
  // Queues the callback instead of waiting; nothing opens until a test runs it.
  const setTimeout = (callback: () => void, ms: number) => timers.push({ callback, ms });

  beforeEach(() => {
    storage = createMemoryKeyValueStore();
    store = createConversationStore({ indexedDB: new IDBFactory(), storage });
    timers = [];
  });

  /** Runs the operation up to its delayed step, checks the delay, then lets the delay pass. */
  async function runStart(state: ReturnType<typeof createConversationListState>) {
    // Not awaited here: the promise resolves only once the queued callback has run, which is the
    // caller's job through openNow. It is handed back inside an object because an async function
    // that returned it directly would wait for it and never finish.
    const started = state.getState().startNewConversation();
    await vi.waitFor(() => expect(timers.length).toBeGreaterThan(0), { timeout: 10_000, interval: 1 });
    expect(timers.map((timer) => timer.ms)).toEqual([100]);
    return { started, openNow: () => timers.shift()?.callback() };
  }

  it('starts with the stored list, nothing open and empty caches, and writes every list change', () => {
    storage.setItem('TavloConversationIdList', '[3,1]');
    const state = createConversationListState({ store });
    expect(state.getState()).toMatchObject({
      conversationIdList: [3, 1],
      conversationId: -1,
      inputCache: { id: 0, text: '' },
      imageCache: { id: 0, images: [] },
    });
    state.getState().setConversationIdList([1, 3]);
    expect(storage.getItem('TavloConversationIdList')).toBe('[1,3]');
  });

  it('moves what was typed into the empty chat into the first conversation and opens it 100 ms after saving', async () => {
    const state = createConversationListState({ store, setTimeout, translate: (key) => `[${key}]` });
    state.getState().setInputCache({ id: -1, text: 'draft question' });
    state.getState().setImageCache({ id: -1, images: ['data:image/png;base64,AAAA'] });

    const { started, openNow } = await runStart(state);
    // The id is already in the list and the record is saved, yet the open id stays -1 until the
    // timer fires, so nobody opens a conversation that cannot be loaded yet.
    expect(state.getState().conversationId).toBe(-1);
    expect(await store.getConversation(1)).toMatchObject({
      id: 1,
      title: '[新会话]',
      messages: [],
      inputCache: 'draft question',
      imageCache: ['data:image/png;base64,AAAA'],
      model: '',
      isPinned: false,
    });
    openNow();
    await started;
    expect(state.getState().conversationId).toBe(1);
    expect(state.getState().conversationIdList).toEqual([1]);
    expect(storage.getItem('TavloConversationIdList')).toBe('[1]');
  });

  it('keeps the unsent input with the conversation being left', async () => {
    storage.setItem('TavloConversationIdList', '[2,4]');
    await store.saveConversation({ id: 4, title: 'Open one', messages: [], isPinned: true });
    const state = createConversationListState({ store, setTimeout });
    state.getState().setConversationId(4);
    state.getState().setInputCache({ id: 4, text: 'half a sentence' });
    // The image cache carries id 2 while 4 is open, so it must not be written to conversation 4;
    // the text cache carries 4 and is.
    state.getState().setImageCache({ id: 2, images: ['data:image/png;base64,BBBB'] });

    const { started, openNow } = await runStart(state);
    openNow();
    await started;
    expect(await store.getConversation(4)).toMatchObject({
      title: 'Open one',
      isPinned: true,
      inputCache: 'half a sentence',
      imageCache: [],
    });
    // The new conversation starts empty because the unsent input went to the one being left.
    // Without a translate option the title is the key itself.
    expect(await store.getConversation(5)).toMatchObject({ title: '新会话', inputCache: '', imageCache: [] });
    expect(state.getState()).toMatchObject({ conversationIdList: [2, 4, 5], conversationId: 5 });
  });
});
