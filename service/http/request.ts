// The one way the page sends a JSON request to the relay service or a model
// API: account and sign-in calls, chat, title, relay, direct and embeddings.
// Headers, cookies, the bearer token, the stop signal, the time limit for the
// answer to begin and the redirect rule are set here and nowhere else.
import type { ServiceClient } from './client';
import { isStop, ServiceError, StopError } from './errors';

/**
 * How long a request may wait for its answer to begin. A host that takes the
 * connection and never answers would otherwise hold a screen busy for good.
 * Generous: a direct own-key answer arrives only once the model has written it.
 */
export const CONNECT_TIMEOUT_MS = 60_000;

export interface JsonRequestOptions {
  method?: 'GET' | 'POST';
  /** A JSON value; omitted for requests without a body. */
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** Include the page's cookies; only the cookie-carrying sign-in steps set this. */
  withCredentials?: boolean;
  /** The user's stop; it also stops reading the answer's body. */
  signal?: AbortSignal;
  /** Defaults to `CONNECT_TIMEOUT_MS`. */
  connectTimeoutMs?: number;
  /**
   * Further headers, for APIs that take their key or version in headers of
   * their own ("x-api-key", "anthropic-version", "x-goog-api-key").
   */
  headers?: Readonly<Record<string, string>>;
}

/**
 * Sends JSON (GET included) to `url` through the client's fetch and gives the
 * raw answer. Fails with a `StopError` when the user stopped it, and with a
 * `ServiceError` of kind "timeout" or "connection" when no answer began.
 */
export async function sendJson(
  client: Pick<ServiceClient, 'fetch'>,
  url: string,
  options: JsonRequestOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // Not `AbortSignal.timeout`: that one cannot be called off once the answer
  // begins, and it would then cut off a streamed answer that runs longer.
  const connectLimit = new AbortController();
  const timer = setTimeout(() => connectLimit.abort(), options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  const init: RequestInit = {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    credentials: options.withCredentials ? 'include' : 'omit',
    // A followed 307 or 308 would send the same body (the own key, the
    // conversation, the settings) and the token to wherever it points.
    redirect: 'error',
    signal: options.signal ? AbortSignal.any([options.signal, connectLimit.signal]) : connectLimit.signal,
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  try {
    return await client.fetch(url, init);
  } catch (error) {
    if (options.signal?.aborted) throw new StopError(error);
    if (connectLimit.signal.aborted) throw ServiceError.timedOut(error);
    if (isStop(error)) throw new StopError(error);
    throw ServiceError.noAnswer(error);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends `path` on the API base current at this moment and gives the raw answer. */
export function serviceRequest(
  client: Pick<ServiceClient, 'addresses' | 'fetch'>,
  path: string,
  options: JsonRequestOptions = {},
): Promise<Response> {
  return sendJson(client, `${client.addresses.apiBase}${path}`, options);
}
