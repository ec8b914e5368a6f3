// The JSON requests never follow a redirect: a 307 or 308 would carry the body
// and the token to wherever it points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../testing';
import { sendJson, serviceRequest } from './request';

describe('redirects', () => {
  let elsewhere: LoopbackServer;
  let redirecting: LoopbackServer;

  beforeAll(async () => {
    elsewhere = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{}');
    });
    redirecting = await startLoopbackServer((request, response) => {
      const status = request.path.includes('permanent') ? 308 : 307;
      response.writeHead(status, { Location: `${elsewhere.url}${request.path}` });
      response.end();
    });
  });
  afterAll(async () => {
    await Promise.all([elsewhere?.close(), redirecting?.close()]);
  });

  const client = { fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init) };

  it.each(['/v1/user/config', '/v1/permanent'])('fails a request answered %s with a redirect', async (path) => {
    await expect(
      sendJson(client, `${redirecting.url}${path}`, { body: { secret: 'x' }, token: 't' }),
    ).rejects.toThrow();
    const addresses = { apiBase: `${redirecting.url}/v1` };
    await expect(serviceRequest({ ...client, addresses } as never, '/user', { token: 't' })).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
  });
});
