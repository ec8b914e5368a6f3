// The error every failed request becomes, with the kind of failure that the
// screens explain: shared by the request path, the chat engine and the
// screens, so it sits below them all. Abort detection lives here, once.
import { errorText, isRecord } from './guards';

export const REQUEST_FAILED_MESSAGE = 'Request failed';

/** How a failed answer is read into a `ServiceError`. */
export interface FailedAnswerReading {
  /** The message when the answer gives no words of its own; "Request failed" unless given. */
  fallback?: string;
  /** A body that is no JSON is taken as the answer's words (the default), or as no body. */
  plainText?: 'words' | 'ignored';
}

/**
 * What went wrong, as the screens explain it:
 * - `balance`: the account's points do not cover the request (402);
 * - `rate-limit`: the model or the service is too busy (429);
 * - `auth`: a sign-in is not accepted: the page's own (401), or the one the
 *   service keeps for the account in the new account system (a 502 saying so);
 * - `upstream`: the model's API behind the service failed (502);
 * - `connection`: no answer arrived at all;
 * - `stopped`: the user stopped the request;
 * - `timeout`: the answer took too long to begin, or stopped arriving;
 * - `other`: the service refused for a reason of its own, told in its words.
 */
export type ServiceErrorKind =
  'balance' | 'rate-limit' | 'auth' | 'upstream' | 'connection' | 'stopped' | 'timeout' | 'other';

/** What the service says when the account's sign-in into the new account system no longer holds. */
const NEW_SYSTEM_TOKEN_MISSING = 'missing a usable new-api access token';

/** The kind of an answer's failure, from its status and its words. */
function kindOfAnswer(status: number, words: string): ServiceErrorKind {
  switch (status) {
    case 401:
      return 'auth';
    case 402:
      return 'balance';
    case 429:
      return 'rate-limit';
    case 502:
      return words.includes(NEW_SYSTEM_TOKEN_MISSING) ? 'auth' : 'upstream';
    default:
      return 'other';
  }
}

/** A message of the system's own for failures without an answer; screens translate it. */
export const SERVICE_TIMED_OUT = '服务器长时间没有响应，请检查网络后再试。';
const STOPPED_MESSAGE = 'The request was stopped';

/** Sets a member that is no part of the error's own members (those stay the status and the body's). */
function defineHidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: false, configurable: true });
}

/** A failed service answer: its text, its HTTP status and every top-level member of its body. */
export class ServiceError extends Error {
  status: number;
  /** What went wrong; set from the status and the words, or by the factory of a failure without an answer. */
  declare readonly kind: ServiceErrorKind;
  /** False when the answer said nothing itself, so a screen explains its kind in words of its own. */
  declare readonly hasOwnWords: boolean;
  [field: string]: unknown;

  constructor(message: string, status: number, body?: Record<string, unknown>, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
    if (body) {
      for (const [field, value] of Object.entries(body)) {
        // A body member named `message` replaces the text; keep it a text so it can be shown.
        const member = field === 'message' && typeof value !== 'string' ? String(value) : value;
        // Defined rather than assigned: a member such as "__proto__" must stay plain data.
        Object.defineProperty(this, field, { value: member, writable: true, enumerable: true, configurable: true });
      }
    }
    // The HTTP status wins over a body member of the same name.
    Object.defineProperty(this, 'status', { value: status, writable: true, enumerable: true, configurable: true });
    // Like the status, the kind wins over a body member of that name.
    defineHidden(this, 'kind', kindOfAnswer(status, this.message));
    defineHidden(this, 'hasOwnWords', true);
  }

  /** The error of a failed answer whose body was already read (`body` as parsed, or undefined). */
  static fromBody(status: number, body: unknown, reading: FailedAnswerReading = {}): ServiceError {
    const record = isRecord(body) ? body : undefined;
    const said = record?.msg;
    const words = said === undefined || said === null || said === '' ? '' : String(said);
    const error = new ServiceError(words || (reading.fallback ?? REQUEST_FAILED_MESSAGE), status, record);
    // A body `message` member is words too.
    if (words === '' && !(record && Object.hasOwn(record, 'message'))) defineHidden(error, 'hasOwnWords', false);
    return error;
  }

  /** Reads the body of a failed answer and builds its error; never rejects. */
  static async fromResponse(response: Response, reading: FailedAnswerReading = {}): Promise<ServiceError> {
    let text = '';
    try {
      text = await response.text();
    } catch {
      // An unreadable body counts as none.
    }
    const body = parseServiceBody(text);
    const ignored = reading.plainText === 'ignored' && text !== '' && !isJson(text);
    return ServiceError.fromBody(response.status, ignored ? undefined : body, reading);
  }

  /**
   * The error of a model provider's failed answer, or of an error event in its
   * stream: the provider's own words (see `providerWords`) are the message.
   */
  static fromProvider(status: number, body: unknown): ServiceError {
    const words = providerWords(body);
    const record = isRecord(body) ? body : undefined;
    // `message` is the provider's words already; a body member of that name must not replace them.
    const { message: _replaced, ...members } = record ?? {};
    const error = new ServiceError(words ?? REQUEST_FAILED_MESSAGE, status, record ? members : undefined);
    if (words === undefined) defineHidden(error, 'hasOwnWords', false);
    return error;
  }

  /** Reads a model provider's failed answer into its error; never rejects. */
  static async fromProviderResponse(response: Response): Promise<ServiceError> {
    let text = '';
    try {
      text = await response.text();
    } catch {
      // An unreadable body counts as none.
    }
    return ServiceError.fromProvider(response.status, providerBody(text));
  }

  /** No answer arrived; the platform's failure is the cause, and its words the message. */
  static noAnswer(cause: unknown): ServiceError {
    return ServiceError.withoutAnswer('connection', errorText(cause), cause);
  }

  /** The answer took too long to begin, or stopped arriving. */
  static timedOut(cause?: unknown): ServiceError {
    return ServiceError.withoutAnswer('timeout', SERVICE_TIMED_OUT, cause);
  }

  /** A failure without an answer: status 0, no body, and a kind of its own. */
  protected static withoutAnswer(kind: ServiceErrorKind, message: string, cause: unknown): ServiceError {
    const error = new ServiceError(message, 0, undefined, cause === undefined ? undefined : { cause });
    defineHidden(error, 'kind', kind);
    return error;
  }
}

/** The user stopped the request. Never shown: a stop ends an answer quietly. */
export class StopError extends ServiceError {
  constructor(cause?: unknown) {
    super(STOPPED_MESSAGE, 0, undefined, cause === undefined ? undefined : { cause });
    defineHidden(this, 'kind', 'stopped');
  }
}

/**
 * Whether a failure is the user's stop: a `StopError`, anything after the
 * stop signal fired, or the "AbortError" with which a stopped fetch or body
 * read rejects.
 */
export function isStop(error: unknown, signal?: AbortSignal): boolean {
  if (error instanceof StopError || signal?.aborted) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The kind of any failure: a `ServiceError`'s own, a stop, or nothing known. */
export function failureKind(error: unknown): ServiceErrorKind | undefined {
  if (error instanceof ServiceError) return error.kind;
  return isStop(error) ? 'stopped' : undefined;
}

// On the prototype, so the error's own members are exactly the status and the body's.
ServiceError.prototype.name = 'ServiceError';
StopError.prototype.name = 'StopError';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The longest plain-text error body taken as a provider's words. */
const PROVIDER_WORDS_LIMIT = 500;

/** A provider's error body: JSON as parsed, a short plain text as `{ msg }`, an HTML page as nothing. */
function providerBody(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    // A proxy's or a web server's page says nothing about the request.
    if (trimmed.startsWith('<') || trimmed.length > PROVIDER_WORDS_LIMIT) return undefined;
    return { msg: trimmed };
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * What a model provider said went wrong: `error.message` (the OpenAI,
 * Anthropic and Gemini APIs and most servers modelled on them), an `error`
 * text (Ollama), or a top-level `message` or `msg`. Undefined when it said nothing.
 */
export function providerWords(body: unknown): string | undefined {
  const first = Array.isArray(body) ? body[0] : body; // Gemini may wrap its error in a list
  if (!isRecord(first)) return undefined;
  const error = first.error;
  if (isRecord(error) && nonEmpty(error.message)) return error.message;
  if (nonEmpty(error)) return error;
  if (nonEmpty(first.message)) return first.message;
  if (nonEmpty(first.msg)) return first.msg;
  return undefined;
}

/** The body value: empty → {}, JSON → its value, anything else → { msg: the text }. */
export function parseServiceBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { msg: text };
  }
}
