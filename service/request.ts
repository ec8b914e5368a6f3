// The one way the page sends a JSON request to the relay service or a model
// API: account and sign-in calls, chat, title, relay, direct and embeddings.
// Headers, cookies, the bearer token, the stop signal and the redirect rule
// are set here and nowhere else.
import type { ServiceClient } from './client';

export interface JsonRequestOptions {
  method?: 'GET' | 'POST';
  /** A JSON value; omitted for requests without a body. */
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** Include the page's cookies; only the cookie-carrying sign-in steps set this. */
  withCredentials?: boolean;
  signal?: AbortSignal;
}

/** Sends JSON (GET included) to `url` through the client's fetch and gives the raw answer. */
export function sendJson(
  client: Pick<ServiceClient, 'fetch'>,
  url: string,
  options: JsonRequestOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    credentials: options.withCredentials ? 'include' : 'omit',
    // A followed 307 or 308 would send the same body (the own key, the
    // conversation, the settings) and the token to wherever it points.
    redirect: 'error',
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.signal) init.signal = options.signal;
  return client.fetch(url, init);
}

/** Sends `path` on the API base current at this moment and gives the raw answer. */
export function serviceRequest(
  client: Pick<ServiceClient, 'addresses' | 'fetch'>,
  path: string,
  options: JsonRequestOptions = {},
): Promise<Response> {
  return sendJson(client, `${client.addresses.apiBase}${path}`, options);
}
