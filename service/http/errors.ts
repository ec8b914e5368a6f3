// How an answer of the relay service becomes a value or an error. Screens show
// a `ServiceError`'s message unchanged in one line, so its text is always the
// service's own words (`msg`) or a short fixed fallback, never a stack.
import { errorText, parseServiceBody, REQUEST_FAILED_MESSAGE, ServiceError } from '../../core';

export {
  failureKind,
  type FailedAnswerReading,
  isStop,
  parseServiceBody,
  REQUEST_FAILED_MESSAGE,
  SERVICE_TIMED_OUT,
  ServiceError,
  type ServiceErrorKind,
  StopError,
} from '../../core';

/**
 * A failure's own words for a screen's message line; empty when it said
 * nothing (no message, or only the fixed fallback), so the screen shows its own text.
 */
export function failureWords(error: unknown): string {
  if (error === undefined || error === null) return '';
  const text = errorText(error).trim();
  return text === REQUEST_FAILED_MESSAGE ? '' : text;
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
