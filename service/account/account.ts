// The signed-in account's own data on the service. Every call asks for the
// access token at the moment it is made and sends nothing when there is none.
// Each takes the current user first; only the migration reads it.
import type { ServiceClient } from '../http/client';
import { isRecord } from '../../core';
import { readJsonBody, readServiceResponse } from '../http/errors';
import { serviceRequest, type JsonRequestOptions } from '../http/request';
import type { SessionStore } from '../auth/session';
import type { AuthUser, SessionUser } from '../auth/types';

/** The account record as the service answers it; the fields the page reads. */
export interface AccountRecord {
  credit?: number | string;
  email?: string;
  username?: string;
  tgId?: string;
  accessToken?: string | null;
  config?: Record<string, unknown>;
  migrationRequired?: boolean;
  isMigrated?: boolean;
  [field: string]: unknown;
}

/** What the migration dialog sends; any of these. */
export interface MigrationRequest {
  previewOnly?: boolean;
  sendVerificationCode?: boolean;
  confirmMergeExisting?: boolean;
  turnstileToken?: string;
  verificationCode?: string;
  [field: string]: unknown;
}

export interface MigrationAnswer {
  status?: string;
  email?: string;
  matchedAccount?: { email?: string; [field: string]: unknown };
  user?: { username?: string; [field: string]: unknown };
  token?: string;
  generatedPassword?: string;
  newApiUsername?: string;
  /** Set when the answer carried a token and the new session was stored. */
  authUser?: SessionUser;
  [field: string]: unknown;
}

type User = AuthUser | null | undefined;

export interface AccountApi {
  fetchAccount(user: User): Promise<AccountRecord>;
  bindTelegram(user: User, tgId: string): Promise<AccountRecord>;
  resetApiKey(user: User): Promise<AccountRecord>;
  saveCloudConfig(user: User, settings: Readonly<Record<string, unknown>>): Promise<unknown>;
  migrateAccount(user: User, body: MigrationRequest): Promise<MigrationAnswer>;
}

export interface AccountApiOptions {
  client: Pick<ServiceClient, 'addresses' | 'fetch'>;
  sessions: Pick<SessionStore, 'getAccessToken' | 'storeSession'>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createAccountApi(options: AccountApiOptions): AccountApi {
  const { client, sessions } = options;

  /** The token is asked for first: without one the request is never built. */
  async function authed(path: string, request: Omit<JsonRequestOptions, 'token'> = {}): Promise<Response> {
    const token = await sessions.getAccessToken();
    return serviceRequest(client, path, { ...request, token });
  }

  return {
    async fetchAccount() {
      return (await readServiceResponse(await authed('/user', { method: 'GET' }))) as AccountRecord;
    },

    async bindTelegram(_user, tgId) {
      return (await readJsonBody(await authed('/user/tgid', { method: 'POST', body: { tgId } }))) as AccountRecord;
    },

    async resetApiKey() {
      return (await readJsonBody(await authed('/user/reset-token', { method: 'GET' }))) as AccountRecord;
    },

    async saveCloudConfig(_user, settings) {
      // The own model key and the system prompt stay on this machine.
      const { token: _token, prompt: _prompt, ...config } = settings;
      return readJsonBody(await authed('/user/config', { method: 'POST', body: { config } }));
    },

    async migrateAccount(user, body) {
      const answer = await readServiceResponse(await authed('/user/migrate', { method: 'POST', body }));
      if (!isRecord(answer) || !nonEmptyText(answer.token)) return answer as MigrationAnswer;
      const answerUser = isRecord(answer.user) ? answer.user.username : undefined;
      const username = nonEmptyText(answerUser) ? answerUser : nonEmptyText(user?.username) ? user.username : 'user';
      // From here on the new session replaces the legacy one.
      const authUser = await sessions.storeSession(answer.token, username);
      return { ...answer, authUser } as MigrationAnswer;
    },
  };
}
