/*
 * Drives the relay's sign-in routes over HTTP and checks the status, body and cookies that come
 * back. Most tests share one relay, started before them and closed after them, so what one test
 * spends there, such as a backup code or a time-based code, stays spent for later ones. Tests that
 * need a site key or pile up wrong guesses start a relay of their own and close it in a finally
 * block. Multi-step sign-ins carry the cookie or code of one answer into the next request.
 */
import { generateSecret, generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from './index';
import { relayGet, relayPost, verificationToken } from '../testing';

/**
 * Several accounts use this one secret. The last accepted time step is kept per account, so a code
 * taken for one of them can still be used for another.
 */
const SECRET = generateSecret();

let relay: LocalRelay;
beforeAll(async () => {
  relay = await startLocalRelay({
    port: 0,
    accounts: [
      { username: 'plain', password: 'pw' },
      { username: 'twofa', password: 'pw', twoFactorSecret: SECRET, backupCodes: ['backup-1'] },
      { username: 'keyonly', password: 'pw', requirePasskey: true },
    ],
  });
});
afterAll(() => relay.close());

/** The pending-sign-in cookie of an answer, as a browser would send it back. */
function cookieOf(response: Response): string {
  // Keeps the name=value part, which is the form a Cookie header takes: "a=1; Path=/; HttpOnly"
  // becomes "a=1". An answer without the header gives an empty string.
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * Fetches a new verification token per call, because a token is accepted once. The raw response is
 * returned so that callers can read its cookie as well as its body.
 */
async function login(username: string, password = 'pw') {
  return relayPost(relay, '/v1/auth/login', { username, password, turnstileToken: await verificationToken(relay) });
}

describe('human verification tokens', () => {
  it('accepts each issued token once and refuses made-up ones; without a site key a request may leave it out', async () => {
    const token = await verificationToken(relay);
    const body = { username: 'plain', password: 'pw', turnstileToken: token };
    expect((await relayPost(relay, '/v1/auth/login', body)).status).toBe(200);
    // A spent token, an unknown one, an empty string and a number. The password is right
    // throughout, so the 400 comes from the verification and not from the credentials.
    for (const turnstileToken of [token, 'made-up', '', 7]) {
      const refused = await relayPost(relay, '/v1/auth/login', { ...body, turnstileToken });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ msg: 'Human verification failed, please try again' });
    }
    // Leaving the field out differs from sending it empty, which was refused above.
    expect((await relayPost(relay, '/v1/auth/login', { username: 'plain', password: 'pw' })).status).toBe(200);
  });

  it('with a site key, takes a request that leaves the token out for a failed verification', async () => {
    const verifying = await startLocalRelay({
      turnstileSiteKey: 'site-key-for-tests-00000',
      accounts: [{ username: 'plain', password: 'pw', email: 'plain@x.test' }],
    });
    try {
      for (const [path, body] of [
        ['/v1/auth/login', { username: 'plain', password: 'pw' }],
        ['/v1/auth/forgot-password', { username: 'plain' }],
        ['/v1/auth/register/verification', { email: 'new@x.test' }],
        ['/v1/auth/register', { username: 'n', password: 'Good-Passw0rd', email: 'new@x.test', verificationCode: '1' }],
      ] as const) {
        // The path is the assertion message below, so a failure in the loop names its route.
        const refused = await relayPost(verifying, path, body);
        expect(refused.status, path).toBe(400);
        expect(await refused.json()).toEqual({ msg: 'Human verification failed, please try again' });
      }
      // The account has an address, so a missing code shows that the refused request stopped
      // before mailing one.
      expect(verifying.mailedCode('plain@x.test', 'password-reset')).toBeUndefined();
      const body = { username: 'plain', password: 'pw', turnstileToken: await verificationToken(verifying) };
      expect((await relayPost(verifying, '/v1/auth/login', body)).status).toBe(200);
    } finally {
      await verifying.close();
    }
  });

  it('serves the stand-in script', async () => {
    const script = await relayGet(relay, '/turnstile/v0/api.js?render=explicit');
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toContain('window.turnstile');
  });
});

describe('two-factor sign-in', () => {
  it('asks for a code bound to a cookie; a wrong code keeps the step, a right one or a backup code signs in', async () => {
    const first = await login('twofa');
    expect(await first.json()).toEqual({ require2FA: true });
    const cookie = cookieOf(first);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly/i);

    // Uses the first sign-in's cookie by default; an empty string sends no Cookie header at all.
    const step = (code: string, sentCookie = cookie) =>
      relayPost(relay, '/v1/auth/login/2fa', { code }, undefined, sentCookie ? { Cookie: sentCookie } : {});
    // The pending sign-in is looked up before the code is checked, so this right code is not used
    // up and can still succeed below.
    expect((await step(generateSync({ secret: SECRET }), '')).status).toBe(401);
    // Switches to another code should the current one happen to be 000000.
    const wrong = await step('000000' === generateSync({ secret: SECRET }) ? '111111' : '000000');
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ msg: 'Invalid two-factor code' });
    const right = await step(generateSync({ secret: SECRET }));
    expect(right.status).toBe(200);
    expect(await right.json()).toMatchObject({ token: expect.any(String), user: { username: 'twofa' } });
    // The pending sign-in is used up.
    expect((await step(generateSync({ secret: SECRET }))).status).toBe(401);

    // The earlier pending sign-in is gone, so a backup code needs a new login. The last try logs
    // in anew as well, which leaves the spent backup code as the reason for its 401.
    const backup = cookieOf(await login('twofa'));
    expect((await step('backup-1', backup)).status).toBe(200);
    expect((await step('backup-1', cookieOf(await login('twofa')))).status).toBe(401);
  });

  it('takes each time-based code once', async () => {
    // A separate account, since "twofa" has already taken a code of about this time step and would
    // refuse it here.
    relay.seedAccount({ username: 'replay', password: 'pw', twoFactorSecret: SECRET });
    const code = generateSync({ secret: SECRET });
    // Logs in afresh for both tries while the code stays fixed, so the second refusal is about the
    // code and not an expired sign-in; the message checked below tells the two apart.
    const step = async () => {
      const cookie = cookieOf(await login('replay'));
      return relayPost(relay, '/v1/auth/login/2fa', { code }, undefined, { Cookie: cookie });
    };
    expect((await step()).status).toBe(200);
    const replayed = await step();
    expect(replayed.status).toBe(401);
    expect(await replayed.json()).toEqual({ msg: 'Invalid two-factor code' });
  });

  it('slows down guessing: after ten wrong codes even the right one is refused with 429', async () => {
    // Failures count against the client address too, so ten wrong guesses on the shared relay
    // would hold up the other tests.
    const guarded = await startLocalRelay({ accounts: [{ username: 'g', password: 'pw', twoFactorSecret: SECRET }] });
    try {
      const answer = await relayPost(guarded, '/v1/auth/login', { username: 'g', password: 'pw' });
      const headers = { Cookie: cookieOf(answer) };
      const right = generateSync({ secret: SECRET });
      const wrong = right === '123456' ? '654321' : '123456';
      // Wrong codes leave the pending sign-in in place, so one cookie serves all ten. The limit is
      // checked before the code, hence the eleventh request gets 429 although its code is right.
      for (let i = 0; i < 10; i += 1) {
        expect((await relayPost(guarded, '/v1/auth/login/2fa', { code: wrong }, undefined, headers)).status).toBe(401);
      }
      const refused = await relayPost(guarded, '/v1/auth/login/2fa', { code: right }, undefined, headers);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ msg: expect.any(String) });
    } finally {
      await guarded.close();
    }
  });

  it('tells a passkey-only account to use its passkey, without a session', async () => {
    // The exact match also proves that no token is in the body.
    expect(await (await login('keyonly')).json()).toEqual({ requirePasskey: true });
  });
});

describe('passkey sign-in', () => {
  it('offers discoverable-credential options to a page of this machine only', async () => {
    const begin = await relayPost(relay, '/v1/auth/passkey/login/begin', undefined, undefined, {
      Origin: 'http://localhost:5173',
    });
    const answer = (await begin.json()) as { data: { options: { publicKey: { challenge: string; rpId: string } } } };
    expect(answer.data.options.publicKey).toMatchObject({ challenge: expect.any(String), rpId: 'localhost' });
    const elsewhere = await relayPost(relay, '/v1/auth/passkey/login/begin', undefined, undefined, {
      Origin: 'https://example.org',
    });
    expect(elsewhere.status).toBe(400);
  });

  it('refuses a finish without its challenge cookie', async () => {
    // The origin is an acceptable one, so the refusal is down to the missing challenge, which is
    // checked before the credential id is looked up.
    const finish = await relayPost(relay, '/v1/auth/passkey/login/finish', { id: 'x' }, undefined, {
      Origin: 'http://localhost:5173',
    });
    expect(finish.status).toBe(401);
  });
});

describe('desktop login handoff', () => {
  // The route needs a bearer token, so one is minted directly for the account instead of going
  // through a login.
  async function create(state: string, username = 'plain') {
    const answer = await relayPost(
      relay,
      '/v1/auth/electron-handoff/create',
      { state },
      await relay.mintToken(username),
    );
    return ((await answer.json()) as { deeplink: string }).deeplink;
  }
  const redeem = (code: string, state: string) => relayPost(relay, '/v1/auth/electron-handoff/redeem', { code, state });

  it('answers a deeplink whose code signs the same account in once, and only with its own state', async () => {
    const deeplink = await create('state-1');
    const url = new URL(deeplink);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('tavlo://auth/callback');
    expect(url.searchParams.get('state')).toBe('state-1');
    const code = url.searchParams.get('code') ?? '';

    const once = await redeem(code, 'state-1');
    expect(await once.json()).toMatchObject({ token: expect.any(String), user: { username: 'plain' } });
    const again = await redeem(code, 'state-1');
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ msg: expect.any(String) });

    // Needs a new code, as the first was spent. Redeeming removes a code before its state is
    // compared.
    const other = new URL(await create('state-2')).searchParams.get('code') ?? '';
    expect((await redeem(other, 'another state')).status).toBe(400);
    // Gone after a wrong state too.
    expect((await redeem(other, 'state-2')).status).toBe(400);
  });

  it('creates codes only for a signed-in account', async () => {
    // Without a bearer token the request is turned away before a code is made.
    expect((await relayPost(relay, '/v1/auth/electron-handoff/create', { state: 's' })).status).toBe(401);
  });
});
