/*
 * A real settings store runs over in-memory storages, while the current user, the account fetch
 * and the cloud save are plain functions that a test controls or records. Creating a state takes
 * over the stored config at once, the own key follows asynchronously, and start finds out who is
 * signed in. Saving goes on after setConfig returns, so tests call settle before they look at
 * storage or pushes. Stored values have to be in place before makeState is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import type { AccountRecord } from '../../service/account';
import type { AuthUser } from '../../service/auth';
import { defaultConfig } from '../../core';
import { createSettingsStore } from '../../data';
import { deferred, fakeSecretStore, recordingLogger } from '../../testing';
import { createUserSettingsState, type UserSettingsStateOptions } from './userSettingsState';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have run through by then. It does not wait for slower timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UserSettingsState', () => {
  let storage: ReturnType<typeof createMemoryKeyValueStore>;
  let secrets: ReturnType<typeof fakeSecretStore>;
  // One entry per cloud save, holding the settings as sent, so the length shows how often a push
  // happened.
  let pushes: Record<string, unknown>[];
  let cleared: number;

  beforeEach(() => {
    // Set beforehand, so that a null later on means the state removed it.
    storage = createMemoryKeyValueStore({ hideWelcome: 'true' });
    secrets = fakeSecretStore();
    pushes = [];
    cleared = 0;
  });

  function makeState(user: AuthUser | null, fetchAccount: UserSettingsStateOptions['fetchAccount']) {
    const settingsStore = createSettingsStore({
      storage,
      secrets,
      saveCloudConfig: async (_user, settings) => {
        pushes.push(settings);
      },
    });
    return createUserSettingsState({
      settingsStore,
      storage,
      log: recordingLogger(),
      fetchAccount,
      sessions: {
        // Rejecting is how the session store reports that nobody is signed in; it does not answer
        // with null.
        currentUser: async () => {
          if (!user) throw new Error('No current user');
          return user;
        },
        // Only counts: the user stays available from currentUser, so the signed-out state must
        // come from the settings state itself.
        clearSession: async () => {
          cleared += 1;
        },
      },
    });
  }

  it('has the stored settings at once and adds the own key when the credential storage answers', async () => {
    storage.setItem('config', JSON.stringify({ autoScroll: false }));
    secrets.entries.set('openaiApiKey', 'sk-own');
    const state = makeState(null, async () => ({}));
    // Read before anything is awaited. The empty authUser means not yet known, as opposed to null
    // for signed out, and the token is null until the credential storage has answered.
    expect(state.getState()).toMatchObject({
      authUser: {},
      userData: null,
      globalLoading: true,
      starting: true,
      config: { ...defaultConfig(), autoScroll: false, token: null },
    });
    await settle();
    expect(state.getState().config.token).toBe('sk-own');
    // The text is unchanged to the letter: the arriving key causes no save, which would have
    // written the defaults into it.
    expect(storage.getItem('config')).toBe(JSON.stringify({ autoScroll: false }));
  });

  it('runs signed out when nobody is found: welcome shown again, changes stored locally only', async () => {
    const state = makeState(null, () => Promise.reject(new Error('must not be called')));
    await state.getState().start();
    expect(state.getState()).toMatchObject({ authUser: null, userData: null, globalLoading: false, starting: false });
    expect(storage.getItem('hideWelcome')).toBeNull();

    state.getState().setConfig({ ...state.getState().config, showUsage: false });
    await settle();
    expect(JSON.parse(storage.getItem('config') ?? '').showUsage).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('lays the account copy over the local settings, stores the result and pushes it back without token and prompt', async () => {
    storage.setItem('config', JSON.stringify({ smartTitle: false, workingMode: 'local' }));
    secrets.entries.set('openaiApiKey', 'sk-own');
    // The account disagrees with the local workingMode and wins. Its null token must not wipe the
    // own key, and its unknown model name must not be taken over.
    const account: AccountRecord = {
      credit: 120,
      tgId: '',
      config: { modelName: 'no-such-model', workingMode: 'cloud', warningLimit: 50, token: null },
    };
    const user = { username: 'ada', authSource: 'tavlo-jwt' };
    const state = makeState(user, async (asked) => {
      expect(asked).toBe(user);
      return account;
    });
    await settle(); // the own key has arrived
    await state.getState().start();
    await settle();

    expect(storage.getItem('hideWelcome')).toBe('true');
    // smartTitle comes from the local config; workingMode and warningLimit come from the account;
    // the token comes from the credential storage.
    const expected = {
      ...defaultConfig(),
      smartTitle: false,
      modelName: 'gpt-5.4',
      workingMode: 'cloud',
      warningLimit: 50,
      token: 'sk-own',
    };
    expect(state.getState()).toMatchObject({
      authUser: user,
      userData: account,
      globalLoading: false,
      config: expected,
    });
    const { token: _token, prompt: _prompt, ...pushed } = expected;
    // Comparing the whole array also proves that exactly one push was made.
    expect(pushes).toEqual([pushed]);
    // The local copy leaves out the token but keeps the prompt, which the push omits.
    expect(JSON.parse(storage.getItem('config') ?? '')).toEqual({ ...pushed, prompt: expected.prompt });
    expect(secrets.entries.get('openaiApiKey')).toBe('sk-own');
  });

  it('signs out on this device when the account record cannot be fetched', async () => {
    storage.setItem('config', JSON.stringify({ showUsage: false }));
    const state = makeState({ username: 'ada' }, () => Promise.reject(new Error('Service unavailable')));
    await state.getState().start();
    await settle();
    expect(cleared).toBe(1);
    expect(state.getState()).toMatchObject({ authUser: null, userData: null, globalLoading: false });
    // Signing out drops the user and the account data, while the local settings stay in use.
    expect(state.getState().config.showUsage).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('holds changes made while starting and saves them with the next change after', async () => {
    const state = makeState(null, async () => ({}));
    // The state is still starting here, so the change shows in its config but is not written to
    // storage.
    state.getState().setConfig({ ...state.getState().config, showUsage: false });
    await settle();
    expect(storage.getItem('config')).toBeNull();
    await state.getState().start();
    // The new config is spread from the current one, which already has showUsage off, so this one
    // save carries both changes.
    state.getState().setConfig({ ...state.getState().config, autoScroll: false });
    await settle();
    expect(JSON.parse(storage.getItem('config') ?? '')).toMatchObject({ showUsage: false, autoScroll: false });
  });

  it('tells the screens when the settings could not be saved, until a save succeeds', async () => {
    storage.setItem('config', JSON.stringify({ showUsage: false }));
    const state = makeState(null, async () => ({}));
    await state.getState().start();
    expect(state.getState().configSaveError).toBeNull();

    const working = secrets.set;
    secrets.set = () => Promise.reject(new Error('credential storage unavailable'));
    // The key and an ordinary setting change together, to show that a failed key save holds back
    // the rest: workingMode does not reach the stored config either.
    state.getState().setConfig({ ...state.getState().config, token: 'sk-new', workingMode: 'local' });
    await settle();
    expect(state.getState().configSaveError?.message).toBe(
      'The own model key could not be stored: credential storage unavailable',
    );
    // Still in use for this session, and nothing stored was replaced.
    expect(state.getState().config.token).toBe('sk-new');
    expect(storage.getItem('config')).toBe(JSON.stringify({ showUsage: false }));

    secrets.set = working;
    // A copy with equal content is enough to trigger another save, and the key still waiting in
    // the state is stored with it.
    state.getState().setConfig({ ...state.getState().config });
    await settle();
    expect(state.getState().configSaveError).toBeNull();
    expect(secrets.entries.get('openaiApiKey')).toBe('sk-new');
  });

  it('drops the account answer of a user who is no longer signed in', async () => {
    // Held open until the second user's answer has been applied, which forces the late arrival.
    const slow = deferred<AccountRecord>();
    const state = makeState({ username: 'first' }, (user) =>
      user.username === 'first' ? slow.promise : Promise.resolve({ username: 'second', config: { showUsage: false } }),
    );
    // Resolves although the first user's account is still pending, so start does not wait for that
    // answer.
    await state.getState().start();
    state.getState().setAuthUser({ username: 'second' });
    await settle();
    // Both values differ from what the second user has, so applying this late answer would show in
    // either field.
    slow.resolve({ username: 'first', config: { showUsage: true, autoScroll: false } });
    await settle();
    expect(state.getState().userData).toMatchObject({ username: 'second' });
    expect(state.getState().config).toMatchObject({ showUsage: false, autoScroll: true });
  });
});
