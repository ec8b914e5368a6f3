/*
 * Checks the folder features at two levels. The ordering functions and the row selection run on
 * plain ids, with a table giving each id's group. The later cases join the conversation store,
 * list state, loaded rows and folder state over an in-memory IndexedDB and key-value storage, so
 * one action can be followed into the records, the id order and the stored folder list. Saves
 * reach the loaded rows through the store's change events without being awaited, so a step that
 * reads those rows may have to wait.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import { createConversationStore } from '../../data';
import type { AnswerRoad } from '../../engine';
import { recordingLogger } from '../../testing';
import { createMainScreenState } from '../mainScreenState';
import {
  createConversationListState,
  createFolderActions,
  createFolderState,
  createRowSelection,
  createSidebarActions,
  createSidebarList,
  FOLDER_LIST_KEY,
  folderGroup,
  orderAfterGroupDrop,
  orderAfterMove,
  PINNED_GROUP,
  UNPINNED_GROUP,
  withFolderPrompts,
} from '.';

// 1, 2 unpinned; 3 pinned; 4, 5 in folder a; 6 names a folder that is gone.
const groups: Record<number, string> = {
  1: UNPINNED_GROUP,
  2: UNPINNED_GROUP,
  3: PINNED_GROUP,
  4: folderGroup('a'),
  5: folderGroup('a'),
  6: UNPINNED_GROUP,
};
const groupOf = (id: number) => groups[id] ?? UNPINNED_GROUP;

describe('folder order', () => {
  // Columns: name, source place, target place, expected ids, ids that changed group. Places index
  // into the drawn groups, which start as pinned [3], a [4, 5], b [] and unpinned [1, 2, 6]. In
  // the last case unpinned index 2 is id 6, and target index 5 is clamped to 0 because b is empty.
  it.each([
    [
      'within a folder',
      { group: folderGroup('a'), index: 1 },
      { group: folderGroup('a'), index: 0 },
      [3, 5, 4, 1, 2, 6],
      [],
    ],
    [
      'from unpinned into a folder',
      { group: UNPINNED_GROUP, index: 0 },
      { group: folderGroup('a'), index: 1 },
      [3, 4, 1, 5, 2, 6],
      [1],
    ],
    [
      'from a folder to the pinned group',
      { group: folderGroup('a'), index: 0 },
      { group: PINNED_GROUP, index: 0 },
      [4, 3, 5, 1, 2, 6],
      [4],
    ],
    [
      'into an empty folder',
      { group: UNPINNED_GROUP, index: 2 },
      { group: folderGroup('b'), index: 5 },
      [3, 4, 5, 6, 1, 2],
      [6],
    ],
  ])('a drop %s keeps the stored order grouped, pinned first', (_name, from, to, ids, moved) => {
    // The ids go in ungrouped, with pinned 3 in third place; splitting and rejoining the groups is
    // what brings 3 to the front when it isn't overtaken by the drop itself.
    const outcome = orderAfterGroupDrop([1, 2, 3, 4, 5, 6], groupOf, ['a', 'b'], from, to);
    expect(outcome?.ids).toEqual(ids);
    expect(outcome?.moved.map((entry) => entry.id)).toEqual(moved);
  });

  it('moves several rows at once to the front of the target, leaving rows already there', () => {
    // 4 is already in the folder and 99 is not listed, so neither moves. 1 and 6 go in by listed
    // order, not by the order asked for, which makes the folder [1, 6, 4, 5].
    const outcome = orderAfterMove([1, 2, 3, 4, 5, 6], groupOf, ['a'], [6, 4, 1, 99], folderGroup('a'));
    expect(outcome.ids).toEqual([3, 1, 6, 4, 5, 2]);
    expect(outcome.moved).toEqual([
      { id: 1, group: folderGroup('a') },
      { id: 6, group: folderGroup('a') },
    ]);
  });
});

describe('row selection', () => {
  it('toggles with Ctrl-click and takes a drawn range with Shift-click', () => {
    const selection = createRowSelection();
    selection.getState().toggle(2);
    selection.getState().extendTo(5, [1, 2, 3, 4, 5, 6]);
    expect([...selection.getState().selected].sort()).toEqual([2, 3, 4, 5]);
    selection.getState().toggle(3);
    // 3 was just toggled off, leaving 2, 4 and 5. Keeping [2, 4, 6] drops 5 but must not select 6,
    // which was never selected.
    selection.getState().keepOnly([2, 4, 6]);
    expect([...selection.getState().selected].sort()).toEqual([2, 4]);
  });
});

describe('folders with the real stores', () => {
  async function setUp() {
    const storage = createMemoryKeyValueStore();
    const log = recordingLogger();
    // A new factory per set-up gives every test its own database, so the fixed ids 1 to 3 cannot
    // meet records of another test.
    const store = createConversationStore({ indexedDB: new IDBFactory(), storage, log });
    // Delayed work of the list state runs at once, so no test has to wait for a timer.
    const list = createConversationListState({ store, setTimeout: (run) => run() });
    const screen = createMainScreenState({ storage, isMobile: false });
    const folders = createFolderState({ storage, log });
    const loaded = createSidebarList({ getSummaries: (ids) => store.getConversationSummaries(ids) });
    // The refresh is started but not awaited: after a save resolves, the rows may still show the
    // old record.
    store.changes.subscribe((change) => void loaded.refresh(change.ids));
    const confirm = vi.fn(async () => true);
    const dialogs = { confirm, prompt: vi.fn(async () => '  Renamed  ') };
    // Appends the values as JSON, so a test can find a count or name in a dialog's text without
    // real translations.
    const translate = (key: string, values?: Record<string, unknown>) =>
      `${key}${values ? JSON.stringify(values) : ''}`;
    const onError = vi.fn();
    const actions = createSidebarActions({
      list,
      screen,
      conversations: store,
      loaded,
      folders,
      dialogs: { confirm: async () => true, prompt: async () => null },
      translate,
      onError,
    });
    const folderActions = createFolderActions({
      list,
      conversations: store,
      loaded,
      folders,
      dialogs,
      translate,
      onError,
    });
    for (const id of [1, 2, 3]) await store.saveConversation({ id, title: `c${id}`, messages: [], isPinned: id === 3 });
    list.getState().setConversationIdList([1, 2, 3]);
    await loaded.follow([1, 2, 3]);
    return { storage, log, store, list, folders, loaded, actions, folderActions, confirm, onError };
  }

  it('files conversations in a folder, pins one out of it, and a deleted folder gives its conversations back', async () => {
    const { storage, log, store, list, folders, loaded, actions, folderActions, confirm } = await setUp();
    const folder = folderActions.create({ name: 'Work', emoji: '💼' });
    // A second state over the same storage sees the folder, so creating it also wrote it out.
    expect(createFolderState({ storage, log }).getState().folders).toEqual([folder]);

    await actions.moveTo([2, 1], folderGroup(folder.id));
    expect(list.getState().conversationIdList).toEqual([3, 1, 2]);
    expect(await store.getConversation(1)).toMatchObject({ folderId: folder.id, isPinned: false });
    // The set-up wires record changes to the rows but not the id order, so the new order is handed
    // over here.
    await loaded.follow(list.getState().conversationIdList);
    await actions.moveTo([3], folderGroup(folder.id));
    expect(await store.getConversation(3)).toMatchObject({ folderId: folder.id, isPinned: false });

    await actions.togglePin(2);
    const pinned = await store.getConversation(2);
    expect(pinned.isPinned).toBe(true);
    // Leaving a folder drops the field itself instead of storing it as undefined.
    expect(pinned).not.toHaveProperty('folderId');

    await folderActions.rename(folder.id);
    expect(folders.getState().folders[0]?.name).toBe('Renamed');

    // Removal counts and releases the members it finds in the loaded rows, not in the store. Until
    // the row of 2 is refreshed it could still count as a member, giving 3 instead of the 2
    // expected below (1 and 3).
    await vi.waitFor(() => expect(loaded.store.getState().rows.find((row) => row.id === 2)?.isPinned).toBe(true));
    expect(await folderActions.remove(folder.id)).toBe(true);
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ text: expect.stringContaining('"count":2') }));
    expect(folders.getState().folders).toEqual([]);
    // Readable straight away, since the removal resolves after all its saves have settled.
    for (const id of [1, 2, 3]) expect(await store.getConversation(id)).not.toHaveProperty('folderId');
    expect(list.getState().conversationIdList.sort()).toEqual([1, 2, 3]);
  });

  it('starts a conversation in a folder with its model, and asks with its prompt when the conversation has none', async () => {
    const { store, list, folders, folderActions } = await setUp();
    const folder = folderActions.create({
      name: 'Code',
      systemPrompt: 'Answer in Rust.',
      defaultModel: 'gpt-5.4-mini',
    });
    await folderActions.startIn(folder.id);
    const id = list.getState().conversationId;
    expect(await store.getConversation(id)).toMatchObject({ folderId: folder.id, model: 'gpt-5.4-mini' });

    const asked: (string | undefined)[] = [];
    // Records the prompt that arrives after wrapping, in call order.
    const road: AnswerRoad = async (order) => void asked.push(order.conversation.customPrompt);
    const targets: unknown[] = [];
    const providerRoad = (target: unknown) => {
      targets.push(target);
      return road;
    };
    const requests = withFolderPrompts(
      { cloudRoad: road, relayRoad: road, directRoad: road, providerRoad } as never,
      folders,
    ) as {
      cloudRoad: AnswerRoad;
      relayRoad: AnswerRoad;
      providerRoad(target: unknown): AnswerRoad;
    };
    const order = { messages: [], config: {} as never };
    await requests.cloudRoad({ ...order, conversation: { folderId: folder.id } }, () => undefined);
    await requests.cloudRoad(
      { ...order, conversation: { folderId: folder.id, customPrompt: 'Own.' } },
      () => undefined,
    );
    // The folder id matches no folder, so the conversation's own value is passed on unchanged: ''
    // stays '' and does not become undefined.
    await requests.relayRoad({ ...order, conversation: { folderId: 'gone', customPrompt: '' } }, () => undefined);
    await requests.providerRoad('a provider')({ ...order, conversation: { folderId: folder.id } }, () => undefined);
    expect(asked).toEqual(['Answer in Rust.', 'Own.', '', 'Answer in Rust.']);
    // The wrapper passes the provider through untouched; the road made for it is what gets the
    // folder's prompt.
    expect(targets).toEqual(['a provider']);
  });

  it('reads a damaged folder list as no folders and keeps it stored', () => {
    const storage = createMemoryKeyValueStore();
    storage.setItem(FOLDER_LIST_KEY, '{"not":"a list"}');
    const log = recordingLogger();
    expect(createFolderState({ storage, log }).getState().folders).toEqual([]);
    // Reading does not write, so the unusable value survives until a folder change stores a new
    // list.
    expect(storage.getItem(FOLDER_LIST_KEY)).toBe('{"not":"a list"}');
    // One entry of three remains: the first keeps its place with the unknown colour reset to '',
    // the second repeats id a and loses to the earlier one, and 7 is not a record.
    storage.setItem(
      FOLDER_LIST_KEY,
      JSON.stringify([{ id: 'a', name: 'A', color: 'plaid' }, { id: 'a', name: 'twice' }, 7]),
    );
    expect(createFolderState({ storage, log }).getState().folders).toEqual([
      { id: 'a', name: 'A', color: '', emoji: '', collapsed: false, systemPrompt: '', defaultModel: '' },
    ]);
  });
});
