// The one app-context adapter, over the page's own three stores.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../bridge';
import { defaultConfig } from '../core';
import { createConversationStore, createSettingsStore, ID_LIST_KEY } from '../data';
import { fakeSecretStore, recordingLogger } from '../testing';
import { createChatAppContext, createMemoryAppContext } from './appContext';
import { createConversationListState } from './sidebar/conversationListState';
import { createMainScreenState } from './mainScreenState';
import { createUserSettingsState } from './settings/userSettingsState';

/**
 * Builds the page's states over one in-memory storage and a new IndexedDB factory, so a call
 * shares no conversations with another. The storage is returned too, so a test can check what a
 * setter wrote there.
 */
function pageStates() {
  const storage = createMemoryKeyValueStore({ hideWelcome: 'true' });
  const store = createConversationStore({ indexedDB: new IDBFactory(), storage });
  const list = createConversationListState({ store, translate: (key) => key });
  const settings = createUserSettingsState({
    settingsStore: createSettingsStore({ storage, secrets: fakeSecretStore() }),
    storage,
    log: recordingLogger(),
    fetchAccount: async () => ({}),
    sessions: {
      currentUser: () => Promise.reject(new Error('No current user')),
      clearSession: async () => undefined,
    },
  });
  const screen = createMainScreenState({ storage, isMobile: false });
  return { storage, list, settings, screen };
}

describe('the app context', () => {
  it('reads and writes the page’s stores and tells of a change in any of them', () => {
    const { storage, list, settings, screen } = pageStates();
    const app = createChatAppContext({ list, settings, screen });
    let changes = 0;
    // One listener is registered on all three stores, so this counter rises whichever of them
    // changes.
    const stop = app.subscribe(() => (changes += 1));

    app.setConversationIdList([4, 2]);
    app.setConversationId(2);
    app.setInputCache({ id: 2, text: 'draft' });
    app.setImageCache({ id: 2, images: ['data:image/png;base64,AA=='] });
    app.setFlip(!app.getFlip());
    // Read from the list store itself, not through the context: this proves the writes arrived
    // there. The getters further down check the way back.
    expect(list.getState()).toMatchObject({
      conversationIdList: [4, 2],
      conversationId: 2,
      inputCache: { id: 2, text: 'draft' },
      imageCache: { id: 2, images: ['data:image/png;base64,AA=='] },
    });
    // The list's own setter still keeps the order in storage.
    expect(storage.getItem(ID_LIST_KEY)).toBe('[4,2]');
    // The main screen's flag starts true.
    expect(screen.getState().flip).toBe(false);
    expect(app.getConversationIdList()).toEqual([4, 2]);
    expect(app.getInputCache().text).toBe('draft');

    settings.getState().setConfig({ ...defaultConfig(), modelName: 'gpt-4o' });
    expect(app.getConfig().modelName).toBe('gpt-4o');
    // `toBe` asks for the same reference: the context hands on the store's value without copying
    // it.
    expect(app.getAuthUser()).toBe(settings.getState().authUser);
    // Five setter calls on the context and one `setConfig` make six changes. The bound is a
    // minimum, so a setter that publishes more than once still passes.
    expect(changes).toBeGreaterThanOrEqual(6);

    // The returned function must detach the listener from several stores, so one change in the
    // list and one in the main screen follow, and neither may be counted.
    stop();
    const before = changes;
    app.setConversationId(4);
    screen.getState().setFlip(true);
    expect(changes).toBe(before);
  });

  it('serves the in-memory stores of tests through the same adapter', () => {
    // Only the id list is given; the other values come from the defaults, so `flip` starts false
    // here.
    const app = createMemoryAppContext({ conversationIdList: [1] });
    let changes = 0;
    app.subscribe(() => (changes += 1));
    app.setConversationId(1);
    app.setFlip(true);
    app.setConfig({ ...defaultConfig(), smartTitle: false });
    expect(app.values()).toMatchObject({ conversationId: 1, conversationIdList: [1], flip: true });
    expect(app.getConfig().smartTitle).toBe(false);
    // The count is exact here because each in-memory setter does a single `set`: two changes
    // through the context's setters and one through `setConfig` make three.
    expect(changes).toBe(3);
  });
});
