/*
 * Pins down which session answers when the page asks who is signed in and which token to send. A
 * stored session comes first while its token is valid, and the legacy client is asked after that.
 * The tests run on a clock they set themselves and on memory storages whose entries they can read,
 * so expiry, removal and the move between storages can be checked exactly. Tokens are built here
 * without a real signature, and a scripted legacy client records each request for a session, which
 * makes refreshes countable.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { createDisabledCognitoClient, NotSignedInError, type CognitoClient, type CognitoSession } from './cognito';
import { createSessionStore, isJwtExpired, SESSION_KEY } from './session';
import type { AuthUser } from './types';

/**
 * Milliseconds on a whole second, so NOW / 1000 gives an exp in seconds without a fraction.
 */
const NOW = 1_750_000_000_000;

/**
 * Node leaves out the padding of base64url. With padded set, the text is filled up to the next
 * multiple of four: 10 characters become 12, with two "=" at the end.
 */
function base64url(text: string, padded = false): string {
  const encoded = Buffer.from(text, 'utf8').toString('base64url');
  return padded ? encoded.padEnd(Math.ceil(encoded.length / 4) * 4, '=') : encoded;
}

/** An unsigned token: only the payload matters to the page. */
function token(payload: unknown, options: { padded?: boolean } = {}): string {
  // Text goes in unchanged, which allows payloads that are not JSON or not an object.
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(body, options.padded)}.signature`;
}

/**
 * Valid for an hour after NOW. The extra fields come last and may replace sub or exp. Equal
 * arguments give the same text, so a test can call this again to get the expected token.
 */
const validToken = (extra: Record<string, unknown> = {}) => token({ sub: 'amy', exp: NOW / 1000 + 3600, ...extra });

// A token is expired once exp × 1000 lies before now; an equal value is still valid. Whatever
// cannot be read as three parts with a JSON object and a usable exp counts as expired, so a
// damaged token ends a session instead of extending it. The fractional row shows that exp is not
// cut to whole seconds: cut down it would equal NOW and be expired at NOW + 1.
describe('the expiry rule', () => {
  const exactSecond = NOW / 1000;
  it.each([
    { name: 'exp × 1000 equal to now (still valid)', jwt: token({ exp: exactSecond }), expired: false },
    { name: 'one millisecond later', jwt: token({ exp: exactSecond }), at: NOW + 1, expired: true },
    { name: 'a fractional exp just after now', jwt: token({ exp: exactSecond + 0.001 }), at: NOW + 1, expired: false },
    { name: 'a padded payload', jwt: token({ exp: exactSecond + 1, n: 'ab' }, { padded: true }), expired: false },
    {
      name: 'a UTF-8 payload',
      jwt: token({ exp: exactSecond + 1, name: '你好 🌍 naïve' }, { padded: true }),
      expired: false,
    },
    { name: 'no exp', jwt: token({ sub: 'amy' }), expired: true },
    { name: 'exp 0', jwt: token({ exp: 0 }), expired: true },
    { name: 'exp as numeric text', jwt: token({ exp: String(exactSecond + 60) }), expired: false },
    { name: 'exp as other text', jwt: token({ exp: 'soon' }), expired: true },
    { name: 'a payload that is not JSON', jwt: token('not json'), expired: true },
    { name: 'a payload that is a JSON array', jwt: token('[1]'), expired: true },
    {
      name: 'two parts',
      jwt: token({ exp: exactSecond + 60 })
        .split('.')
        .slice(0, 2)
        .join('.'),
      expired: true,
    },
    { name: 'four parts', jwt: `${token({ exp: exactSecond + 60 })}.more`, expired: true },
    { name: 'a payload that is not base64url', jwt: 'a.$$$.c', expired: true },
    { name: 'an empty text', jwt: '', expired: true },
  ])('$name → expired: $expired', ({ jwt, at, expired }) => {
    expect(isJwtExpired(jwt, at ?? NOW)).toBe(expired);
  });
});

interface FakeCognito extends CognitoClient {
  /**
   * The options of each fetchAuthSession call in order; undefined stands for a plain ask.
   */
  sessionCalls: Array<{ forceRefresh?: boolean } | undefined>;
}

/** A legacy client whose sessions come from a list: the first for a plain ask, then one per forced refresh. */
function fakeCognito(user: AuthUser | null, sessions: CognitoSession[]): FakeCognito {
  // Supplies the client methods that are not replaced below.
  const disabled = createDisabledCognitoClient();
  const sessionCalls: FakeCognito['sessionCalls'] = [];
  let refreshes = 0;
  return {
    ...disabled,
    sessionCalls,
    getCurrentUser: async () => {
      if (!user) throw new NotSignedInError();
      return user;
    },
    fetchAuthSession: async (options) => {
      sessionCalls.push(options);
      if (!options?.forceRefresh) return sessions[0] ?? {};
      // Counted before the lookup, because index 0 belongs to the plain ask: the first forced
      // refresh reads sessions[1], the second sessions[2].
      refreshes += 1;
      const refreshed = sessions[refreshes];
      // Past the end of the list the refresh fails under the error name Cognito uses, so a test
      // gets a failing refresh by leaving out the entry.
      if (!refreshed) throw Object.assign(new Error('Refresh Token has expired'), { name: 'NotAuthorizedException' });
      return refreshed;
    },
  };
}

/**
 * Amplify hands out the ID token as an object whose toString gives the JWT; this is the smallest
 * form of it.
 */
const idSession = (jwt: string): CognitoSession => ({ tokens: { idToken: { toString: () => jwt } } });

/**
 * Returns both storages beside the store, so a test can check what was written or removed and not
 * just what the store answers.
 */
function storeWith(initial: Record<string, string>, cognito: CognitoClient = createDisabledCognitoClient()) {
  const secrets = createMemorySecretStore(initial);
  const storage = createMemoryKeyValueStore();
  return { secrets, storage, sessions: createSessionStore({ secrets, cognito, storage, now: () => NOW }) };
}

describe('the stored session', () => {
  it('is stored whole and read back, replacing an earlier one', async () => {
    const { secrets, sessions } = storeWith({});
    await sessions.storeSession(validToken({ n: 1 }), 'first');
    // The typed name differs from the token's sub "amy", which shows that the user is made from
    // the argument and not from the token.
    const user = await sessions.storeSession(validToken(), 'Amy Typed');

    expect(user).toEqual({ username: 'Amy Typed', authSource: 'tavlo-jwt' });
    expect(JSON.parse(secrets.entries.get(SESSION_KEY) ?? '')).toEqual({ token: validToken(), user });
    await expect(sessions.loadSession()).resolves.toEqual({ token: validToken(), user });
    await expect(sessions.currentUser()).resolves.toEqual(user);
    await expect(sessions.getAccessToken()).resolves.toBe(validToken());
  });

  // Each record breaks one condition. They are judged as a whole: a valid token without a username
  // is dropped just like a username with an expired token.
  it.each([
    { name: 'not JSON', stored: '{oops' },
    {
      name: 'a token without exp',
      stored: JSON.stringify({ token: token({ sub: 'amy' }), user: { username: 'amy' } }),
    },
    {
      name: 'an expired token',
      stored: JSON.stringify({ token: token({ exp: NOW / 1000 - 1 }), user: { username: 'amy' } }),
    },
    { name: 'no username', stored: JSON.stringify({ token: validToken(), user: { authSource: 'tavlo-jwt' } }) },
    { name: 'an empty username', stored: JSON.stringify({ token: validToken(), user: { username: '' } }) },
    { name: 'no user', stored: JSON.stringify({ token: validToken() }) },
    { name: 'an empty token', stored: JSON.stringify({ token: '', user: { username: 'amy' } }) },
    { name: 'JSON that is not an object', stored: '"text"' },
  ])('with $name is removed on the first read', async ({ stored }) => {
    const { secrets, sessions } = storeWith({ [SESSION_KEY]: stored });
    await expect(sessions.loadSession()).resolves.toBeNull();
    // Returning null is not enough; the unusable record has to leave the storage as well.
    expect(secrets.entries.has(SESSION_KEY)).toBe(false);
    // Nobody else is signed in: both questions fail.
    await expect(sessions.currentUser()).rejects.toBeInstanceOf(NotSignedInError);
    await expect(sessions.getAccessToken()).rejects.toBeInstanceOf(NotSignedInError);
  });

  it('is cleared by clearSession', async () => {
    const { secrets, sessions } = storeWith({});
    await sessions.storeSession(validToken(), 'amy');
    await sessions.clearSession();
    expect(secrets.entries.has(SESSION_KEY)).toBe(false);
    await expect(sessions.loadSession()).resolves.toBeNull();
  });

  it('wins over a signed-in legacy user', async () => {
    // The extra claim makes this token differ from the stored one, so the check below can tell
    // which of the two was sent.
    const cognito = fakeCognito({ username: 'legacy-amy', userId: 'u-1' }, [idSession(validToken({ legacy: true }))]);
    const { sessions } = storeWith({}, cognito);
    await sessions.storeSession(validToken(), 'amy');

    await expect(sessions.currentUser()).resolves.toEqual({ username: 'amy', authSource: 'tavlo-jwt' });
    await expect(sessions.getAccessToken()).resolves.toBe(validToken());
    // The legacy client was not even asked for a session, so a stored session costs no refresh.
    expect(cognito.sessionCalls).toEqual([]);
  });
});

describe('a session left in the clear by an earlier version', () => {
  it('is moved into the credential storage once and removed from the key-value storage', async () => {
    const stored = JSON.stringify({ token: validToken(), user: { username: 'amy', authSource: 'tavlo-jwt' } });
    const secrets = createMemorySecretStore();
    // The unrelated config entry must survive the move: one key is removed, the storage is not
    // cleared.
    const storage = createMemoryKeyValueStore({ [SESSION_KEY]: stored, config: '{}' });
    const sessions = createSessionStore({ secrets, cognito: createDisabledCognitoClient(), storage, now: () => NOW });

    await expect(sessions.currentUser()).resolves.toEqual({ username: 'amy', authSource: 'tavlo-jwt' });
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(storage.entries.get('config')).toBe('{}');
    // The record is moved as the same text, not built anew.
    expect(secrets.entries.get(SESSION_KEY)).toBe(stored);
  });

  it('gives way to a session already in the credential storage', async () => {
    const current = JSON.stringify({ token: validToken(), user: { username: 'new' } });
    const secrets = createMemorySecretStore({ [SESSION_KEY]: current });
    const storage = createMemoryKeyValueStore({
      [SESSION_KEY]: JSON.stringify({ token: validToken(), user: { username: 'old' } }),
    });
    const sessions = createSessionStore({ secrets, cognito: createDisabledCognitoClient(), storage, now: () => NOW });

    await expect(sessions.currentUser()).resolves.toMatchObject({ username: 'new' });
    // The old copy goes even though it was not used; left behind, it would keep a token in the
    // plain storage.
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('stays where it is when the credential storage refuses it, and is moved by a later call', async () => {
    const stored = JSON.stringify({ token: validToken(), user: { username: 'amy' } });
    const inner = createMemorySecretStore();
    // Read at each call of set, so the same store can meet a locked storage first and an open one
    // later.
    let refuse = true;
    const secrets = {
      ...inner,
      set: async (name: string, value: string) => {
        if (refuse) throw new Error('credential storage is locked');
        await inner.set(name, value);
      },
    };
    const storage = createMemoryKeyValueStore({ [SESSION_KEY]: stored });
    const sessions = createSessionStore({
      secrets,
      cognito: createDisabledCognitoClient(),
      storage,
      now: () => NOW,
      log: { log() {}, warn() {}, error() {} },
    });

    // The refused write does not reach the caller as an error, but the session is not reported
    // either. The old entry may go after a successful write and not before, or the sole copy would
    // be lost.
    await expect(sessions.loadSession()).resolves.toBeNull();
    expect(storage.entries.get(SESSION_KEY)).toBe(stored);
    refuse = false;
    // Nothing has to be reset after the failure: the next read tries the move again.
    await expect(sessions.loadSession()).resolves.toMatchObject({ user: { username: 'amy' } });
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });
});

describe('the legacy fallback', () => {
  it('reports the legacy user and sends its ID token while valid, without refreshing', async () => {
    const idToken = validToken({ token_use: 'id' });
    const cognito = fakeCognito({ username: 'amy', userId: 'u-1', signInDetails: { loginId: 'amy@x.test' } }, [
      idSession(idToken),
    ]);
    const { sessions } = storeWith({}, cognito);

    await expect(sessions.currentUser()).resolves.toEqual({
      username: 'amy',
      userId: 'u-1',
      signInDetails: { loginId: 'amy@x.test' },
    });
    await expect(sessions.getAccessToken()).resolves.toBe(idToken);
    // One plain ask for two questions: currentUser does not fetch a session, and a valid ID token
    // needs no forced refresh.
    expect(cognito.sessionCalls).toEqual([undefined]);
  });

  it('refreshes an expired ID token exactly once per call and uses the new one as it comes', async () => {
    const expired = token({ exp: NOW / 1000 - 60 });
    // Even a refreshed token that looks expired is used unchecked: there is only one refresh.
    const refreshed1 = token({ exp: NOW / 1000 - 1, n: 1 });
    // Not a JWT at all: it comes through because a refreshed token is neither parsed nor checked.
    const refreshed2 = 'not-even-a-jwt';
    const cognito = fakeCognito({ username: 'amy' }, [
      idSession(expired),
      idSession(refreshed1),
      idSession(refreshed2),
    ]);
    const { sessions } = storeWith({}, cognito);

    await expect(sessions.getAccessToken()).resolves.toBe(refreshed1);
    expect(cognito.sessionCalls).toEqual([undefined, { forceRefresh: true }]);
    await expect(sessions.getAccessToken()).resolves.toBe(refreshed2);
    // Each call begins with a plain ask, gets the expired token again and then forces one refresh;
    // the result of the earlier refresh is not remembered by the store.
    expect(cognito.sessionCalls).toEqual([undefined, { forceRefresh: true }, undefined, { forceRefresh: true }]);
  });

  it('fails when the forced refresh fails or brings no tokens', async () => {
    const expired = token({ exp: NOW / 1000 - 60 });
    // The list has no entry for a refresh, so the forced one throws, and that error reaches the
    // caller unchanged.
    const failing = storeWith({}, fakeCognito({ username: 'amy' }, [idSession(expired)]));
    await expect(failing.sessions.getAccessToken()).rejects.toMatchObject({ name: 'NotAuthorizedException' });

    // Here the refresh itself succeeds but brings an empty session; the store has to turn the
    // missing token into a NotSignedInError.
    const empty = storeWith({}, fakeCognito({ username: 'amy' }, [idSession(expired), {}]));
    await expect(empty.sessions.getAccessToken()).rejects.toBeInstanceOf(NotSignedInError);
  });

  it('fails with the legacy client’s error when nobody is signed in', async () => {
    // The two questions fail on different grounds: getCurrentUser throws, while fetchAuthSession
    // resolves with an empty session that holds no token.
    const { sessions } = storeWith({}, fakeCognito(null, [{}]));
    await expect(sessions.currentUser()).rejects.toBeInstanceOf(NotSignedInError);
    await expect(sessions.getAccessToken()).rejects.toBeInstanceOf(NotSignedInError);
  });

  it('is used again once the stored session has expired', async () => {
    // The store reads this variable through its clock function, so the test can let time pass
    // without waiting.
    let now = NOW;
    const secrets = createMemorySecretStore();
    const legacyToken = token({ exp: NOW / 1000 + 7200, legacy: true });
    const cognito = fakeCognito({ username: 'legacy' }, [idSession(legacyToken)]);
    const sessions = createSessionStore({ secrets, cognito, storage: createMemoryKeyValueStore(), now: () => now });
    await sessions.storeSession(token({ exp: NOW / 1000 + 10 }), 'amy');

    await expect(sessions.getAccessToken()).resolves.not.toBe(legacyToken);
    // The stored token has exp NOW / 1000 + 10 and is valid up to and including NOW + 10_000, so
    // one millisecond more expires it. The legacy token runs for two hours and needs no refresh.
    now = NOW + 10_001;
    await expect(sessions.getAccessToken()).resolves.toBe(legacyToken);
    expect(secrets.entries.has(SESSION_KEY)).toBe(false);
  });
});

describe('calls that overlap', () => {
  it('never let a read that drops an expired session remove a session stored meanwhile', async () => {
    const secrets = createMemorySecretStore({
      [SESSION_KEY]: JSON.stringify({ token: token({ exp: NOW / 1000 - 1 }), user: { username: 'old' } }),
    });
    // Every storage step takes a turn of the event loop, so the two calls would interleave.
    const slow = {
      // The read and the removal each wait 5 ms while set does not, so an unordered storeSession
      // could write before the read looks or just before the delete arrives.
      get: async (name: string) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return secrets.get(name);
      },
      set: secrets.set,
      delete: async (name: string) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await secrets.delete(name);
      },
    };
    const sessions = createSessionStore({
      secrets: slow,
      cognito: createDisabledCognitoClient(),
      storage: createMemoryKeyValueStore(),
      now: () => NOW,
    });

    // loadSession is called first and must finish its read and removal before the new session is
    // written. That is why it answers null, for the expired record, and why the new session is
    // still there afterwards.
    const [loaded] = await Promise.all([sessions.loadSession(), sessions.storeSession(validToken(), 'new')]);
    expect(loaded).toBeNull();
    await expect(sessions.currentUser()).resolves.toMatchObject({ username: 'new' });
  });
});
