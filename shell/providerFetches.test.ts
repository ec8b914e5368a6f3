// Provider requests carried by the shell, read through the page's bridge
// fetch, against a small server over real HTTP.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeFetch } from '../bridge';
import { createProviderFetchHandlers, NOT_A_PROVIDER_ADDRESS } from './providerFetches';

let server: Server;
let base = '';
/**
 * Shared by all tests in order of arrival, so each test looks at the last entry or at those added
 * since it began.
 */
const seen: Array<{ url: string; authorization?: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ url: request.url ?? '', authorization: request.headers.authorization, body });
      // Points back to this same server, so a followed redirect would show up in seen as a second
      // request.
      if (request.url === '/redirect') {
        response.writeHead(307, { Location: `${base}/stream` });
        response.end();
        return;
      }
      if (request.url === '/endless') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Writes until the connection closes, so this answer ends only when the shell calls the
        // request off.
        const timer = setInterval(() => response.write('data: tick\n\n'), 10);
        response.on('close', () => clearInterval(timer));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Request-Id': 'r1' });
      // A character split across two writes comes out whole.
      const text = Buffer.from('data: {"text":"héllo"}\n\n');
      // In UTF-8 the é is the two bytes C3 A9. C3 sits at index 16, so cut is 17: the first write
      // ends in half a character and A9 follows 20 ms later. The shell's streaming decoder has to
      // hold C3 back until then.
      const cut = text.indexOf(0xc3) + 1;
      response.write(text.subarray(0, cut));
      setTimeout(() => response.end(text.subarray(cut)), 20);
    });
  });
  // Port 0 lets the system choose a free port, so base is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close waits for open connections, so the endless requests must have been called off by then.
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('provider requests through the shell', () => {
  it('sends the page’s request as composed and streams the answer back', async () => {
    const shell = createProviderFetchHandlers();
    const providerFetch = bridgeFetch(shell);
    const response = await providerFetch(`${base}/stream`, {
      method: 'POST',
      headers: { Authorization: 'Bearer sk-local', 'Content-Type': 'application/json' },
      body: '{"model":"m"}',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-request-id')).toBe('r1');
    expect(await response.text()).toBe('data: {"text":"héllo"}\n\n');
    expect(seen.at(-1)).toEqual({ url: '/stream', authorization: 'Bearer sk-local', body: '{"model":"m"}' });
    // Reading to the end makes the shell forget the request without a cancel.
    expect(shell.running).toBe(0);
  });

  it('follows no redirect (the key stays with the host it was meant for) and asks only http and https', async () => {
    const providerFetch = bridgeFetch(createProviderFetchHandlers());
    const before = seen.length;
    await expect(providerFetch(`${base}/redirect`, { headers: { Authorization: 'Bearer k' } })).rejects.toThrow(
      TypeError,
    );
    // One entry shows that the redirect's target was never asked.
    expect(seen.slice(before).map((request) => request.url)).toEqual(['/redirect']);
    await expect(providerFetch('file:///etc/passwd')).rejects.toThrow(NOT_A_PROVIDER_ADDRESS);
  });

  it('calls the request off in the shell when the page stops reading', async () => {
    const shell = createProviderFetchHandlers();
    const stop = new AbortController();
    const response = await bridgeFetch(shell)(`${base}/endless`, { signal: stop.signal });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('data: tick');
    expect(shell.running).toBe(1);
    stop.abort();
    // The page's read fails at once, but the cancel reaches the shell separately, so the count is
    // polled.
    await expect(reader.read()).rejects.toThrow();
    await expect.poll(() => shell.running).toBe(0);
  });

  it('calls off a request nobody reads any more', async () => {
    // Each read restarts the 30 ms timer; once reads stop, it runs out and the shell aborts the
    // request.
    const shell = createProviderFetchHandlers({ abandonedAfterMs: 30 });
    await bridgeFetch(shell)(`${base}/endless`);
    expect(shell.running).toBe(1);
    await expect.poll(() => shell.running).toBe(0);
  });
});
