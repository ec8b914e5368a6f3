// How an answer of the relay service becomes a value or an error. Screens show
// a `ServiceError`'s message unchanged in one line, so its text is always the
// service's own words (`msg`) or a short fixed fallback, never a stack.
import { errorText, isRecord } from '../core';

export const REQUEST_FAILED_MESSAGE = 'Request failed';

/**
 * A failure's own words for a screen's message line; empty when it said
 * nothing (no message, or only the fixed fallback), so the screen shows its own text.
 */
export function failureWords(error: unknown): string {
  if (error === undefined || error === null) return '';
  const text = errorText(error).trim();
  return text === REQUEST_FAILED_MESSAGE ? '' : text;
}

/** How a failed answer is read into a `ServiceError`. */
export interface FailedAnswerReading {
  /**
   * The message when the answer gives no words of its own: the fixed fallback
   * text (the default) or the bare status code ("402"), which the chat panel
   * explains in words of its own.
   */
  withoutWords?: 'fallback' | 'status';
  /** The fallback text; "Request failed" unless given. */
  fallback?: string;
  /** A body that is no JSON is taken as the answer's words (the default), or as no body. */
  plainText?: 'words' | 'ignored';
  /** Picks the answer's own words out of its body; by default its `msg`. */
  words?: (body: Record<string, unknown>) => unknown;
}

/** A failed service answer: its text, its HTTP status and every top-level member of its body. */
export class ServiceError extends Error {
  status: number;
  /** True when the answer said nothing and the message is its bare status code. */
  declare readonly bareStatus: boolean;
  [field: string]: unknown;

  constructor(message: string, status: number, body?: Record<string, unknown>) {
    super(message);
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
    // Not enumerable: the error's own members stay exactly the status and the body's.
    Object.defineProperty(this, 'bareStatus', { value: false, writable: true, enumerable: false, configurable: true });
  }

  /** The error of a failed answer whose body was already read (`body` as parsed, or undefined). */
  static fromBody(status: number, body: unknown, reading: FailedAnswerReading = {}): ServiceError {
    const record = isRecord(body) ? body : undefined;
    const said = record ? (reading.words ?? defaultWords)(record) : undefined;
    const words = said === undefined || said === null || said === '' ? '' : String(said);
    const useStatus = words === '' && reading.withoutWords === 'status' && status > 0;
    const message = words || (useStatus ? String(status) : (reading.fallback ?? REQUEST_FAILED_MESSAGE));
    const error = new ServiceError(message, status, record);
    if (useStatus && error.message === String(status)) Object.defineProperty(error, 'bareStatus', { value: true });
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
}

// On the prototype, so the error's own members are exactly the status and the body's.
ServiceError.prototype.name = 'ServiceError';

function defaultWords(body: Record<string, unknown>): unknown {
  return body.msg;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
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

/** Reads a whole answer: 2xx gives its body value, any other status raises a `ServiceError`. */
export async function readServiceResponse(response: Response): Promise<unknown> {
  const value = parseServiceBody(await response.text());
  if (response.status >= 200 && response.status < 300) return value;
  throw ServiceError.fromBody(response.status, value);
}

/** Reads an answer as JSON without looking at its status; a body that is not JSON fails. */
export async function readJsonBody(response: Response): Promise<unknown> {
  return (await response.json()) as unknown;
}

/** True for an answer or error of an account that has to move to the new account system. */
export function isMigrationRequired(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return Boolean(fields.migrationRequired) || fields.code === 'migration_required';
}
