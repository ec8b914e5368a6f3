/*
 * Checks how settings are split between the clear text under "config", the credential storage and
 * the account push, and what survives when one of them fails. Each test seeds the in-memory
 * storage and the fake credential storage, drives a store built over both, then looks at the raw
 * entries as well as at the returned configuration. The tool-server configuration, which has a key
 * of its own, is covered at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../bridge';
import type { AuthUser } from '../service/auth';
import { DEFAULT_PROMPT, defaultConfig } from '../core';
import { createSettingsStore } from './settingsStore';
import { fakeSecretStore, recordingLogger } from '../testing';

describe('SettingsStore', () => {
  let storage: ReturnType<typeof createMemoryKeyValueStore>;
  let secrets: ReturnType<typeof fakeSecretStore>;
  let log: ReturnType<typeof recordingLogger>;
  // Filled by the fake account push, so a test can tell both what was sent and that nothing was
  // sent.
  let pushes: { user: AuthUser; settings: Record<string, unknown> }[];
  // Every call gives a store that has not read the key yet, over the same storage and credentials,
  // so a second call within a test stands for the next start.
  const makeStore = () =>
    createSettingsStore({
      storage,
      secrets,
      log,
      saveCloudConfig: async (user, settings) => {
        pushes.push({ user, settings });
      },
    });

  beforeEach(() => {
    storage = createMemoryKeyValueStore();
    secrets = fakeSecretStore();
    log = recordingLogger();
    pushes = [];
  });

  it('lays the defaults under stored fields of the wrong type, logging their names only', async () => {
    // Three fields have the wrong type and fall back. The valid smartTitle of false differs from
    // its default, which shows that the rest of the record is kept.
    storage.setItem('config', JSON.stringify({ modelName: 123, showUsage: 'no', smartTitle: false, prompt: {} }));
    const store = makeStore();
    const expected = { ...defaultConfig(), smartTitle: false };
    expect(store.loadStoredConfig()).toEqual(expected);
    expect(await store.loadConfig()).toEqual(expected);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', text: expect.stringContaining('modelName, showUsage, prompt') }),
    );
  });

  it('gives exactly the defaults when nothing is stored', async () => {
    // Spelled out rather than taken from defaultConfig(), so that a changed default fails here.
    const expected = {
      modelName: 'gpt-5.4',
      workingMode: 'cloud',
      token: null,
      warningLimit: 0,
      platform: 'openai',
      showUsage: true,
      smartTitle: true,
      autoScroll: true,
      globalMemory: false,
      shiftEnterToSend: false,
      prompt:
        'You are an AI assistant called "Tavlo" or "Tavlo" in Chinese, you are helpful, creative, clever, friendly and honest. Every code block must rendered as markdown with the program language name, inline code will be wrapped by backtick mark. All the formatting must be done by markdown. Render references as normal list with link instead of footnote.',
    };
    expect(await makeStore().loadConfig()).toEqual(expected);
    expect(makeStore().loadStoredConfig()).toEqual(expected);
    expect(DEFAULT_PROMPT).toBe(expected.prompt);
  });

  it('lays a partial stored record over the defaults and adds the key from the credential storage', async () => {
    // fromAccount is no field of the defaults; it shows that unknown members pass through the
    // check.
    storage.setItem('config', JSON.stringify({ showUsage: false, fromAccount: 7 }));
    secrets.entries.set('openaiApiKey', 'sk-own');
    const store = makeStore();
    // The token stays null here although a key is stored, because the synchronous load does not
    // ask the credential storage.
    expect(store.loadStoredConfig()).toEqual({ ...defaultConfig(), showUsage: false, fromAccount: 7 });
    expect(await store.loadConfig()).toEqual({ ...defaultConfig(), showUsage: false, fromAccount: 7, token: 'sk-own' });
  });

  it('moves a key left in the clear by an earlier version into the credential storage', async () => {
    storage.setItem('config', JSON.stringify({ modelName: 'claude-x', token: 'sk-legacy' }));
    const store = makeStore();
    // Has to come before loadConfig, which takes the token out of the text; afterwards this load
    // would give null.
    expect(store.loadStoredConfig().token).toBe('sk-legacy');
    expect((await store.loadConfig()).token).toBe('sk-legacy');
    expect(secrets.entries.get('openaiApiKey')).toBe('sk-legacy');
    // The text is rewritten from the stored record, not from the completed configuration, so no
    // defaults are added to it.
    expect(JSON.parse(storage.getItem('config') ?? '')).toEqual({ modelName: 'claude-x' });
    expect(log.lines.map((line) => line.text).join('\n')).not.toContain('sk-legacy');
  });

  it('stores the key only in the credential storage and deletes it when it is cleared', async () => {
    const store = makeStore();
    await store.loadConfig();
    await store.saveConfig({ ...defaultConfig(), token: 'sk-new', workingMode: 'local' });
    expect(storage.getItem('config')).not.toContain('sk-new');
    expect(JSON.parse(storage.getItem('config') ?? '')).toEqual(
      Object.fromEntries(
        Object.entries({ ...defaultConfig(), workingMode: 'local' }).filter(([name]) => name !== 'token'),
      ),
    );
    expect(secrets.entries.get('openaiApiKey')).toBe('sk-new');
    // The save before this one made the key known to the store, and only a known key is deleted
    // when a save carries none.
    await store.saveConfig({ ...defaultConfig(), token: null });
    expect(secrets.entries.has('openaiApiKey')).toBe(false);
  });

  it('keeps the stored key when it could not be read and a save carries none', async () => {
    secrets.entries.set('openaiApiKey', 'sk-kept');
    // A failed read leaves the store not knowing whether a key exists. The save below then skips
    // the delete, where a successful read would have led to one.
    secrets.failReads = true;
    const store = makeStore();
    expect((await store.loadConfig()).token).toBeNull();
    await store.saveConfig({ ...defaultConfig(), showUsage: false });
    expect(secrets.entries.get('openaiApiKey')).toBe('sk-kept');
  });

  // One row for each way the key write can fail: a new key goes through set, a null token through
  // delete.
  it.each([
    ['a new key cannot be stored', 'set', 'sk-new'],
    ['the key cannot be removed', 'delete', null],
  ] as const)('keeps the stored settings and reports the failure when %s', async (_case, operation, token) => {
    const before = JSON.stringify({ showUsage: false });
    storage.setItem('config', before);
    secrets.entries.set('openaiApiKey', 'sk-old');
    // Replaced on the shared fake, so the store built later in this test meets the same failure,
    // while get still works.
    secrets[operation] = () => Promise.reject(new Error('credential storage unavailable'));
    const store = makeStore();
    // Needed for the delete row: until the old key has been read, a save with a null token returns
    // without calling delete, and nothing would fail.
    await store.loadConfig();
    const saving = store.saveConfig({ ...defaultConfig(), token, workingMode: 'local' }, { username: 'ada' });
    await expect(saving).rejects.toThrow('The own model key could not be stored: credential storage unavailable');
    expect(pushes).toEqual([]);
    // The key that was there is still the one the next start finds, with the settings it went with.
    expect(storage.getItem('config')).toBe(before);
    // The default working mode, not the 'local' of the refused save, shows that no part of that
    // save reached the storage.
    expect(await makeStore().loadConfig()).toMatchObject({ showUsage: false, workingMode: 'cloud', token: 'sk-old' });
  });

  it("pushes a signed-in user's settings without token and prompt, and nothing when signed out", async () => {
    const store = makeStore();
    const user = { username: 'ada' };
    const config = { ...defaultConfig(), token: 'sk-own', extra: 'kept' };
    await store.saveConfig(config, user);
    await store.saveConfig(config, null);
    await store.saveConfig(config);
    // The push starts in a later microtask and is not awaited by saveConfig; the two awaited saves
    // after it give it time to run. Those two, with a null and a missing user, add nothing.
    expect(pushes).toHaveLength(1);
    expect(pushes[0].user).toBe(user);
    expect(pushes[0].settings).not.toHaveProperty('token');
    expect(pushes[0].settings).not.toHaveProperty('prompt');
    expect(pushes[0].settings).toMatchObject({ modelName: 'gpt-5.4', extra: 'kept' });
    // The token is left out of a copy; the caller's own object keeps it.
    expect(config.token).toBe('sk-own');
  });

  it('stores locally even when the push fails', async () => {
    const store = createSettingsStore({
      storage,
      secrets,
      log,
      saveCloudConfig: () => Promise.reject(new Error('service down')),
    });
    // Resolves despite the rejected push, since the local write is done before the push begins.
    await store.saveConfig({ ...defaultConfig(), showUsage: false }, { username: 'ada' });
    expect(JSON.parse(storage.getItem('config') ?? '').showUsage).toBe(false);
    // A timer runs after the pending microtasks, so the rejection has been caught and logged by
    // the time the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', text: 'The settings could not be pushed to the account service down' }),
    );
  });

  it('reads a damaged "config" text as the defaults and keeps it until a save replaces it', async () => {
    storage.setItem('config', '{"showUsage": fal');
    const store = makeStore();
    expect(await store.loadConfig()).toEqual(defaultConfig());
    // Loading never writes over a text it cannot parse, so it can still be recovered by hand until
    // the next save.
    expect(storage.getItem('config')).toBe('{"showUsage": fal');
    expect(log.lines.some((line) => line.text.includes('"config" is not valid JSON'))).toBe(true);
    await store.saveConfig({ ...defaultConfig(), showUsage: false });
    expect(JSON.parse(storage.getItem('config') ?? '').showUsage).toBe(false);
  });

  describe('tool-server configuration', () => {
    it('lays the stored configuration over the settings defaults', () => {
      const store = makeStore();
      const empty = store.loadToolServerConfig();
      expect(empty).toEqual(defaultConfig());
      expect(empty).not.toHaveProperty('servers');

      const servers = { files: { command: 'npx', args: ['files-server'] } };
      store.saveToolServerConfig({ servers });
      // Saved as given. The defaults are added on loading only, so they do not end up in the
      // stored text.
      expect(storage.getItem('mcpConfig')).toBe(JSON.stringify({ servers }));
      expect(store.loadToolServerConfig()).toEqual({ ...defaultConfig(), servers });
    });

    it('reads a damaged text as the defaults and leaves it in place', () => {
      storage.setItem('mcpConfig', '{"servers": {');
      expect(makeStore().loadToolServerConfig()).toEqual(defaultConfig());
      expect(storage.getItem('mcpConfig')).toBe('{"servers": {');
    });
  });
});
