// A plain static file server over a built page folder, as a web host without
// rewrites serves it: a missing file is a 404, never the page itself.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keys match what `extname` returns: with the dot and in the file's own case. An ending not listed
 * is sent as `application/octet-stream`.
 */
const CONTENT_TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.svg', 'image/svg+xml'],
  ['.wasm', 'application/wasm'],
]);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export function startStaticServer(folder: string): Promise<StaticServer> {
  const root = normalize(folder);
  const server = createServer((request, response) => {
    // Parsing drops the query and decoding restores the file's name: `/a%20b.js?v=1` becomes `/a
    // b.js`.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // `/docs/` looks for `/docs/index.html`, while `/docs` without the slash names the folder
    // itself and ends as a 404.
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    let found = false;
    try {
      // The separator is part of the prefix so that a root `/tmp/site` does not match its
      // neighbour `/tmp/site-old`.
      found = (file === root || file.startsWith(root + sep)) && statSync(file).isFile();
    } catch {
      // `statSync` throws for a missing path, which becomes the 404 below.
      found = false;
    }
    if (!found) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES.get(extname(file)) ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose, so the real port is known only once listening has begun.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Idle keep-alive connections would otherwise hold back the `close` callback, and with
            // it this promise.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
