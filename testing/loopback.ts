// Test helper: tiny HTTP servers on loopback for answers the relay stand-in
// does not give (a 404 at its root, a held-back answer, a closed port).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface LoopbackServer {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export type LoopbackHandler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export function answerJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const seen: SeenRequest = {
        method: request.method ?? '',
        path: request.url ?? '/',
        headers: request.headers,
        body: await readBody(request),
      };
      requests.push(seen);
      await handler(seen, response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The address of a loopback port nobody listens on. */
export async function closedPortUrl(): Promise<string> {
  const server = await startLoopbackServer(() => undefined);
  await server.close();
  return server.url;
}

export interface RedirectPair {
  /** Answers every request with a redirect to `elsewhere` (308 for paths holding "permanent", else 307). */
  redirecting: LoopbackServer;
  /** Where the redirects point; its `requests` show what followed them. */
  elsewhere: LoopbackServer;
  close(): Promise<void>;
}

/** Two loopback servers, one redirecting to the other, for checking that nothing follows a redirect. */
export async function startRedirectPair(): Promise<RedirectPair> {
  const elsewhere = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{}');
  });
  const redirecting = await startLoopbackServer((request, response) => {
    const status = request.path.includes('permanent') ? 308 : 307;
    response.writeHead(status, { Location: `${elsewhere.url}${request.path}` });
    response.end();
  });
  return {
    redirecting,
    elsewhere,
    close: async () => void (await Promise.all([elsewhere.close(), redirecting.close()])),
  };
}
