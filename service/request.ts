// The one way account and sign-in calls are sent: JSON on every request (GET
// included), the bearer token when one is given, and the page's cookies only
// for the sign-in steps that ride on the service's short-lived cookie.
import type { ServiceClient } from './client';

export interface ServiceRequestOptions {
  method?: 'GET' | 'POST';
  /** A JSON object; omitted for requests without a body. */
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** Include the page's cookies; only the cookie-carrying sign-in steps set this. */
  withCredentials?: boolean;
  signal?: AbortSignal;
}

/** Sends `path` on the API base current at this moment and gives the raw answer. */
export function serviceRequest(
  client: Pick<ServiceClient, 'addresses' | 'fetch'>,
  path: string,
  options: ServiceRequestOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    credentials: options.withCredentials ? 'include' : 'omit',
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.signal) init.signal = options.signal;
  return client.fetch(`${client.addresses.apiBase}${path}`, init);
}
