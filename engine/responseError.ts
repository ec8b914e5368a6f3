// Turns a failed chat answer into the error the chat panel explains to the
// user. Unlike other service answers, a chat error without `msg` carries the
// bare status code as its text ("402", "429", ...), which the panel replaces
// with words of its own.
import { isRecord } from '../core';
import { REQUEST_FAILED_MESSAGE, ServiceError } from '../service/http';

/** The text of a failed chat answer that says nothing itself. */
export const REQUEST_FAILED = REQUEST_FAILED_MESSAGE;

/** The answer's JSON object; an unreadable body, or one that is no object, counts as no body. */
export async function readBodyRecord(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = await response.json();
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Never rejects: an unreadable body simply counts as no body. Without words
 * of its own the error's text is the status code; the error's kind, not that
 * text, decides what the panel says.
 */
export function errorFromResponse(response: Response, fallback = REQUEST_FAILED): Promise<ServiceError> {
  const status = response.status > 0 ? String(response.status) : fallback;
  return ServiceError.fromResponse(response, { plainText: 'ignored', fallback: status });
}
