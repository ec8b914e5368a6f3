// The legacy account road end to end: Amplify against a Cognito emulator, the
// ID token as bearer at the relay stand-in, which checks it against the
// emulator's signing keys.
import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { authorizationFingerprint, startLocalRelay, type LocalRelay } from '../../localrelay';
import { createAccountApi } from '../account/account';
import { createServiceClient } from '../http/client';
import { createLegacyCognitoClient, lastLegacyUserKey, type CognitoClient } from './cognito';
import { readDeploymentSettings } from '../http/deployment';
import { createSessionStore } from './session';
import { startCognitoEmulator, type CognitoEmulator } from '../../testing';

/** Amplify's token storage for Node: secure cookies cannot be set over plain loopback HTTP. */
function memoryTokenStorage(): KeyValueStorageInterface & { entries: Map<string, string> } {
  // Handed out with the storage methods, so the tests can look at the keys Amplify wrote.
  const entries = new Map<string, string>();
  return {
    entries,
    // Amplify expects null for a missing key, where a Map gives undefined.
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
    clear: async () => entries.clear(),
  };
}

// The tests share one emulator, one relay and one signed-in legacy user, and they depend on their
// order: the last one signs alice out, so a test that needs her session has to stand before it.
describe('legacy accounts', () => {
  let emulator: CognitoEmulator;
  let relay: LocalRelay;
  let cognito: CognitoClient;
  let tokenStorage: ReturnType<typeof memoryTokenStorage>;
  let settings: ReturnType<typeof readDeploymentSettings>;

  // The order matters: the relay needs the emulator's key address, issuer and client ID, and the
  // settings need the addresses of both.
  beforeAll(async () => {
    emulator = await startCognitoEmulator();
    await emulator.createUser('alice', 'Legacy-Passw0rd', 'alice@x.test');
    relay = await startLocalRelay({
      port: 0,
      recordRequests: true,
      legacy: { jwksUrl: emulator.jwksUrl, issuer: emulator.issuer, clientId: emulator.clientId },
    });
    settings = readDeploymentSettings({
      VITE_TAVLO_SERVICE_BASE: relay.url,
      VITE_TAVLO_FALLBACK_HOST_1: relay.url,
      VITE_TAVLO_COGNITO_USER_POOL_ID: emulator.poolId,
      VITE_TAVLO_COGNITO_CLIENT_ID: emulator.clientId,
      VITE_TAVLO_COGNITO_USER_POOL_ENDPOINT: emulator.endpoint,
      VITE_TAVLO_COGNITO_AUTH_FLOW: 'USER_PASSWORD_AUTH',
    });
    tokenStorage = memoryTokenStorage();
    // Amplify's configuration is global: this file configures it once for all its tests.
    cognito = createLegacyCognitoClient(settings, { storage: tokenStorage });
    // The one sign-in of the file. Its tokens stay in tokenStorage, where the tests below find
    // them.
    await expect(cognito.signIn({ username: 'alice', password: 'Legacy-Passw0rd' })).resolves.toMatchObject({
      isSignedIn: true,
    });
  });
  afterAll(async () => {
    // When the start failed halfway, one of the two may be undefined, hence the "?."; allSettled
    // waits for both closings even if one of them fails.
    await Promise.allSettled([relay?.close(), emulator?.close()]);
  });
  // Keeps requests[0] meaning the first request of the current test.
  afterEach(() => relay.clearRequests());

  // Builds a session store with empty storages for each test, so a session stored by one test
  // cannot outrank the legacy user in another. The legacy client and the relay stay shared.
  // Passing now moves the store's clock alone; the emulator and the relay keep the real time.
  function servicesWith(now?: () => number) {
    const secrets = createMemorySecretStore();
    const client = createServiceClient({ settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: relay.url }) });
    const sessions = createSessionStore({ secrets, cognito, storage: createMemoryKeyValueStore(), now });
    return { sessions, account: createAccountApi({ client, sessions }) };
  }

  it('signs the emulator’s tokens with the issuer the relay is told to trust', async () => {
    const idToken = (await cognito.fetchAuthSession()).tokens?.idToken?.toString() ?? '';
    // The issuer has to equal the one given to the relay at its start, and token_use tells an ID
    // token from an access token.
    expect(decodeJwt(idToken)).toMatchObject({ iss: emulator.issuer, 'cognito:username': 'alice', token_use: 'id' });
  });

  it('reports the legacy user and fetches its account with the ID token as bearer', async () => {
    const { sessions, account } = servicesWith();
    await expect(sessions.currentUser()).resolves.toMatchObject({
      username: 'alice',
      userId: expect.any(String),
      signInDetails: { loginId: 'alice' },
    });

    const record = await account.fetchAccount(await sessions.currentUser());
    expect(record).toMatchObject({ username: 'alice' });
    const idToken = (await cognito.fetchAuthSession()).tokens?.idToken?.toString();
    // The relay records a fingerprint of the header instead of the header, so the expected value
    // goes through the same function, "Bearer " included.
    expect(relay.requests[0].headers.authorization).toBe(authorizationFingerprint(`Bearer ${idToken}`));
    // The Cognito access token is never the one sent.
    expect(decodeJwt(idToken ?? '').token_use).toBe('id');
  });

  it('prefers a session of the new account system over the signed-in legacy user', async () => {
    const { sessions, account } = servicesWith();
    // Alice is still signed in at the legacy client here. Bob's stored session decides both the
    // account fetched and the user reported, even though fetchAccount is given no user.
    await sessions.storeSession(await relay.mintToken('bob'), 'bob');
    await expect(account.fetchAccount(null)).resolves.toMatchObject({ username: 'bob' });
    await expect(sessions.currentUser()).resolves.toEqual({ username: 'bob', authSource: 'tavlo-jwt' });
  });

  it('refreshes an expired ID token exactly once per call and sends the refreshed token as it comes', async () => {
    // Two days ahead, every ID token the emulator hands out (valid for a day) is expired.
    const { sessions, account } = servicesWith(() => Date.now() + 2 * 24 * 3600 * 1000);
    // The emulator's list of calls grows over the whole file and is not cleared between tests, so
    // the refreshes are counted from this point.
    const refreshesBefore = emulator.targets.filter((target) => target === 'GetTokensFromRefreshToken').length;

    for (let call = 1; call <= 2; call += 1) {
      const sent = await sessions.getAccessToken();
      const refreshes = emulator.targets.filter((target) => target === 'GetTokensFromRefreshToken').length;
      // The refreshed token is expired too by the shifted clock, so the second call refreshes
      // again: the difference is 1 after the first call and 2 after the second. A store that
      // checked the new token and retried would exceed that.
      expect(refreshes - refreshesBefore).toBe(call);
      expect(sent).toBe(emulator.refreshedIdTokens.at(-1));
    }

    // The fetch causes a refresh of its own, so the last token is read again below. The relay
    // accepts it because by the real clock it is still valid.
    await expect(account.fetchAccount(null)).resolves.toMatchObject({ username: 'alice' });
    expect(relay.requests[0].headers.authorization).toBe(
      authorizationFingerprint(`Bearer ${emulator.refreshedIdTokens.at(-1)}`),
    );
  });

  it('finds a stored legacy session without help: a client made at a later start reports its user', async () => {
    expect(tokenStorage.entries.get(lastLegacyUserKey(emulator.clientId))).toBe('alice');
    // No sign-in here: the user can come from nothing but the tokens left in the shared storage.
    const later = createLegacyCognitoClient(settings, { storage: tokenStorage });
    await expect(later.getCurrentUser()).resolves.toMatchObject({ username: 'alice' });
    const nobody = createLegacyCognitoClient(settings, { storage: memoryTokenStorage() });
    await expect(nobody.getCurrentUser()).rejects.toMatchObject({ name: 'UserUnAuthenticatedException' });
    // With nobody signed in, getCurrentUser rejects but fetchAuthSession resolves with an empty
    // object. A caller that needs a token therefore has to check for a missing one itself.
    await expect(nobody.fetchAuthSession()).resolves.toEqual({});
    await expect(nobody.signOut()).resolves.toBeUndefined();
  });

  it('sends nothing once the legacy user has signed out', async () => {
    // Signs out the shared client, so the tests above could not run after this one.
    await cognito.signOut();
    const { sessions, account } = servicesWith();
    await expect(sessions.getAccessToken()).rejects.toThrow();
    await expect(sessions.currentUser()).rejects.toThrow();
    await expect(account.fetchAccount(null)).rejects.toThrow();
    // All three calls failed before anything went out: no request without a bearer reached the
    // relay.
    expect(relay.requests).toEqual([]);
    expect([...tokenStorage.entries.keys()].filter((key) => key.endsWith('.idToken'))).toEqual([]);
    // A later start then finds no session, so it does not fetch the legacy client at all.
    expect(tokenStorage.entries.has(lastLegacyUserKey(emulator.clientId))).toBe(false);
  });
});
