// The providers' state and where it keeps things: records under their own
// key, each key in the credential storage and nowhere else (not in "config",
// not in a backup), everything gone after sign-out.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore, type SecretStore } from '../../bridge';
import { defaultConfig, type Provider, type ProviderModel } from '../../core';
import { createConversationStore, createProviderStore, PROVIDERS_KEY, providerKeySecret } from '../../data';
import type { ConnectionTestResult, ProviderRequests } from '../../engine';
import { signOut } from '../account/signOut';
import { createBackup, importBackup, type BackupSources } from '../settings/backup';
import { createProvidersState, DRAFT_NEEDS_NAME_AND_URL, KEY_NOT_STORED_KEY } from './providersState';
import { connectionReport } from './testReport';

const KEY = 'sk-provider-secret-1234';

function setUp(
  options: {
    stored?: Record<string, string>;
    secrets?: SecretStore;
    listed?: ProviderModel[];
    test?: ConnectionTestResult;
  } = {},
) {
  const storage = createMemoryKeyValueStore(options.stored ?? {});
  const secrets = options.secrets ?? createMemorySecretStore();
  const store = createProviderStore({ storage, secrets, log: { log() {}, warn() {}, error() {} } });
  const asked: Array<{ provider: Provider; apiKey: string | null; origin?: string }> = [];
  const requests: Pick<ProviderRequests, 'listProviderModels' | 'testProviderConnection'> = {
    listProviderModels: async (provider, apiKey) => {
      asked.push({ provider, apiKey });
      return options.listed ?? [];
    },
    testProviderConnection: async (provider, apiKey, testOptions) => {
      asked.push({ provider, apiKey, origin: testOptions?.webPageOrigin });
      return options.test ?? { outcome: 'answered', modelId: 'm', reply: 'Hello' };
    },
  };
  let ids = 0;
  const state = createProvidersState({
    store,
    requests,
    webPageOrigin: 'http://localhost:5173',
    newId: () => `p${++ids}`,
  });
  return { storage, secrets, store, state, asked, actions: () => state.getState() };
}

async function addOllama(page: ReturnType<typeof setUp>, key = KEY): Promise<Provider> {
  page.actions().startAdd('ollama');
  page.actions().changeDraft({ apiKey: key });
  page.actions().addModel('llama3.2');
  expect(await page.actions().saveDraft()).toBe(true);
  return page.actions().providers[0];
}

describe('provider records and keys', () => {
  it('stores the record under its own key and the API key only in the credential storage', async () => {
    const page = setUp({ stored: { config: JSON.stringify(defaultConfig()) } });
    const provider = await addOllama(page);
    expect(provider).toMatchObject({
      id: 'p1',
      name: 'Ollama',
      kind: 'openai-compatible',
      baseUrl: 'http://localhost:11434/v1',
      enabled: true,
      models: [{ id: 'llama3.2', images: false, reasoningEffort: false }],
    });
    expect(await page.secrets.get(providerKeySecret('p1'))).toBe(KEY);
    for (const [name, text] of page.storage.entries) expect(text, name).not.toContain(KEY);
    expect(page.storage.getItem('config')).toBe(JSON.stringify(defaultConfig()));

    // Read again by a later start, and the key comes back into the form for editing.
    const later = setUp({ stored: Object.fromEntries(page.storage.entries), secrets: page.secrets });
    expect(later.actions().providers).toEqual([provider]);
    await later.actions().startEdit('p1');
    expect(later.actions().draft).toMatchObject({ id: 'p1', isNew: false, apiKey: KEY, local: true });
  });

  it('keeps nothing but a provider’s own members and drops unusable entries of a stored list', () => {
    const good = { id: 'a', name: 'A', kind: 'anthropic', baseUrl: 'https://x/v1', models: [], enabled: false };
    const page = setUp({
      stored: {
        [PROVIDERS_KEY]: JSON.stringify({
          providers: [
            { ...good, apiKey: 'sk-slipped-in' },
            { id: 'b', kind: 'soap', baseUrl: 'https://y' },
            'not a record',
            { ...good, name: 'duplicate id' },
            { ...good, id: 'c', models: [{ id: 'm1', prices: { input: -1, output: 2 } }, { images: true }] },
          ],
        }),
      },
    });
    expect(page.actions().providers).toEqual([
      good,
      { ...good, id: 'c', models: [{ id: 'm1', images: false, reasoningEffort: false }] },
    ]);
    page.actions().setEnabled('a', true);
    expect(page.storage.getItem(PROVIDERS_KEY)).not.toContain('sk-slipped-in');
    // A text that is no list at all gives no providers, and the page starts.
    expect(setUp({ stored: { [PROVIDERS_KEY]: '{oops' } }).actions().providers).toEqual([]);
  });

  it('stores neither record nor key when the credential storage refuses the key', async () => {
    const refusing: SecretStore = {
      get: async () => null,
      set: async () => {
        throw new Error('The keyring is locked');
      },
      delete: async () => undefined,
    };
    const page = setUp({ secrets: refusing });
    page.actions().startAdd('openai');
    page.actions().changeDraft({ apiKey: KEY });
    expect(await page.actions().saveDraft()).toBe(false);
    expect(page.actions().saveError).toEqual({ key: KEY_NOT_STORED_KEY, message: 'The keyring is locked' });
    expect(page.storage.getItem(PROVIDERS_KEY)).toBeNull();
    expect(page.actions().draft).not.toBeNull();
  });

  it('asks for a name and a base URL before saving', async () => {
    const page = setUp();
    page.actions().startAdd('custom');
    expect(page.actions().draft).toMatchObject({ name: 'Custom OpenAI-compatible', baseUrl: '' });
    expect(await page.actions().saveDraft()).toBe(false);
    expect(page.actions().saveError).toEqual({ key: DRAFT_NEEDS_NAME_AND_URL });
  });

  it('removes the record together with its key', async () => {
    const page = setUp();
    await addOllama(page);
    await page.actions().remove('p1');
    expect(page.actions().providers).toEqual([]);
    expect(page.storage.getItem(PROVIDERS_KEY)).toBe(JSON.stringify({ providers: [] }));
    expect(await page.secrets.get(providerKeySecret('p1'))).toBeNull();
  });
});

describe('the form’s models, test and fetch', () => {
  it('merges a fetched list into the typed and marked models, with the typed key and trimmed base URL', async () => {
    const page = setUp({
      listed: [
        { id: 'llama3.2', images: false, reasoningEffort: false },
        { id: 'qwen3', images: false, reasoningEffort: true },
      ],
    });
    page.actions().startAdd('ollama');
    page.actions().changeDraft({ baseUrl: ' http://localhost:11434/v1/ ', apiKey: '  ' });
    page.actions().addModel('llama3.2');
    page.actions().changeModel('llama3.2', { images: true, prices: { input: 1, output: 2 } });
    expect(page.actions().addModel('llama3.2')).toBe(false);
    await page.actions().fetchModels();
    expect(page.asked[0]).toMatchObject({ apiKey: null, provider: { baseUrl: 'http://localhost:11434/v1' } });
    expect(page.actions().draft?.models).toEqual([
      { id: 'llama3.2', images: true, reasoningEffort: false, prices: { input: 1, output: 2 } },
      { id: 'qwen3', images: false, reasoningEffort: true },
    ]);
    expect(page.actions().modelFetch).toEqual({ running: false, error: null, listed: 2 });
    page.actions().changeModel('llama3.2', { prices: undefined });
    expect(page.actions().draft?.models[0]).not.toHaveProperty('prices');
  });

  it('tests with the page origin for the CORS note, and drops a result that comes after the form closed', async () => {
    let finish: (result: ConnectionTestResult) => void = () => undefined;
    const page = setUp();
    page.actions().startAdd('ollama');
    await page.actions().testDraft();
    expect(page.asked[0].origin).toBe('http://localhost:5173');
    expect(page.actions().test).toEqual({
      status: 'done',
      result: { outcome: 'answered', modelId: 'm', reply: 'Hello' },
    });

    const slow = createProvidersState({
      store: page.store,
      requests: {
        listProviderModels: async () => [],
        testProviderConnection: () => new Promise((resolve) => (finish = resolve)),
      },
    });
    slow.getState().startAdd('ollama');
    const testing = slow.getState().testDraft();
    expect(slow.getState().test).toEqual({ status: 'running' });
    slow.getState().cancelDraft();
    finish({ outcome: 'no-model' });
    await testing;
    expect(slow.getState().test).toEqual({ status: 'idle' });
  });
});

describe('the connection report in words', () => {
  it.each<[string, ConnectionTestResult, string[], string?]>([
    ['answered', { outcome: 'answered', modelId: 'llama3.2', reply: 'Hi!' }, ['llama3.2', 'Hi!']],
    ['wrong key', { outcome: 'wrong-key', status: 401, message: 'Incorrect API key provided' }, ['Incorrect API key']],
    [
      'missing /v1',
      {
        outcome: 'wrong-base-url',
        status: 404,
        suggestion: { baseUrl: 'http://h:1/v1', versionPath: '/v1', change: 'missing' },
      },
      ['404', '/v1', 'http://h:1/v1'],
      'http://h:1/v1',
    ],
    [
      'doubled /v1',
      {
        outcome: 'wrong-base-url',
        status: 404,
        suggestion: { baseUrl: 'http://h:1/v1', versionPath: '/v1', change: 'doubled' },
      },
      ['/v1', 'http://h:1/v1'],
      'http://h:1/v1',
    ],
    [
      'Ollama from the web page',
      {
        outcome: 'unreachable',
        message: 'Failed to fetch',
        cors: { origin: 'https://chat.example', setting: 'OLLAMA_ORIGINS' },
      },
      ['Failed to fetch', 'OLLAMA_ORIGINS', 'https://chat.example'],
    ],
  ])('%s', (_name, result, words, suggested) => {
    const report = connectionReport(result, '/v1');
    const text = report.lines.map((line) => `${line.key} ${Object.values(line.values ?? {}).join(' ')}`).join('\n');
    for (const word of words) expect(text).toContain(word);
    expect(report.ok).toBe(result.outcome === 'answered');
    expect(report.suggestedBaseUrl).toBe(suggested);
  });
});

describe('backup and sign-out', () => {
  it('backs the providers up without their keys, and an import keeps the key stored for the same id', async () => {
    const page = setUp();
    const provider = await addOllama(page);
    const sources: BackupSources = {
      store: createConversationStore({ indexedDB: new IDBFactory(), storage: page.storage }),
      getConversationIdList: () => [],
      setConversationIdList: () => undefined,
      getConfig: () => defaultConfig(),
      setConfig: () => undefined,
      storage: page.storage,
      preferenceKeys: [],
      appVersion: '1.4.9',
      providers: {
        list: () => page.actions().providers,
        importProviders: (providers) => page.actions().importProviders(providers),
      },
    };
    const text = JSON.stringify(await createBackup(sources));
    expect(text).not.toContain(KEY);
    expect(JSON.parse(text).providers).toEqual([provider]);

    // Imported on this machine after a rename here: the backup's record wins, the stored key stays.
    page.actions().setEnabled('p1', false);
    const brought = JSON.stringify({ ...JSON.parse(text), providers: [provider, { ...provider, id: 'p9' }] });
    await importBackup(sources, brought);
    expect(page.actions().providers.map((each) => [each.id, each.enabled])).toEqual([
      ['p1', true],
      ['p9', true],
    ]);
    expect(await page.store.getKey('p1')).toBe(KEY);
    expect(await page.store.getKey('p9')).toBeNull();
  });

  it('deletes every provider key at sign-out, with the records', async () => {
    const page = setUp();
    await addOllama(page);
    page.actions().startAdd('anthropic');
    page.actions().changeDraft({ apiKey: 'sk-ant-2' });
    await page.actions().saveDraft();
    await page.secrets.set('unrelated', 'stays');
    await signOut({
      sessions: { clearSession: async () => undefined },
      cognito: { signOut: async () => undefined },
      storage: page.storage,
      secrets: page.secrets,
      conversations: { clearConversations: async () => undefined },
      memory: { clearGlobalMemory: async () => undefined },
      log: { warn() {}, error() {} },
      providerIds: () => page.store.loadProviders().map((provider) => provider.id),
    });
    expect(page.storage.entries.size).toBe(0);
    // The main screen shown again reads what is stored: nothing.
    page.actions().reload();
    expect(page.actions().providers).toEqual([]);
    expect(await page.secrets.get(providerKeySecret('p1'))).toBeNull();
    expect(await page.secrets.get(providerKeySecret('p2'))).toBeNull();
    expect(await page.secrets.get('unrelated')).toBe('stays');
  });
});
