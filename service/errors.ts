// How an answer of the relay service becomes a value or an error. Screens show
// a `ServiceError`'s message unchanged in one line, so its text is always the
// service's own words (`msg`) or a short fixed fallback, never a stack.
import { isRecord } from '../core';

export const REQUEST_FAILED_MESSAGE = 'Request failed';

/** A failed service answer: its text, its HTTP status and every top-level member of its body. */
export class ServiceError extends Error {
  status: number;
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
  }
}

// On the prototype, so the error's own members are exactly the status and the body's.
ServiceError.prototype.name = 'ServiceError';

/** The body value: empty → {}, JSON → its value, anything else → { msg: the text }. */
export function parseServiceBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { msg: text };
  }
}

function errorMessage(value: unknown): string {
  if (!isRecord(value)) return REQUEST_FAILED_MESSAGE;
  const msg = value.msg;
  if (msg === undefined || msg === null || msg === '') return REQUEST_FAILED_MESSAGE;
  return typeof msg === 'string' ? msg : String(msg);
}

/** Reads a whole answer: 2xx gives its body value, any other status raises a `ServiceError`. */
export async function readServiceResponse(response: Response): Promise<unknown> {
  const value = parseServiceBody(await response.text());
  if (response.status >= 200 && response.status < 300) return value;
  throw new ServiceError(errorMessage(value), response.status, isRecord(value) ? value : undefined);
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
