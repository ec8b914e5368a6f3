/*
 * Checks the sign-in helpers on tables of inputs, then runs the sign-in calls over HTTP against a
 * relay started on this machine. The tests of the last group share one relay, one secret store and
 * one list of recorded requests, and they depend on their order. The first expects exactly three
 * recorded requests and leaves a session behind, which the second clears before it looks for none.
 * Where a particular answer is needed, hand-made clients replace the relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../../bridge';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { createServiceClient } from '../http/client';
import { createDisabledCognitoClient } from './cognito';
import { readDeploymentSettings } from '../http/deployment';
import { createSessionStore } from './session';
import { createSignInApi, isHandoffMode, isLegacyAccountMissing, signInReturnPath } from './signIn';
import { verificationToken } from '../../testing';

describe('isLegacyAccountMissing', () => {
  // Without a known code or name the message decides, through /action.+invalid/i. "ACTION you
  // asked for is Invalid" matches in any case, "actioninvalid" fails because at least one
  // character must stand between the words, and a line break fails because the dot does not match
  // it.
  it.each([
    [{ name: 'NotAuthorizedException', message: 'Incorrect username or password.' }, true],
    [{ code: 'UserNotFoundException' }, true],
    [{ name: 'InvalidParameterException' }, true],
    // The code wins over the name.
    [{ code: 'UserNotFoundException', name: 'Other' }, true],
    [{ code: 'UserNotConfirmedException', name: 'NotAuthorizedException' }, false],
    [{ name: 'UserNotConfirmedException', message: 'User is not confirmed.' }, false],
    [{ name: 'Error', message: 'The ACTION you asked for is Invalid' }, true],
    [{ name: 'Error', message: 'actioninvalid' }, false],
    [{ name: 'Error', message: 'action\ninvalid' }, false],
    [{ name: 'NetworkError', message: 'Failed to fetch' }, false],
    [null, false],
  ])('%j → %s', (failure, expected) => {
    expect(isLegacyAccountMissing(failure)).toBe(expected);
  });

  it('reads real errors too', () => {
    // The message "x" matches nothing, so the true can only come from the name.
    expect(isLegacyAccountMissing(Object.assign(new Error('x'), { name: 'NotAuthorizedException' }))).toBe(true);
  });
});

describe('signInReturnPath and handoff mode', () => {
  // "//evil.example" and the backslash form both begin with a slash, so they pass the first check
  // and are turned away only by the second.
  it.each([
    [{ returnTo: '/topup' }, '/topup'],
    [{ returnTo: '//evil.example' }, '/'],
    [{ returnTo: '/\\evil.example' }, '/'],
    [{ returnTo: 'https://evil.example' }, '/'],
    [{ returnTo: 42 }, '/'],
    [undefined, '/'],
  ])('%j → %s', (state, expected) => {
    expect(signInReturnPath(state)).toBe(expected);
  });

  // The same search string gives true in a browser and false on the desktop, which is decided
  // before the query is read. An empty state counts as missing, and the flag must be exactly "1".
  it.each([
    ['?electronHandoff=1&state=abc', false, true],
    ['?electronHandoff=1&state=abc', true, false],
    ['?electronHandoff=1&state=', false, false],
    ['?electronHandoff=true&state=abc', false, false],
    ['', false, false],
  ])('%s (desktop %s) → %s', (search, desktop, expected) => {
    expect(isHandoffMode(search, desktop)).toBe(expected);
  });
});

describe('the sign-in calls against the stand-in', () => {
  let relay: LocalRelay;
  const secrets = createMemorySecretStore();
  const seen: RequestInit[] = [];
  let api: ReturnType<typeof createSignInApi>;
  let sessions: ReturnType<typeof createSessionStore>;

  beforeAll(async () => {
    // Each account drives one outcome of passwordLogin: carol gets a token, the other two are sent
    // on to a second step.
    relay = await startLocalRelay({
      accounts: [
        { username: 'carol', password: 'pw' },
        { username: 'passkeyonly', password: 'pw', requirePasskey: true },
        { username: 'twofa', password: 'pw', twoFactorSecret: 'JBSWY3DPEHPK3PXP' },
      ],
    });
    const client = createServiceClient({
      settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: relay.url }),
      fetch: (input, init) => {
        // Recorded before the request goes out, so calls that end in a refusal are counted too.
        seen.push(init ?? {});
        return fetch(input, init);
      },
    });
    // The sign-in calls store through the same session store the tests read back. Storing, loading
    // and clearing never ask the Cognito client, so a disabled one is enough.
    sessions = createSessionStore({ secrets, cognito: createDisabledCognitoClient() });
    api = createSignInApi({ client, sessions });
  });
  afterAll(() => relay.close());

  it('stores the name as typed, and sends cookies on every sign-in step', async () => {
    const answer = await api.passwordLogin('carol', 'pw', await verificationToken(relay));
    expect(answer.authUser).toEqual({ username: 'carol', authSource: 'tavlo-jwt' });
    expect((await sessions.loadSession())?.user.username).toBe('carol');
    await expect(api.beginPasskeyLogin()).rejects.toThrow();
    await expect(api.verifyTwoFactor('123456', 'carol')).rejects.toThrow();
    // One entry each for the password login, the passkey start and the two-factor step. The exact
    // list holds only while no earlier test has used this client.
    expect(seen.map((init) => init.credentials)).toEqual(['include', 'include', 'include']);
  });

  it('gives second-step answers back without a session, and the service words of a refusal', async () => {
    // Carol's session from the test before would otherwise still be found by the null check below.
    await sessions.clearSession();
    expect(await api.passwordLogin('passkeyonly', 'pw', await verificationToken(relay))).toEqual({
      requirePasskey: true,
    });
    // These answers are returned before any token is looked for, so they carry no authUser.
    expect(await api.passwordLogin('twofa', 'pw', await verificationToken(relay))).toEqual({ require2FA: true });
    expect(await sessions.loadSession()).toBeNull();
    await expect(api.passwordLogin('carol', 'wrong', await verificationToken(relay))).rejects.toMatchObject({
      message: 'Invalid username or password',
      status: 401,
    });
  });

  it('falls back to its own texts when the service gives none', async () => {
    // Node's fetch keeps no cookies, so the step has no pending sign-in; the service's own words come through.
    await expect(api.verifyTwoFactor('123456', 'twofa')).rejects.toThrow(
      'The sign-in has expired, please sign in again',
    );
    const silent = createSignInApi({
      client: {
        addresses: { apiBase: 'http://x/v1' } as never,
        // A refusal with an empty object as its body: valid JSON, but no msg to quote.
        fetch: async () => new Response('{}', { status: 401 }),
      },
      sessions,
    });
    await expect(silent.verifyTwoFactor('1', 'a')).rejects.toThrow('Verification failed');
    await expect(silent.finishPasskeyLogin({} as never)).rejects.toThrow('Passkey login failed');
    // The password step reads its answer through readServiceResponse, so a wordless refusal gets
    // the general text and keeps its status; the two steps above use their own texts.
    await expect(silent.passwordLogin('a', 'b', 't')).rejects.toMatchObject({ status: 401, message: 'Request failed' });
    const noToken = createSignInApi({
      client: { addresses: { apiBase: 'http://x/v1' } as never, fetch: async () => Response.json({ ok: 1 }) },
      sessions,
    });
    // Status 200 without a token is still a failure, and the body's members are copied onto the
    // error, hence ok: 1.
    await expect(noToken.passwordLogin('a', 'b', 't')).rejects.toMatchObject({ message: 'Login failed', ok: 1 });
  });
});
