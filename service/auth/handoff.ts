// The desktop login handoff. The desktop app does not sign in to the
// service's own account system by password itself: it opens the web site's
// sign-in page in the system browser with a state it issued, the web page
// asks the service for a one-time code bound to that state and the account,
// and the code comes back through "tavlo://auth/callback". The desktop app
// redeems code and state for a session of its own.
import {
  defaultKeyValueStore,
  getDesktopBridge,
  type DesktopBridge,
  type KeyValueStore,
  type Logger,
} from '../../bridge';
import { errorText, isRecord } from '../../core';
import type { ServiceClient } from '../http/client';
import { readServiceResponse, ServiceError } from '../http/errors';
import { newRandomId } from '../http/ids';
import { serviceRequest } from '../http/request';
import type { SessionStore } from './session';
import type { AuthUser, SessionUser } from './types';

export const HANDOFF_FAILED = 'Desktop login handoff failed';
export const DESKTOP_BRIDGE_UNAVAILABLE = '桌面端登录桥接不可用。';
/** Where the desktop side keeps the states it issued, with when it issued them. */
export const ISSUED_STATES_KEY = 'tavloHandoffStates';
/** Where the desktop side marks the states being redeemed right now. */
export const REDEEMING_STATES_KEY = 'tavloHandoffRedeeming';
/** A claim older than this is taken for abandoned (the page was closed mid-redeem). */
const CLAIM_LIFETIME_MS = 60_000;
/** An issued state that never came back is forgotten after this long. */
export const ISSUED_STATE_LIFETIME_MS = 15 * 60 * 1000;

export interface AuthCallback {
  code: string;
  state: string;
}

/** Code and state of a "tavlo://auth/callback" URL; nothing for anything else. */
export function parseAuthCallback(url: string | null | undefined): AuthCallback | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'tavlo:' || parsed.host !== 'auth' || parsed.pathname !== '/callback') return undefined;
  const code = parsed.searchParams.get('code') ?? '';
  const state = parsed.searchParams.get('state') ?? '';
  return code && state ? { code, state } : undefined;
}

export interface HandoffAnswer {
  deeplink?: string;
  token?: string;
  user?: { username?: string; [field: string]: unknown };
  authUser?: SessionUser;
  [field: string]: unknown;
}

export interface HandoffApi {
  /** The web sign-in page for a state and the name typed on the desktop. */
  handoffLoginUrl(state: string, username: string): string;
  /** Desktop: issues and remembers a state, then opens the web sign-in page in the system browser. */
  openBrowserLogin(username: string): Promise<void>;
  /** Desktop: opens a page of the web site (sign-up, password reset) in the system browser. */
  openWebSitePage(path: string): Promise<void>;
  /** Web: a one-time code for the signed-in account, bound to the desktop's state. */
  createHandoff(user: AuthUser | null | undefined, state: string): Promise<HandoffAnswer>;
  /** Desktop: trades code and state for a session. */
  redeemHandoff(code: string, state: string): Promise<HandoffAnswer>;
  /** Desktop: whether this app issued the state and has not redeemed it. */
  isIssuedState(state: string): boolean;
  /**
   * Desktop: takes an issued state for one redeem; false while another
   * handler of the same page storage redeems it (a claim lapses after a minute).
   */
  claimState(state: string): boolean;
  /** Desktop: gives a claimed state back after a failed redeem, so it can be tried again. */
  releaseState(state: string): void;
  forgetState(state: string): void;
}

export interface HandoffApiOptions {
  client: Pick<ServiceClient, 'addresses' | 'fetch' | 'webSiteUrl'>;
  sessions: Pick<SessionStore, 'getAccessToken' | 'storeSession'>;
  storage?: KeyValueStore;
  bridge?: () => DesktopBridge | undefined;
  now?: () => number;
  newState?: () => string;
}

export function createHandoffApi(options: HandoffApiOptions): HandoffApi {
  const { client, sessions } = options;
  const storage = options.storage ?? defaultKeyValueStore();
  const bridge = options.bridge ?? getDesktopBridge;
  const now = options.now ?? (() => Date.now());
  const newState = options.newState ?? (() => newRandomId());

  /**
   * Stored `{ state: time }` entries with a number as their value. The states
   * come back from outside (the callback URL), so they are looked up as own
   * keys of a Map, never as members of a plain object, where "constructor"
   * or "__proto__" would always be found.
   */
  function readTimes(key: string): Map<string, number> {
    let stored: unknown;
    try {
      stored = JSON.parse(storage.getItem(key) ?? '{}');
    } catch {
      stored = {};
    }
    const times = new Map<string, number>();
    if (!isRecord(stored)) return times;
    for (const [state, at] of Object.entries(stored)) if (typeof at === 'number') times.set(state, at);
    return times;
  }

  function writeTimes(key: string, times: Map<string, number>): void {
    if (times.size === 0) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify(Object.fromEntries(times)));
  }

  /** The remembered states still within their lifetime; damaged entries count as none. */
  function issuedStates(): Map<string, number> {
    const at = now();
    const kept = new Map<string, number>();
    for (const [state, issuedAt] of readTimes(ISSUED_STATES_KEY)) {
      if (at - issuedAt < ISSUED_STATE_LIFETIME_MS && issuedAt <= at) kept.set(state, issuedAt);
    }
    return kept;
  }

  // Read and written in one go (the page runs on one thread), so two handlers
  // of the same callback never both redeem it.
  const readClaims = () => readTimes(REDEEMING_STATES_KEY);
  const writeClaims = (claims: Map<string, number>) => writeTimes(REDEEMING_STATES_KEY, claims);
  const saveStates = (states: Map<string, number>) => writeTimes(ISSUED_STATES_KEY, states);

  function openExternal(url: string): Promise<true> {
    const shell = bridge();
    if (typeof shell?.openExternalLogin !== 'function') return Promise.reject(new Error(DESKTOP_BRIDGE_UNAVAILABLE));
    return shell.openExternalLogin(url);
  }

  const handoffLoginUrl = (state: string, username: string) =>
    client.webSiteUrl('/login', [
      ['electronHandoff', '1'],
      ['state', state],
      ['username', username],
    ]);

  return {
    handoffLoginUrl,

    async openBrowserLogin(username) {
      const shell = bridge();
      if (typeof shell?.openExternalLogin !== 'function') throw new Error(DESKTOP_BRIDGE_UNAVAILABLE);
      const state = newState();
      saveStates(issuedStates().set(state, now()));
      await openExternal(handoffLoginUrl(state, username));
    },

    async openWebSitePage(path) {
      await openExternal(client.webSiteUrl(path));
    },

    async createHandoff(_user, state) {
      const token = await sessions.getAccessToken();
      const response = await serviceRequest(client, '/auth/electron-handoff/create', {
        method: 'POST',
        body: { state },
        token,
      });
      const answer = await readServiceResponse(response);
      return (isRecord(answer) ? answer : {}) as HandoffAnswer;
    },

    async redeemHandoff(code, state) {
      const response = await serviceRequest(client, '/auth/electron-handoff/redeem', {
        method: 'POST',
        body: { code, state },
      });
      const answer = await readServiceResponse(response);
      const fields = isRecord(answer) ? answer : {};
      if (typeof fields.token !== 'string' || fields.token === '') {
        const text = typeof fields.msg === 'string' && fields.msg !== '' ? fields.msg : HANDOFF_FAILED;
        throw new ServiceError(text, response.status, fields);
      }
      const user = fields.user;
      const name = isRecord(user) && typeof user.username === 'string' && user.username !== '' ? user.username : 'user';
      return { ...fields, authUser: await sessions.storeSession(fields.token, name) };
    },

    isIssuedState: (state) => issuedStates().has(state),

    claimState(state) {
      const claims = readClaims();
      const claimedAt = claims.get(state);
      if (!issuedStates().has(state) || (claimedAt !== undefined && now() - claimedAt < CLAIM_LIFETIME_MS))
        return false;
      writeClaims(claims.set(state, now()));
      return true;
    },

    releaseState(state) {
      const claims = readClaims();
      claims.delete(state);
      writeClaims(claims);
    },

    forgetState(state) {
      const states = issuedStates();
      states.delete(state);
      saveStates(states);
      const claims = readClaims();
      claims.delete(state);
      writeClaims(claims);
    },
  };
}

export interface AuthCallbackListenerOptions {
  handoff: Pick<HandoffApi, 'isIssuedState' | 'claimState' | 'releaseState' | 'redeemHandoff' | 'forgetState'>;
  bridge?: () => DesktopBridge | undefined;
  /** Replaces the current history entry. */
  navigate(path: string, state?: Record<string, unknown>): void;
  log?: Logger;
}

/**
 * Desktop: listens for callback URLs pushed by the shell and asks for the one
 * it may have held since before the page listened. One URL leads to one
 * redeem at a time; after a failure the same URL may be tried again. Gives
 * the function that stops listening (after it, nothing navigates).
 */
export function listenForAuthCallbacks(options: AuthCallbackListenerOptions): () => void {
  const shell = (options.bridge ?? getDesktopBridge)();
  if (!shell || typeof shell.onAuthCallback !== 'function') return () => undefined;
  const { handoff } = options;
  let active = true;
  let handledLast = '';

  const consume = async () => {
    try {
      return await shell.consumePendingAuthCallback();
    } catch {
      return null;
    }
  };

  async function handle(url: string | null | undefined): Promise<void> {
    if (!active || !url || url === handledLast) return;
    const callback = parseAuthCallback(url);
    if (!callback || !handoff.isIssuedState(callback.state)) return;
    // Before anything else: the same URL pushed again meanwhile is ignored, here
    // and by any other handler of this page.
    if (!handoff.claimState(callback.state)) return;
    handledLast = url;
    try {
      await handoff.redeemHandoff(callback.code, callback.state);
      handoff.forgetState(callback.state);
      if (active) options.navigate('/');
    } catch (error) {
      handledLast = '';
      handoff.releaseState(callback.state);
      if (active) options.navigate('/login', { desktopAuthError: errorText(error) || HANDOFF_FAILED });
    }
    // The shell forgets the URL it holds.
    await consume();
  }

  const report = (error: unknown) => options.log?.warn('Handling the sign-in callback failed:', errorText(error));
  const remove = shell.onAuthCallback((url) => void handle(url).catch(report));
  void consume()
    .then((url) => handle(url))
    .catch(report);

  return () => {
    active = false;
    if (typeof remove === 'function') remove();
  };
}
