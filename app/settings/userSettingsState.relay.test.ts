// Settings sync with the account against the relay stand-in, through the real
// service client and session store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { createAccountApi } from '../../service/account';
import { createDisabledCognitoClient, createSessionStore } from '../../service/auth';
import { createServiceClient, readDeploymentSettings } from '../../service/http';
import { defaultConfig } from '../../core';
import { createSettingsStore } from '../../data';
import { recordingLogger } from '../../testing';
import { createUserSettingsState } from './userSettingsState';

/**
 * The expect throws while the check is false, and waitFor retries on a throw, here every 5 ms for
 * up to 10 seconds.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });
}

describe('with the relay stand-in', () => {
  let relay: LocalRelay;
  // Signs tokens that the first relay does not accept; the pages built below never send requests
  // to it.
  let otherRelay: LocalRelay;

  beforeAll(async () => {
    [relay, otherRelay] = await Promise.all([
      startLocalRelay({
        port: 0,
        recordRequests: true,
        accounts: [
          {
            username: 'amy',
            password: 'pw',
            credit: 42,
            config: { modelName: 'retired-model', showUsage: false, warningLimit: 30 },
          },
        ],
      }),
      startLocalRelay({ port: 0, recordRequests: true, accounts: [{ username: 'amy', password: 'pw' }] }),
    ]);
  });
  // The optional calls keep the teardown from adding a second error when a failed start left the
  // variables unset.
  afterAll(async () => {
    await Promise.all([relay?.close(), otherRelay?.close()]);
  });
  // Both relays live for the whole suite, and tests compare the full request list, so leftovers of
  // one test would fail the next.
  afterEach(() => relay.clearRequests());

  // Storages are new for each call. hideWelcome starts out set, so finding it null later proves
  // that it was removed. The state comes as a function, because a test first has to store its
  // config and session.
  function page() {
    const storage = createMemoryKeyValueStore({ hideWelcome: 'true' });
    const secrets = createMemorySecretStore({ openaiApiKey: 'sk-own-key' });
    // Every request the page starts, recorded as it is started.
    const started: string[] = [];
    const client = createServiceClient({
      settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: relay.url, VITE_TAVLO_FALLBACK_HOST_1: relay.url }),
      // Recording before forwarding also catches a request that never reaches the relay. A Request
      // object needs its url read, since turning it into a string would not give the address.
      fetch: (input, init) => {
        started.push(String(input instanceof Request ? input.url : input));
        return globalThis.fetch(input, init);
      },
    });
    const sessions = createSessionStore({ secrets, cognito: createDisabledCognitoClient(), storage });
    const account = createAccountApi({ client, sessions });
    const log = recordingLogger();
    const settingsStore = createSettingsStore({ storage, secrets, log, saveCloudConfig: account.saveCloudConfig });
    const state = () =>
      createUserSettingsState({ settingsStore, sessions, fetchAccount: account.fetchAccount, storage, log });
    return { storage, secrets, client, sessions, state, log, started };
  }

  it('lays the account settings over the local ones and pushes the result back without token and prompt', async () => {
    const { storage, sessions, state: makeState } = page();
    // Neither field occurs in the account's config, so both must come through the merge unchanged.
    storage.setItem('config', JSON.stringify({ autoScroll: false, workingMode: 'local' }));
    await sessions.storeSession(await relay.mintToken('amy'), 'amy');
    const state = makeState();
    await state.getState().start();
    await until(() => relay.requests.some((request) => request.path === '/v1/user/config'));

    expect(relay.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /v1/user',
      'POST /v1/user/config',
    ]);
    // The expected body is layered: defaults, then the two local fields, then what the account
    // sets. The account's model name does not survive, so its replacement stands here.
    const {
      token: _token,
      prompt: _prompt,
      ...pushed
    } = {
      ...defaultConfig(),
      autoScroll: false,
      workingMode: 'local',
      modelName: 'gpt-5.4',
      showUsage: false,
      warningLimit: 30,
    };
    expect(relay.requests[1].body).toEqual({ config: pushed });
    // A recorded request does not yet prove that the account was updated, so the stored config is
    // awaited before it is compared.
    await until(() => relay.account('amy')?.config.modelName === 'gpt-5.4');
    expect(relay.account('amy')?.config).toEqual(pushed);
    // Token and prompt are left out of the push only; the running state still has both.
    expect(state.getState()).toMatchObject({
      authUser: { username: 'amy' },
      userData: { username: 'amy', credit: 42 },
      globalLoading: false,
      config: { ...pushed, token: 'sk-own-key', prompt: defaultConfig().prompt },
    });
    expect(storage.getItem('config')).not.toContain('sk-own-key');
    expect(storage.getItem('hideWelcome')).toBe('true');
  });

  it('sends nothing while signed out', async () => {
    const { storage, state: makeState, started } = page();
    const state = makeState();
    await state.getState().start();
    state.getState().setConfig({ ...state.getState().config, showUsage: false });
    // A push would start right after the local save.
    await until(() => JSON.parse(storage.getItem('config') ?? '{}').showUsage === false);
    // The page's own record is checked as well as the relay's, since a request just sent might not
    // have arrived yet.
    expect(started.filter((url) => url.includes('/v1/user/config'))).toEqual([]);
    expect(relay.requests.filter((request) => request.path === '/v1/user/config')).toEqual([]);
    expect(storage.getItem('hideWelcome')).toBeNull();
  });

  it('signs out on this device when the service refuses the account fetch', async () => {
    const { secrets, sessions, state: makeState } = page();
    // Well-formed and unexpired, but signed by another service.
    await sessions.storeSession(await otherRelay.mintToken('amy'), 'amy');
    const state = makeState();
    await state.getState().start();
    await until(() => state.getState().globalLoading === false);
    // The exact list also shows that no settings are pushed after the refusal.
    expect(relay.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /v1/user']);
    expect(state.getState()).toMatchObject({ authUser: null, userData: null });
    // The session entry may disappear later than the state changes, hence the wait. Signing out
    // must leave the own model key in the same secret store.
    await until(() => !secrets.entries.has('tavloAuthSession'));
    expect(secrets.entries.get('openaiApiKey')).toBe('sk-own-key');
  });
});
