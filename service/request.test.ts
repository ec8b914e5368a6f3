// The JSON requests never follow a redirect: a 307 or 308 would carry the body
// and the token to wherever it points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedirectPair, type LoopbackServer, type RedirectPair } from '../testing';
import { sendJson, serviceRequest } from './request';

describe('redirects', () => {
  let pair: RedirectPair;
  let elsewhere: LoopbackServer;
  let redirecting: LoopbackServer;

  beforeAll(async () => {
    pair = await startRedirectPair();
    ({ elsewhere, redirecting } = pair);
  });
  // `afterAll` runs even if `beforeAll` failed; the `?.` avoids a second error when `pair` was
  // never set.
  afterAll(() => pair?.close());

  const client = { fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init) };

  it.each(['/v1/user/config', '/v1/permanent'])('fails a request answered %s with a redirect', async (path) => {
    // Having a body makes this a POST, while the `serviceRequest` call below has none and goes out
    // as GET.
    await expect(
      sendJson(client, `${redirecting.url}${path}`, { body: { secret: 'x' }, token: 't' }),
    ).rejects.toThrow();
    const addresses = { apiBase: `${redirecting.url}/v1` };
    await expect(serviceRequest({ ...client, addresses } as never, '/user', { token: 't' })).rejects.toThrow();
    // Rejection alone would not prove this: a redirect could be followed and the request still
    // fail afterwards.
    expect(elsewhere.requests).toEqual([]);
  });
});
