// The JSON requests never follow a redirect: a 307 or 308 would carry the body
// and the token to wherever it points. An answer that does not begin in time
// fails as timed out, and the user's stop as a stop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortUrl,
  startLoopbackServer,
  startRedirectPair,
  type LoopbackServer,
  type RedirectPair,
} from '../../testing';
import { ServiceError, StopError } from './errors';
import { sendJson, serviceRequest } from './request';

const client = { fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init) };

async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

describe('redirects', () => {
  let pair: RedirectPair;
  let elsewhere: LoopbackServer;
  let redirecting: LoopbackServer;

  beforeAll(async () => {
    pair = await startRedirectPair();
    ({ elsewhere, redirecting } = pair);
  });
  afterAll(() => pair?.close());

  it.each(['/v1/user/config', '/v1/permanent'])('fails a request answered %s with a redirect', async (path) => {
    await expect(
      sendJson(client, `${redirecting.url}${path}`, { body: { secret: 'x' }, token: 't' }),
    ).rejects.toThrow();
    const addresses = { apiBase: `${redirecting.url}/v1` };
    await expect(serviceRequest({ ...client, addresses } as never, '/user', { token: 't' })).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('time limit, stop and no answer', () => {
  const servers: LoopbackServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  /** Takes every request and answers only when told to. */
  async function heldServer(answer: 'never' | 'slow body') {
    const server = await startLoopbackServer(async (_request, response) => {
      if (answer === 'never') return;
      // The answer begins at once; its body takes longer than the time limit.
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('first ');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      response.end('last');
    });
    servers.push(server);
    return server;
  }

  it('fails an answer that does not begin in time as a timeout', async () => {
    const server = await heldServer('never');
    const error = await failureOf(sendJson(client, `${server.url}/v1/user`, { connectTimeoutMs: 100 }));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ kind: 'timeout', status: 0 });
    expect(server.requests).toHaveLength(1);
  });

  it('leaves a body that outlasts the time limit alone once the answer began', async () => {
    const server = await heldServer('slow body');
    const stop = new AbortController();
    // The limit is generous for the answer's start, however busy the machine, and the body outlasts it.
    const response = await sendJson(client, server.url, { connectTimeoutMs: 500, signal: stop.signal });
    await expect(response.text()).resolves.toBe('first last');
  });

  it('fails with one StopError when the user stops, before or while waiting', async () => {
    const server = await heldServer('never');
    const stop = new AbortController();
    const waiting = sendJson(client, server.url, { signal: stop.signal });
    stop.abort();
    expect(await failureOf(waiting)).toBeInstanceOf(StopError);
    expect(await failureOf(sendJson(client, server.url, { signal: AbortSignal.abort() }))).toBeInstanceOf(StopError);
  });

  it('fails a request nobody answers as a connection failure carrying the platform’s error', async () => {
    const error = await failureOf(sendJson(client, await closedPortUrl()));
    expect(error).toMatchObject({ kind: 'connection', status: 0 });
    expect((error as ServiceError).cause).toBeInstanceOf(TypeError);
  });
});
