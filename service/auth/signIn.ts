// The sign-in calls of the service's own account system. The four steps that
// ride on the service's short-lived sign-in cookie are the only requests of
// the page that include its cookies.
import { isRecord } from '../../core';
import type { ServiceClient } from '../http/client';
import { readServiceResponse, ServiceError } from '../http/errors';
import type { EncodedAssertion } from './passkey';
import { serviceRequest } from '../http/request';
import type { SessionStore } from './session';
import type { SessionUser } from './types';

export const LOGIN_FAILED = 'Login failed';
export const VERIFICATION_FAILED = 'Verification failed';
export const PASSKEY_LOGIN_FAILED = 'Passkey login failed';

export interface SignInAnswer {
  token?: string;
  require2FA?: boolean;
  requirePasskey?: boolean;
  user?: { username?: string; [field: string]: unknown };
  msg?: string;
  /** Set whenever a session was stored. */
  authUser?: SessionUser;
  [field: string]: unknown;
}

export interface SignInApi {
  passwordLogin(username: string, password: string, turnstileToken: string): Promise<SignInAnswer>;
  verifyTwoFactor(code: string, username: string): Promise<SignInAnswer>;
  /** The request options of the passkey ceremony, as the service sent them. */
  beginPasskeyLogin(): Promise<unknown>;
  finishPasskeyLogin(assertion: EncodedAssertion): Promise<SignInAnswer>;
}

export interface SignInApiOptions {
  client: Pick<ServiceClient, 'addresses' | 'fetch'>;
  sessions: Pick<SessionStore, 'storeSession'>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function answerName(answer: Record<string, unknown>): string | undefined {
  const user = answer.user;
  return isRecord(user) && nonEmptyText(user.username) ? user.username : undefined;
}

/** The body as JSON whatever the status; a body that is not JSON fails with the fallback text. */
async function jsonAnswer(response: Response, fallback: string): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await response.json();
  } catch {
    throw new Error(fallback);
  }
  return isRecord(value) ? value : {};
}

function said(answer: Record<string, unknown>, fallback: string): string {
  return nonEmptyText(answer.msg) ? answer.msg : fallback;
}

export function createSignInApi({ client, sessions }: SignInApiOptions): SignInApi {
  const withCookies = (path: string, body?: unknown) =>
    serviceRequest(client, path, { method: 'POST', body, withCredentials: true });

  return {
    async passwordLogin(username, password, turnstileToken) {
      const answer = await readServiceResponse(
        await withCookies('/auth/login', { username, password, turnstileToken }),
      );
      const fields = isRecord(answer) ? answer : {};
      if (fields.require2FA === true || fields.requirePasskey === true) return fields as SignInAnswer;
      if (!nonEmptyText(fields.token)) throw new ServiceError(said(fields, LOGIN_FAILED), 200, fields);
      // The name as typed, even when the service spells the account differently.
      const authUser = await sessions.storeSession(fields.token, username);
      return { ...fields, authUser };
    },

    async verifyTwoFactor(code, username) {
      const response = await withCookies('/auth/login/2fa', { code });
      const answer = await jsonAnswer(response, VERIFICATION_FAILED);
      if (!response.ok || !nonEmptyText(answer.token)) throw new Error(said(answer, VERIFICATION_FAILED));
      const name = answerName(answer) ?? (username || 'user');
      return { ...answer, authUser: await sessions.storeSession(answer.token, name) };
    },

    async beginPasskeyLogin() {
      const answer = await readServiceResponse(await withCookies('/auth/passkey/login/begin'));
      const data = isRecord(answer) ? answer.data : undefined;
      return isRecord(data) && data.options !== undefined ? data.options : data;
    },

    async finishPasskeyLogin(assertion) {
      const response = await withCookies('/auth/passkey/login/finish', assertion);
      const answer = await jsonAnswer(response, PASSKEY_LOGIN_FAILED);
      if (!response.ok || !nonEmptyText(answer.token)) throw new Error(said(answer, PASSKEY_LOGIN_FAILED));
      return { ...answer, authUser: await sessions.storeSession(answer.token, answerName(answer) ?? 'user') };
    },
  };
}

/** The failure of a legacy sign-in that means the account may live in the new system instead. */
export function isLegacyAccountMissing(failure: unknown): boolean {
  const fields = isRecord(failure) || failure instanceof Error ? (failure as unknown as Record<string, unknown>) : {};
  const code = String(fields.code ?? fields.name ?? '');
  if (code === 'NotAuthorizedException' || code === 'UserNotFoundException' || code === 'InvalidParameterException') {
    return true;
  }
  const message = typeof fields.message === 'string' ? fields.message : '';
  return /action.+invalid/i.test(message);
}

/**
 * Where a finished sign-in goes: a path of this page only. "//host" and
 * "/\\host" name another host (browsers read a backslash there as a slash).
 */
export function signInReturnPath(state: unknown): string {
  const returnTo = isRecord(state) ? state.returnTo : undefined;
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/')) return '/';
  return returnTo.startsWith('//') || returnTo.startsWith('/\\') ? '/' : returnTo;
}

/** The web sign-in page opened by the desktop app: `electronHandoff` "1" and a state. */
export function isHandoffMode(search: string, desktop: boolean): boolean {
  if (desktop) return false;
  const query = new URLSearchParams(search);
  return query.get('electronHandoff') === '1' && (query.get('state') ?? '') !== '';
}
