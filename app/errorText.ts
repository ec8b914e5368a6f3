// The texts a failed chat turn shows as a "SYSTEM" message. Each text is a
// translation key; the caller passes the translator. The text is chosen by
// the kind of failure and its status, never by reading the message.
import { ServiceError } from '../service';

export const BALANCE_TOO_LOW_KEY = '你的余额不足，请充值后再试。';
export const MODEL_TOO_BUSY_KEY = '模型过于忙碌，请先切换 GPT 3.5 Turbo 模型试试。';
export const SIGN_IN_EXPIRED_KEY = '登录超时或账号未验证，请刷新页面重试。';
export const NEW_SYSTEM_SIGN_IN_EXPIRED_KEY = '新系统登录状态已失效，请退出后重新登录新系统账号再试。';
export const UPSTREAM_FAILED_KEY = 'Open AI API 出错了，请再发一次试试。';
export const SOMETHING_WENT_WRONG_KEY = '似乎哪里出错了，请刷新页面试试。';

/** What the service says when the account's new-system sign-in no longer holds. */
const NEW_SYSTEM_TOKEN_MISSING = 'missing a usable new-api access token';

export type Translate = (key: string) => string;

/** The name and message of whatever was thrown, for the last-resort text. */
function describe(error: unknown): { name: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      name: typeof name === 'string' && name !== '' ? name : 'Error',
      message: typeof message === 'string' ? message : String(message ?? ''),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** A failed answer that said nothing itself: the panel explains its status in words of its own. */
function silentStatus(error: unknown): number | undefined {
  return error instanceof ServiceError && error.bareStatus ? error.status : undefined;
}

/** The key for the statuses both roads explain alike, or undefined. */
function statusKey(status: number | undefined): string | undefined {
  switch (status) {
    case 402:
      return BALANCE_TOO_LOW_KEY;
    case 429:
      return MODEL_TOO_BUSY_KEY;
    case 401:
      return SIGN_IN_EXPIRED_KEY;
    default:
      return undefined;
  }
}

/** The text of a failed cloud or relay answer; only the last rule shows the error itself. */
export function answerErrorText(error: unknown, translate: Translate): string {
  const status = silentStatus(error);
  const key = statusKey(status);
  if (key) return translate(key);
  const { name, message } = describe(error);
  if (error instanceof ServiceError && error.status === 502 && message.includes(NEW_SYSTEM_TOKEN_MISSING)) {
    return translate(NEW_SYSTEM_SIGN_IN_EXPIRED_KEY);
  }
  if (status === 502) return translate(UPSTREAM_FAILED_KEY);
  return `${translate(SOMETHING_WENT_WRONG_KEY)} ${name}: ${message}`;
}

/** The text of a failed direct own-key answer. */
export function directErrorText(error: unknown, translate: Translate): string {
  return translate(statusKey(silentStatus(error)) ?? SOMETHING_WENT_WRONG_KEY);
}
