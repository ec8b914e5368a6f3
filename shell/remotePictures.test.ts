/*
 * Runs fetchRemotePicture against a small local server whose paths each stand for one kind of
 * answer: a picture, a web page, an oversized picture and a missing file. The server notes the
 * cookie and referrer of each request, so the tests can check what was sent as well as what came
 * back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRemotePicture, MAX_PICTURE_BYTES } from './remotePictures';

describe('fetching a clicked remote picture', () => {
  let server: Server;
  let base = '';
  const seen: { cookie?: string; referer?: string }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ cookie: request.headers.cookie, referer: request.headers.referer });
      if (request.url === '/dot.png') response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([1, 2]));
      else if (request.url === '/page') response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>');
      else if (request.url === '/huge')
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(MAX_PICTURE_BYTES + 1) }).end();
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('gives a picture as a data address, without cookies or referrer', async () => {
    // The bytes 1 and 2 are AQI= in base64.
    await expect(fetchRemotePicture(`${base}/dot.png`)).resolves.toBe('data:image/png;base64,AQI=');
    expect(seen.at(-1)).toEqual({ cookie: undefined, referer: undefined });
  });

  it.each([
    ['file:///etc/passwd', 'only http and https'],
    ['javascript:alert(1)', 'only http and https'],
    ['not an address', 'not an address'],
    ['/page', 'no picture'],
    ['/missing', 'answered 404'],
    ['/huge', 'too large'],
  ])('refuses %s', async (address, reason) => {
    // Only paths get the server's base; the other addresses are refused before any request is
    // made.
    const url = address.startsWith('/') ? `${base}${address}` : address;
    await expect(fetchRemotePicture(url)).rejects.toThrow(reason);
  });
});
