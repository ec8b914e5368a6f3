/*
 * Round trips run between in-memory pages: a source page is filled, createBackup turns it into an
 * object, and its JSON text, intact or altered, goes to importBackup on a second page or straight
 * to parseBackup. A page has its own IndexedDB factory and key-value store, so source and target
 * share nothing but that text. The callbacks in a page's sources work on the page's own fields,
 * which lets assertions read the order, the config and the number of config writes directly. The
 * file name tests stand apart and depend on the time zone.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore, type KeyValueStore } from '../../bridge';
import { createConversation, createMessage, defaultConfig, type Config, type Conversation } from '../../core';
import { createConversationStore, createPromptStore, type ConversationStore } from '../../data';
import {
  BACKUP_DAMAGED,
  BACKUP_FOREIGN,
  BACKUP_NEWER_VERSION,
  BACKUP_NOT_JSON,
  BackupError,
  backupFileName,
  createBackup,
  importBackup,
  parseBackup,
  type BackupSources,
} from './backup';
import { createFolderState } from '../sidebar';
import { createPromptLibraryState, PROMPTS_SEEDED_KEY } from '../prompts';
import { recordingLogger } from '../../testing';

/**
 * The ids, config and configWrites are the state held in memory; sources is the view of that state
 * which the backup code receives.
 */
interface Page {
  store: ConversationStore;
  storage: KeyValueStore;
  ids: number[];
  config: Config;
  configWrites: number;
  sources: BackupSources;
}

function newPage(): Page {
  const storage = createMemoryKeyValueStore();
  // Built without its sources and cast, because the callbacks assigned next have to close over the
  // finished page object.
  const page = {
    store: createConversationStore({ indexedDB: new IDBFactory(), storage }),
    storage,
    ids: [] as number[],
    config: { ...defaultConfig(), token: 'sk-own-secret' },
    configWrites: 0,
  } as unknown as Page;
  // The getters look up page.ids and page.config when called, so a test may assign a new config
  // after newPage and the backup code still sees it. Values copied here would stay at their
  // initial state.
  page.sources = {
    store: page.store,
    getConversationIdList: () => page.ids,
    setConversationIdList: (ids) => (page.ids = ids),
    getConfig: () => page.config,
    // The counter tells an import that wrote an equal config from one that wrote none.
    setConfig: (config) => {
      page.config = config;
      page.configWrites++;
    },
    storage,
    preferenceKeys: ['theme', 'i18nextLng'],
    appVersion: '1.4.9',
  };
  return page;
}

/**
 * Roles alternate starting with the human: ['hi', 'hello'] gives a Human message and then an AI
 * one. An empty list gives a conversation without messages, which loses against a copy that has
 * one.
 */
function conversation(id: number, title: string, texts: string[], pinned = false): Conversation {
  return {
    ...createConversation(id, title),
    isPinned: pinned,
    messages: texts.map((text, i) => createMessage(i % 2 ? 'AI' : 'Human', text)),
  };
}

/**
 * Listing the ids is as necessary as saving the records: createBackup goes by the list, so a saved
 * but unlisted conversation would not be exported.
 */
async function fill(page: Page, conversations: Conversation[]): Promise<void> {
  for (const item of conversations) await page.store.saveConversation(item);
  page.ids = conversations.map((item) => item.id);
}

describe('backup', () => {
  let source: Page;

  // The order 2, 1 is deliberately not the numeric one, so a sort by id on the way through export
  // and import would show in the assertions.
  beforeEach(async () => {
    source = newPage();
    await fill(source, [conversation(2, 'Pinned', ['hi', 'hello'], true), conversation(1, 'Plain', ['a'])]);
    // The spread keeps the token in the config, which gives the export something to leave out.
    source.config = { ...source.config, modelName: 'claude-sonnet-4.5', globalMemory: true };
    source.storage.setItem('theme', 'dark');
    source.storage.setItem('i18nextLng', 'en');
  });

  it('exports everything but the own key, and a fresh page imports the same conversations and settings', async () => {
    // Searching the finished text covers the whole file, wherever in it the key might turn up.
    const text = JSON.stringify(await createBackup(source.sources));
    expect(text).not.toContain('sk-own-secret');

    const target = newPage();
    // A key different from the source's lets the config check tell a kept key from an imported or
    // a lost one.
    target.config = { ...target.config, token: 'sk-target-key' };
    const report = await importBackup(target.sources, text);

    // Both count as added because the target neither lists the ids nor holds messages under them.
    expect(report).toMatchObject({ added: 2, updated: 0, kept: 0, preferences: { theme: 'dark', i18nextLng: 'en' } });
    expect(target.ids).toEqual([2, 1]);
    for (const id of [1, 2]) {
      await expect(target.store.getConversation(id)).resolves.toEqual(await source.store.getConversation(id));
    }
    expect(target.config).toEqual({ ...source.config, token: 'sk-target-key' });
    expect(target.storage.getItem('theme')).toBe('dark');

    // A second import finds nothing to do.
    const writes = target.configWrites;
    // Equal message counts are a tie, and on a tie the stored copy stays, so both are kept. With
    // no new id and an equal config, neither the order nor the settings are written again.
    await expect(importBackup(target.sources, text)).resolves.toMatchObject({ added: 0, updated: 0, kept: 2 });
    expect(target.ids).toEqual([2, 1]);
    expect(target.configWrites).toBe(writes);
  });

  it('keeps a stored conversation that is newer than its copy, replaces an older one and keeps the own order', async () => {
    const text = JSON.stringify(await createBackup(source.sources));
    const target = newPage();
    // Id 2 has four messages here and two in the file, so the stored copy stays. Id 1 has none
    // here and one in the file, so it is replaced. Id 7 is not in the file and is left alone.
    await fill(target, [
      conversation(7, 'Only here', ['x']),
      conversation(2, 'Renamed later', ['hi', 'hello', 'more', 'still more']),
      conversation(1, 'Older', []),
    ]);

    await expect(importBackup(target.sources, text)).resolves.toMatchObject({ added: 0, updated: 1, kept: 1 });
    expect(target.ids).toEqual([7, 2, 1]);
    expect((await target.store.getConversation(2)).title).toBe('Renamed later');
    expect((await target.store.getConversation(1)).messages.map((m) => m.content)).toEqual(['a']);
  });

  // The cases follow the order of the checks in parseBackup. The last text has no conversation
  // list either, yet it gets the version message, because 9 is compared with the supported 1
  // before the list is looked at.
  it.each([
    ['not JSON', '{"format": "tavlo-backup", ', BACKUP_NOT_JSON],
    ['another program’s file', JSON.stringify({ conversations: [] }), BACKUP_FOREIGN],
    ['a newer format', JSON.stringify({ format: 'tavlo-backup', version: 9 }), BACKUP_NEWER_VERSION],
  ])('refuses %s with a clear message', (_name, text, message) => {
    expect(() => parseBackup(text)).toThrow(new BackupError(message));
  });

  it('refuses a damaged file whole: nothing is written, not even the good conversations before the bad one', async () => {
    const backup = await createBackup(source.sources);
    // The third record lacks isPinned and also has an unusable message; the pin flag is checked
    // first, so the detail names the flag. The good records come before it, which would expose an
    // import that writes while it checks.
    const broken = { ...backup, conversations: [...backup.conversations, { id: 9, title: 'x', messages: [{}] }] };
    const target = newPage();
    const config = target.config;

    await expect(importBackup(target.sources, JSON.stringify(broken))).rejects.toMatchObject({
      message: BACKUP_DAMAGED,
      detail: 'conversation 3 has no pin flag',
    });
    expect(target.ids).toEqual([]);
    // An id that was never saved reads as a conversation without messages, so the empty list means
    // no write took place.
    expect((await target.store.getConversation(2)).messages).toEqual([]);
    // Compared by identity: a setConfig call would have put another object here, even one with
    // equal content.
    expect(target.config).toBe(config);
    expect(target.storage.getItem('theme')).toBeNull();
  });

  it('never takes an own key from a file', async () => {
    const backup = await createBackup(source.sources);
    // An export leaves the token out, so it has to be put into the file by hand.
    const hostile = {
      ...backup,
      settings: { ...backup.settings, config: { ...backup.settings.config, token: 'sk-x' } },
    };
    const target = newPage();
    await importBackup(target.sources, JSON.stringify(hostile));
    expect(target.config.token).toBe('sk-own-secret');
  });

  it('imports fields of the wrong type as their defaults, keeping the current settings under them', async () => {
    const backup = await createBackup(source.sources);
    const [first] = backup.conversations;
    // Wrong types sit at three levels: the conversation's model, two message fields and the model
    // name in the settings. smartTitle is valid, to show that one bad setting does not discard its
    // neighbours.
    const hostile = {
      ...backup,
      conversations: [
        {
          ...first,
          model: 5,
          messages: first.messages.map((message) => ({ ...message, reasoningContent: {}, images: 'x' })),
        },
      ],
      settings: { ...backup.settings, config: { modelName: 123, smartTitle: false } },
    };
    const target = newPage();
    // Rejected settings fall back to the current config, not to the defaults, so this name must
    // survive the number in the file.
    target.config = { ...target.config, modelName: 'claude-opus-5' };
    await importBackup(target.sources, JSON.stringify(hostile));
    expect(target.config).toMatchObject({ modelName: 'claude-opus-5', smartTitle: false });
    const stored = await target.store.getConversation(first.id);
    expect(stored.model).toBe('');
    expect(stored.messages.map((message) => [message.reasoningContent, message.images])).toEqual(
      first.messages.map(() => ['', []]),
    );
  });

  it('counts settings that differ only in the order of their members as unchanged', async () => {
    const target = newPage();
    target.config = { ...target.config, account: { plan: 'pro', since: 2024 } };
    const backup = await createBackup(target.sources);
    // Reversing the entries changes the order at the top level only; the account object is written
    // out again below to swap its members too.
    const reordered = Object.fromEntries(Object.entries(backup.settings.config).reverse());
    const config = { ...reordered, account: { since: 2024, plan: 'pro' } };
    const text = JSON.stringify({ ...backup, settings: { ...backup.settings, config } });
    await importBackup(target.sources, text);
    // The comparison sorts members at each depth before it compares the texts, so neither swap
    // counts as a change.
    expect(target.configWrites).toBe(0);
  });
});

describe('backup file name', () => {
  // TZ belongs to the whole process and would leak into later tests if it stayed set.
  afterEach(() => vi.unstubAllEnvs());

  // Shanghai is eight hours ahead, so 23:00 UTC on 30 April is 07:00 on 1 May there. Los Angeles
  // is seven hours behind in May, so 03:00 UTC on 1 May is 20:00 on 30 April.
  it.each([
    ['Asia/Shanghai', '2024-04-30T23:00:00Z', 'tavlo-backup-2024-05-01.json'],
    ['America/Los_Angeles', '2024-05-01T03:00:00Z', 'tavlo-backup-2024-04-30.json'],
    ['UTC', '2024-12-31T23:59:59Z', 'tavlo-backup-2024-12-31.json'],
  ])('names the local day in %s for %s', (zone, moment, name) => {
    vi.stubEnv('TZ', zone);
    expect(backupFileName(new Date(moment))).toBe(name);
  });
});

describe('backup of folders and prompts', () => {
  // Replaces page.sources with a new object, so it has to run before the sources are handed to an
  // export or import. Folders use the page's own storage, while prompts get a separate IndexedDB.
  function withLibraries(page: Page) {
    const storage = page.storage;
    const folders = createFolderState({ storage, log: recordingLogger() });
    storage.setItem(PROMPTS_SEEDED_KEY, 'true');
    const prompts = createPromptLibraryState({
      store: createPromptStore({ indexedDB: new IDBFactory() }),
      storage,
      translate: (key) => key,
      log: recordingLogger(),
    });
    page.sources = {
      ...page.sources,
      folders: { list: () => folders.getState().folders, merge: (list) => folders.getState().merge(list) },
      prompts: { list: async () => prompts.getState().prompts, merge: (list) => prompts.getState().merge(list) },
    };
    return { folders, prompts };
  }

  it('carries folders, folder ids and prompts to a fresh page; a file without them still imports', async () => {
    const source = newPage();
    const from = withLibraries(source);
    await from.prompts.getState().load();
    await from.prompts.getState().save({ title: 'Review', text: 'Check {{file}}', tags: ['code'] });
    const folder = from.folders.getState().create({ name: 'Work', emoji: '💼', systemPrompt: 'Be brief.' });
    await fill(source, [{ ...conversation(1, 'Filed', ['a']), folderId: folder.id }, conversation(2, 'Loose', ['b'])]);
    const text = JSON.stringify(await createBackup(source.sources));

    const target = newPage();
    const into = withLibraries(target);
    await into.prompts.getState().load();
    const report = await importBackup(target.sources, text);
    expect(report).toMatchObject({ added: 2, foldersAdded: 1, promptsAdded: 1 });
    expect(into.folders.getState().folders).toEqual([folder]);
    expect(into.prompts.getState().prompts).toEqual(from.prompts.getState().prompts);
    expect(await target.store.getConversation(1)).toMatchObject({ folderId: folder.id });

    const older = JSON.parse(text) as Record<string, unknown>;
    delete older.folders;
    delete older.prompts;
    expect(await importBackup(newPage().sources, JSON.stringify(older))).toMatchObject({ added: 2, foldersAdded: 0 });
  });

  it.each([
    ['a folder without a name', { folders: [{ id: 'f' }] }],
    ['a prompt without text', { prompts: [{ id: 'p', title: 'T' }] }],
  ])('refuses a file with %s and changes nothing', async (_name, damage) => {
    const source = newPage();
    await fill(source, [conversation(1, 'One', ['a'])]);
    const text = JSON.stringify({ ...(await createBackup(source.sources)), ...damage });
    const target = newPage();
    const into = withLibraries(target);
    await expect(importBackup(target.sources, text)).rejects.toThrow(BACKUP_DAMAGED);
    expect(target.ids).toEqual([]);
    expect(into.folders.getState().folders).toEqual([]);
  });
});
