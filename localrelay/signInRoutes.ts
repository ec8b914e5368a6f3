// Sign-in to the stand-in's own account system: the password step, its second
// steps (a time-based code or a backup code; a passkey), and the desktop
// login handoff. A pending second step is bound to a short-lived cookie, as
// the real service does it.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { verifySync } from 'otplib';
import { clientAddress, fail, objectBody, type RelayContext, type RelayEnv, type RelayServices } from './context';
import { foldName } from './accounts';
import { refusalFor } from './limits';
import { bearerMiddleware, isAllowedOrigin } from './middleware';
import { createPendingStore, type PendingStore } from './pending';
import type { StoredAccount } from './types';

/** A sign-in stays valid for a day. */
const LOGIN_TOKEN_SECONDS = 24 * 3600;
/** A second step must follow within five minutes; a handoff code is redeemed within three. */
const PENDING_MS = 5 * 60 * 1000;
const HANDOFF_CODE_MS = 3 * 60 * 1000;
export const PENDING_LOGIN_COOKIE = 'tavlo_pending_login';
export const PASSKEY_LOGIN_COOKIE = 'tavlo_passkey_login';
const COOKIE_PATH = '/v1/auth';
const TOO_MANY = 'Too many sign-in attempts, please try again in a minute';

export interface SignInStores {
  /** Pending two-factor sign-ins: the account's name. */
  pendingLogins: PendingStore<string>;
  /** Passkey challenges handed out by "begin". */
  passkeyChallenges: PendingStore<string>;
  /** One-time handoff codes: the state they are bound to and the account (or legacy identity). */
  handoffCodes: PendingStore<{ state: string; account: StoredAccount }>;
  /** Registration challenges of the test helper, by account. */
  registrations: Map<string, string>;
}

export function createSignInStores(now: () => number = Date.now): SignInStores {
  return {
    pendingLogins: createPendingStore(PENDING_MS, now),
    passkeyChallenges: createPendingStore(PENDING_MS, now),
    handoffCodes: createPendingStore(HANDOFF_CODE_MS, now),
    registrations: new Map(),
  };
}

/** The page's origin and its host name, the relying party of a passkey. */
function relyingParty(origin: string | undefined): { origin: string; rpID: string } | undefined {
  if (!origin || !isAllowedOrigin(origin) || !origin.startsWith('http')) return undefined;
  return { origin, rpID: new URL(origin).hostname };
}

function pendingCookie(c: RelayContext, name: string, value: string): void {
  setCookie(c, name, value, {
    httpOnly: true,
    sameSite: 'Lax',
    path: COOKIE_PATH,
    maxAge: PENDING_MS / 1000,
  });
}

export function signInRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  const { signIn: stores } = services;
  const limiter = services.signInAttempts;
  /**
   * Wrong tries count against the client, the account, and the account from
   * this client. The account's own limit holds up only clients that have
   * guessed at it, so nobody can lock its owner out by guessing.
   */
  const guessKeys = (c: RelayContext, username: string) => {
    const account = `account:${foldName(username)}`;
    const client = `client:${clientAddress(c)}`;
    return { account, client, pair: `${account} ${client}` };
  };
  const limited = (c: RelayContext, keys: ReturnType<typeof guessKeys>): Response | undefined => {
    // Checked before the secret, so a guess that happens to be right is refused too.
    const accountWait = limiter.failures(keys.pair) > 0 ? limiter.blockedFor([keys.account]) : 0;
    return refusalFor(c, Math.max(limiter.blockedFor([keys.client]), accountWait), TOO_MANY);
  };
  const failed = (keys: ReturnType<typeof guessKeys>) => limiter.fail([keys.account, keys.client, keys.pair]);
  const signedIn = async (c: RelayContext, account: StoredAccount) => {
    const token = await services.tokens.mintFor(account, { expiresInSeconds: LOGIN_TOKEN_SECONDS });
    return c.json({ token, user: { username: account.username } });
  };

  app.post('/v1/auth/login', async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return fail(c, 400, 'Username and password are required');
    }
    const keys = guessKeys(c, username);
    const refused = limited(c, keys);
    if (refused) return refused;
    const account = services.accounts.verifyPassword(username, password);
    if (!account) {
      failed(keys);
      return fail(c, 401, 'Invalid username or password');
    }
    if (account.requirePasskey) return c.json({ requirePasskey: true });
    if (account.twoFactorSecret) {
      pendingCookie(c, PENDING_LOGIN_COOKIE, stores.pendingLogins.add(account.username));
      return c.json({ require2FA: true });
    }
    return signedIn(c, account);
  });

  app.post('/v1/auth/login/2fa', async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const pending = getCookie(c, PENDING_LOGIN_COOKIE);
    const username = stores.pendingLogins.peek(pending);
    const account = username === undefined ? undefined : services.accounts.get(username);
    if (!account) return fail(c, 401, 'The sign-in has expired, please sign in again');
    const keys = guessKeys(c, account.username);
    const refused = limited(c, keys);
    if (refused) return refused;
    const code = typeof body.code === 'string' ? body.code.replace(/\s+/g, '') : '';
    if (!checkSecondFactor(account, code)) {
      failed(keys);
      return fail(c, 401, 'Invalid two-factor code');
    }
    stores.pendingLogins.delete(pending);
    deleteCookie(c, PENDING_LOGIN_COOKIE, { path: COOKIE_PATH });
    return signedIn(c, account);
  });

  app.post('/v1/auth/passkey/login/begin', async (c) => {
    const party = relyingParty(c.req.header('origin'));
    if (!party) return fail(c, 400, 'Passkeys need a page served over http(s) from this machine');
    const options = await generateAuthenticationOptions({ rpID: party.rpID, userVerification: 'preferred' });
    pendingCookie(c, PASSKEY_LOGIN_COOKIE, stores.passkeyChallenges.add(options.challenge));
    return c.json({ data: { options: { publicKey: options } } });
  });

  app.post('/v1/auth/passkey/login/finish', async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const party = relyingParty(c.req.header('origin'));
    const challenge = stores.passkeyChallenges.take(getCookie(c, PASSKEY_LOGIN_COOKIE));
    deleteCookie(c, PASSKEY_LOGIN_COOKIE, { path: COOKIE_PATH });
    if (!party || !challenge) return fail(c, 401, 'The passkey sign-in has expired, please try again');
    const found = typeof body.id === 'string' ? services.accounts.findPasskey(body.id) : undefined;
    if (!found) return fail(c, 401, 'This passkey is not registered');
    try {
      const { verified, authenticationInfo } = await verifyAuthenticationResponse({
        response: body as unknown as AuthenticationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: party.origin,
        expectedRPID: party.rpID,
        credential: {
          id: found.passkey.id,
          publicKey: found.passkey.publicKey,
          counter: found.passkey.counter,
        },
      });
      if (!verified) return fail(c, 401, 'The passkey could not be verified');
      found.passkey.counter = authenticationInfo.newCounter;
    } catch {
      return fail(c, 401, 'The passkey could not be verified');
    }
    return signedIn(c, found.account);
  });

  app.use('/v1/auth/electron-handoff/create', bearerMiddleware(services));
  app.post('/v1/auth/electron-handoff/create', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const { state } = body;
    if (typeof state !== 'string' || state === '' || state.length > 200) return fail(c, 400, 'state is required');
    const code = stores.handoffCodes.add({ state, account: c.get('account') });
    const deeplink = `tavlo://auth/callback?${new URLSearchParams({ code, state }).toString()}`;
    return c.json({ deeplink });
  });

  app.post('/v1/auth/electron-handoff/redeem', async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const { code, state } = body;
    // Single use whatever the outcome: a code tried with another state is gone too.
    const issued = typeof code === 'string' ? stores.handoffCodes.take(code) : undefined;
    if (!issued || typeof state !== 'string' || issued.state !== state) {
      return fail(c, 400, 'The sign-in code is invalid or has expired, please sign in again');
    }
    return signedIn(c, issued.account);
  });

  return app;
}

/**
 * A time-based code (one step either way) newer than the last one taken, or an
 * unused backup code; either is then used up, so a code seen once is no use.
 */
function checkSecondFactor(account: StoredAccount, code: string): boolean {
  if (code === '' || !account.twoFactorSecret) return false;
  if (/^\d{6}$/.test(code)) {
    try {
      const result = verifySync({
        secret: account.twoFactorSecret,
        token: code,
        epochTolerance: 30,
        afterTimeStep: account.lastTotpStep,
      });
      if (result.valid && 'timeStep' in result) {
        account.lastTotpStep = result.timeStep;
        return true;
      }
    } catch {
      return false;
    }
  }
  // Every backup code is compared, in constant time, so the time taken tells nothing of them.
  const given = createHash('sha256').update(code).digest();
  let backup = -1;
  account.backupCodes.forEach((each, index) => {
    if (timingSafeEqual(given, createHash('sha256').update(each).digest()) && backup < 0) backup = index;
  });
  if (backup < 0) return false;
  account.backupCodes.splice(backup, 1);
  return true;
}

/** Registration of a passkey, for tests and development: options first, then the browser's answer. */
export function passkeyRegistration(services: RelayServices) {
  const { registrations } = services.signIn;
  return {
    async options(username: string, origin: string): Promise<PublicKeyCredentialCreationOptionsJSON> {
      const party = relyingParty(origin);
      if (!party) throw new Error(`Passkeys are not offered to ${origin}`);
      const account = services.accounts.get(username);
      if (!account) throw new Error(`No account ${username}`);
      const options = await generateRegistrationOptions({
        rpName: 'Tavlo',
        rpID: party.rpID,
        userName: account.username,
        attestationType: 'none',
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      registrations.set(account.username, options.challenge);
      return options;
    },
    async register(username: string, response: RegistrationResponseJSON, origin: string): Promise<void> {
      const party = relyingParty(origin);
      const challenge = registrations.get(username);
      registrations.delete(username);
      const account = services.accounts.get(username);
      if (!party || !challenge || !account) throw new Error('No passkey registration is pending');
      const { verified, registrationInfo } = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: party.origin,
        expectedRPID: party.rpID,
      });
      if (!verified || !registrationInfo) throw new Error('The passkey registration could not be verified');
      const { credential } = registrationInfo;
      account.passkeys.push({ id: credential.id, publicKey: credential.publicKey, counter: credential.counter });
    },
  };
}
