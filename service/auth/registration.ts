// Creating an account in the service's own system: a code mailed to the
// address, then the account with that code, which signs the new user in.
// What was typed on the sign-up form waits in the page's memory in between.
import { isRecord } from '../../core';
import type { ServiceClient } from '../http/client';
import { readServiceResponse, ServiceError } from '../http/errors';
import { serviceRequest } from '../http/request';
import type { SessionStore } from './session';
import type { SessionUser } from './types';

export const REGISTER_FAILED = 'Register failed';
/** Shown for a failure without a message; the same Chinese text in every language. */
export const SIGNUP_FALLBACK_TEXT = '发生错误，请重试';

/** The sign-up form's data, from a successful code request until the registration succeeds. */
export interface PendingNewApiSignup {
  username: string;
  password: string;
  email: string;
}

export interface RegisterAnswer {
  token: string;
  user?: { username?: string; [field: string]: unknown };
  authUser: SessionUser;
  [field: string]: unknown;
}

export interface RegistrationApi {
  requestSignupCode(email: string, turnstileToken: string): Promise<void>;
  registerAccount(
    username: string,
    password: string,
    email: string,
    verificationCode: string,
    turnstileToken: string,
  ): Promise<RegisterAnswer>;
}

export interface RegistrationApiOptions {
  client: Pick<ServiceClient, 'addresses' | 'fetch'>;
  sessions: Pick<SessionStore, 'storeSession'>;
}

export function createRegistrationApi({ client, sessions }: RegistrationApiOptions): RegistrationApi {
  return {
    async requestSignupCode(email, turnstileToken) {
      await readServiceResponse(
        await serviceRequest(client, '/auth/register/verification', {
          method: 'POST',
          body: { email, turnstileToken },
        }),
      );
    },

    async registerAccount(username, password, email, verificationCode, turnstileToken) {
      const response = await serviceRequest(client, '/auth/register', {
        method: 'POST',
        body: { username, password, email, verificationCode, turnstileToken },
      });
      let value: unknown;
      try {
        value = await response.json();
      } catch {
        value = undefined;
      }
      const fields = isRecord(value) ? value : {};
      const token = fields.token;
      if (!response.ok || typeof token !== 'string' || token === '') {
        const said = typeof fields.msg === 'string' && fields.msg !== '' ? fields.msg : REGISTER_FAILED;
        throw new ServiceError(said, response.status, fields);
      }
      // The name as typed, as a sign-in keeps it.
      const authUser = await sessions.storeSession(token, username);
      return { ...fields, token, authUser };
    },
  };
}

/** The sign-up record shared by the page's screens; in memory only, so it is gone with a reload. */
export interface PendingSignupHolder {
  get(): PendingNewApiSignup | undefined;
  set(record: PendingNewApiSignup): void;
  clear(): void;
}

export function createPendingSignupHolder(): PendingSignupHolder {
  let pendingNewApiSignup: PendingNewApiSignup | undefined;
  return {
    get: () => (pendingNewApiSignup ? { ...pendingNewApiSignup } : undefined),
    set: (record) => {
      pendingNewApiSignup = { ...record };
    },
    clear: () => {
      pendingNewApiSignup = undefined;
    },
  };
}

/** The pieces of the service's messages and the texts shown for them; the first match decides. */
const SIGNUP_TEXTS: ReadonlyArray<[pieces: string[], shown: string]> = [
  [['Password not long enough'], '密码长度不足'],
  [['have uppercase characters'], '密码必须包含大写字母'],
  [['have lowercase characters'], '密码必须包含小写字母'],
  [['have numeric characters'], '密码必须包含数字'],
  [['Username cannot be empty'], '用户名不能为空'],
  [['Password cannot be empty'], '密码不能为空'],
  [['Invalid email address format', '无效的邮箱地址'], '邮箱地址格式不正确'],
  [['User already exists', '用户已存在'], '用户名已被占用'],
  [['An account with the given email already exists', '邮箱地址已被占用'], '邮箱已被注册'],
];

/** The text shown for a failed code request: a translation key, or the service's own words. */
export function signupErrorText(failure: unknown): string {
  const message = failureMessage(failure);
  if (message === '') return SIGNUP_FALLBACK_TEXT;
  for (const [pieces, shown] of SIGNUP_TEXTS) if (pieces.some((piece) => message.includes(piece))) return shown;
  return message;
}

function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}
