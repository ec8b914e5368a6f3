// The texts a failed chat turn shows as a "SYSTEM" message. Each text is a
// translation key; the caller passes the translator. The text is chosen by
// the kind of failure, never by reading the message.
import { isRecord } from '../../core';
import { failureKind, REQUEST_FAILED_MESSAGE, ServiceError, type ServiceErrorKind } from '../../service/http';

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

export const NO_CONNECTION_KEY = '无法连接到服务器，请检查网络后再试。';

/**
 * What the answer's body said went wrong, for the user to read after the
 * panel's own text: the service's `msg`, or the model API's own description
 * (`error.message`). Never the name of an error class, never a stack.
 */
function causeOf(error: unknown): string | undefined {
  if (!(error instanceof ServiceError) || error.kind === 'connection' || error.kind === 'timeout') return undefined;
  const nested = isRecord(error.error) ? error.error.message : undefined;
  const words = error.hasOwnWords ? error.message : nested;
  if (typeof words !== 'string') return undefined;
  const trimmed = words.trim();
  return trimmed === '' || trimmed === REQUEST_FAILED_MESSAGE ? undefined : trimmed;
}

/** The message of something thrown that is no answer of the service, without its class name. */
function thrownMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message.trim() : '';
  }
  return typeof error === 'string' ? error.trim() : '';
}

const joined = (text: string, detail: string | undefined) => (detail ? `${text} ${detail}` : text);

/** The key for a failure both roads explain alike, or undefined. */
function sharedKey(error: unknown): string | undefined {
  const kind = failureKind(error);
  if (kind === 'timeout') return ANSWER_TIMED_OUT_KEY;
  if (kind === undefined || !(error instanceof ServiceError) || error.hasOwnWords) return undefined;
  return SILENT_FAILURE_KEYS.get(kind);
}

/**
 * The text of a failed cloud or relay answer: the text chosen by the kind of
 * failure first, then, on the same line, what the answer itself said.
 */
export function answerErrorText(error: unknown, translate: Translate): string {
  const cause = causeOf(error);
  const key = sharedKey(error);
  if (key) return joined(translate(key), cause);
  const kind = failureKind(error);
  if (error instanceof ServiceError) {
    // An "auth" failure that came through the gateway is the service's own sign-in into the new system.
    if (kind === 'auth' && error.status === 502) return translate(NEW_SYSTEM_SIGN_IN_EXPIRED_KEY);
    if (kind === 'upstream' && !error.hasOwnWords) return joined(translate(UPSTREAM_FAILED_KEY), cause);
  }
  const general = translate(SOMETHING_WENT_WRONG_KEY);
  // Without an answer the platform's words ("Failed to fetch") tell the user nothing: say it plainly.
  if (kind === 'connection') return `${general} ${translate(NO_CONNECTION_KEY)}`;
  return joined(general, cause ?? (error instanceof ServiceError ? undefined : thrownMessage(error)));
}

/** The text of a failed direct own-key answer, with the model API's own words after it. */
export function directErrorText(error: unknown, translate: Translate): string {
  if (failureKind(error) === 'connection') {
    return `${translate(SOMETHING_WENT_WRONG_KEY)} ${translate(NO_CONNECTION_KEY)}`;
  }
  return joined(translate(sharedKey(error) ?? SOMETHING_WENT_WRONG_KEY), causeOf(error));
}
