// The texts a failed chat turn shows as a "SYSTEM" message. Each text is a
// translation key; the caller passes the translator. The text is chosen by
// the kind of failure, never by reading the message.
import { failureKind, ServiceError, type ServiceErrorKind } from '../../service/http';

export const BALANCE_TOO_LOW_KEY = '你的余额不足，请充值后再试。';
export const MODEL_TOO_BUSY_KEY = '模型过于忙碌，请先切换 GPT 3.5 Turbo 模型试试。';
export const SIGN_IN_EXPIRED_KEY = '登录超时或账号未验证，请刷新页面重试。';
export const NEW_SYSTEM_SIGN_IN_EXPIRED_KEY = '新系统登录状态已失效，请退出后重新登录新系统账号再试。';
export const UPSTREAM_FAILED_KEY = 'Open AI API 出错了，请再发一次试试。';
export const SOMETHING_WENT_WRONG_KEY = '似乎哪里出错了，请刷新页面试试。';
export const ANSWER_TIMED_OUT_KEY = '等待回答超时，请再发一次试试。';

export type Translate = (key: string) => string;

/**
 * The words both roads use for a failed answer that said nothing itself. Its
 * own words, when it has them, are shown instead (see `answerErrorText`).
 */
const SILENT_FAILURE_KEYS: ReadonlyMap<ServiceErrorKind, string> = new Map([
  ['balance', BALANCE_TOO_LOW_KEY],
  ['rate-limit', MODEL_TOO_BUSY_KEY],
  ['auth', SIGN_IN_EXPIRED_KEY],
]);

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

/** The key for a failure both roads explain alike, or undefined. */
function sharedKey(error: unknown): string | undefined {
  const kind = failureKind(error);
  if (kind === 'timeout') return ANSWER_TIMED_OUT_KEY;
  if (kind === undefined || !(error instanceof ServiceError) || error.hasOwnWords) return undefined;
  return SILENT_FAILURE_KEYS.get(kind);
}

/** The text of a failed cloud or relay answer; only the last rule shows the error itself. */
export function answerErrorText(error: unknown, translate: Translate): string {
  const key = sharedKey(error);
  if (key) return translate(key);
  const kind = failureKind(error);
  if (error instanceof ServiceError) {
    // An "auth" failure that came through the gateway is the service's own sign-in into the new system.
    if (kind === 'auth' && error.status === 502) return translate(NEW_SYSTEM_SIGN_IN_EXPIRED_KEY);
    if (kind === 'upstream' && !error.hasOwnWords) return translate(UPSTREAM_FAILED_KEY);
  }
  // Without an answer the platform's own failure says what happened.
  const { name, message } = describe(kind === 'connection' && error instanceof Error ? error.cause : error);
  return `${translate(SOMETHING_WENT_WRONG_KEY)} ${name}: ${message}`;
}

/** The text of a failed direct own-key answer. */
export function directErrorText(error: unknown, translate: Translate): string {
  return translate(sharedKey(error) ?? SOMETHING_WENT_WRONG_KEY);
}
