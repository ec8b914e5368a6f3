// Who is signed in, and which token goes into the Authorization header. A
// usable session of the service's own account system always wins; the legacy
// Cognito session is the fallback. Nothing is kept in memory: every call reads
// the stored session afresh, so a sign-in or sign-out by one flow (or another
// window) is seen by the next call of any other.
import { decodeJwt } from 'jose';
import { defaultKeyValueStore, type KeyValueStore, type Logger, type SecretStore } from '../../bridge';
import { NotSignedInError, type CognitoClient } from './cognito';
import { createSerialQueue, isRecord } from '../../core';
import { SESSION_AUTH_SOURCE, type AuthSession, type AuthUser, type SessionUser } from './types';

/** Name of the session in the credential storage, and of the clear-text copy earlier versions left. */
export const SESSION_KEY = 'tavloAuthSession';

export interface SessionStore {
  /** Replaces any earlier session; gives the stored user. */
  storeSession(token: string, username: string): Promise<SessionUser>;
  /** The stored session when it is usable; anything damaged or expired is removed. */
  loadSession(): Promise<AuthSession | null>;
  clearSession(): Promise<void>;
  /** Fails when nobody is signed in. */
  currentUser(): Promise<AuthUser>;
  /** The bearer token; fails when nobody is signed in. */
  getAccessToken(): Promise<string>;
}

export interface SessionStoreOptions {
  secrets: SecretStore;
  cognito: CognitoClient;
  /** The page's key-value storage, looked at only to move an old clear-text session away. */
  storage?: KeyValueStore;
  now?: () => number;
  log?: Logger;
}

/**
 * The one check made on a JWT. Expired when its `exp` (seconds) times 1000 lies
 * before `nowMs`; still valid at that exact millisecond. A token that does not
 * decode, or carries no usable `exp`, counts as expired.
 */
export function isJwtExpired(token: string, nowMs: number): boolean {
  let exp: unknown;
  try {
    // Exactly three parts; the middle one base64url (padded or not), UTF-8, a JSON object.
    exp = decodeJwt(token).exp;
  } catch {
    return true;
  }
  // A NumericDate written as text is still read as its number.
  const seconds = typeof exp === 'number' ? exp : typeof exp === 'string' && exp.trim() !== '' ? Number(exp) : NaN;
  if (!Number.isFinite(seconds) || seconds === 0) return true;
  return seconds * 1000 < nowMs;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function usableSession(value: unknown, nowMs: number): value is AuthSession {
  if (!isRecord(value) || !nonEmptyText(value.token)) return false;
  if (!isRecord(value.user) || !nonEmptyText(value.user.username)) return false;
  return !isJwtExpired(value.token, nowMs);
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const { secrets, cognito } = options;
  const storage = options.storage ?? defaultKeyValueStore();
  const now = options.now ?? (() => Date.now());
  const queue = createSerialQueue();

  /**
   * Runs the storage steps of one call after those of the calls before it, so
   * a read that drops an expired session can never remove a session that a
   * sign-in stored a moment later.
   */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    return queue.run(work);
  }

  /**
   * Moves a clear-text session that an earlier version left in the key-value
   * storage into the credential storage, and removes the clear text. A session
   * already in the credential storage is newer and stays.
   */
  async function moveClearTextSession(): Promise<void> {
    const clearText = storage.getItem(SESSION_KEY);
    if (clearText === null) return;
    try {
      if ((await secrets.get(SESSION_KEY)) === null) await secrets.set(SESSION_KEY, clearText);
      storage.removeItem(SESSION_KEY);
    } catch (error) {
      // Left in place and tried again by the next call; nothing is lost.
      options.log?.warn('The stored session could not be moved to the credential storage:', errorName(error));
    }
  }

  function storeSession(token: string, username: string): Promise<SessionUser> {
    return exclusive(async () => {
      await moveClearTextSession();
      const user: SessionUser = { username, authSource: SESSION_AUTH_SOURCE };
      const session: AuthSession = { token, user };
      await secrets.set(SESSION_KEY, JSON.stringify(session));
      return user;
    });
  }

  function loadSession(): Promise<AuthSession | null> {
    return exclusive(async () => {
      await moveClearTextSession();
      const text = await secrets.get(SESSION_KEY);
      if (text === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (!usableSession(value, now())) {
        await secrets.delete(SESSION_KEY);
        return null;
      }
      return value;
    });
  }

  function clearSession(): Promise<void> {
    return exclusive(async () => {
      await moveClearTextSession();
      await secrets.delete(SESSION_KEY);
    });
  }

  async function currentUser(): Promise<AuthUser> {
    const session = await loadSession();
    if (session) return session.user;
    return cognito.getCurrentUser();
  }

  async function legacyIdToken(forceRefresh: boolean): Promise<string> {
    const session = await cognito.fetchAuthSession(forceRefresh ? { forceRefresh: true } : undefined);
    const idToken = session.tokens?.idToken?.toString();
    if (!idToken) throw new NotSignedInError();
    return idToken;
  }

  async function getAccessToken(): Promise<string> {
    const session = await loadSession();
    if (session) return session.token;
    // The legacy system's ID token is the bearer token (not its access token).
    const idToken = await legacyIdToken(false);
    if (!isJwtExpired(idToken, now())) return idToken;
    // One forced refresh; the new token is used as it comes.
    return legacyIdToken(true);
  }

  return { storeSession, loadSession, clearSession, currentUser, getAccessToken };
}

/** Only the kind of a failure goes to the log: its message could quote stored text. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
