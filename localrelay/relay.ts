// Starting and stopping the stand-in.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { accountRoutes } from './accountRoutes';
import { createAccountStore } from './accounts';
import { chatRoutes } from './chatRoutes';
import { vendorRoutes } from './vendorRoutes';
import { fail, type RelayEnv, type RelayServices } from './context';
import {
  corsMiddleware,
  createRequestLog,
  hostCheckMiddleware,
  readBodyMiddleware,
  recordMiddleware,
  type RequestLog,
} from './middleware';
import { CODE_LIMITS, createAttemptLimiter, MAILS_PER_ADDRESS, MAILS_PER_CLIENT, SIGN_IN_LIMITS } from './limits';
import { createMigrationSettings, migrationRoutes } from './migrationRoutes';
import { createOutbox } from './outbox';
import { registrationRoutes } from './registrationRoutes';
import { createSignInStores, passkeyRegistration, signInRoutes } from './signInRoutes';
import { createOrderBook, payOrder, storeRoutes } from './storeRoutes';
import { createTokenAuthority } from './tokens';
import { createVerificationTokens, verificationRoutes, verificationTokenMiddleware } from './verification';
import type { LocalRelay, LocalRelayOptions } from './types';

/**
 * Loopback, so without a host option only programs on the same machine can reach the relay.
 */
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DELAY_MS = 200;
const DEFAULT_ANDROID_VERSION = '1.4.9';

/**
 * Wires services into a Hono app without opening a port. Hono runs handlers in registration order,
 * so the host check comes before recording, CORS and body reading, and the middleware must stay
 * above the routes to apply to them.
 */
export function createRelayApp(services: RelayServices, log?: RequestLog, allowedHosts: string[] = []): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  app.use('*', hostCheckMiddleware(allowedHosts));
  app.use('*', recordMiddleware(log));
  app.use('*', corsMiddleware());
  app.use('*', readBodyMiddleware());
  app.use('*', verificationTokenMiddleware(services));

  // GET also answers HEAD, which clients use to see whether the service is up.
  app.get('/', (c) => c.text('Tavlo local relay'));
  app.get('/v1/client/version', (c) => c.json({ android: services.androidVersion }));
  app.get('/v1/client/auth-config', (c) => c.json({ turnstileSiteKey: services.turnstileSiteKey }));
  verificationRoutes(app, services);
  app.route('/', signInRoutes(services));
  app.route('/', registrationRoutes(services));
  app.route('/', chatRoutes(services));
  app.route('/', vendorRoutes(services));
  app.route('/', migrationRoutes(services));
  app.route('/', accountRoutes(services));
  app.route('/', storeRoutes(services));

  app.notFound((c) => fail(c, 404, 'Not found'));
  // An error thrown in a handler ends as a 500 with a fixed text; its own message goes to the
  // console and not to the client.
  app.onError((error, c) => {
    // Only the message: request data (tokens, keys) never reaches the log.
    console.error('Local relay error:', error instanceof Error ? error.message : String(error));
    return fail(c, 500, 'The local relay failed to handle the request');
  });
  return app;
}

/**
 * Builds the services, then the app, then listens, and resolves once the port is open. A failed
 * bind or an unparsable public URL rejects the promise.
 */
export async function startLocalRelay(options: LocalRelayOptions = {}): Promise<LocalRelay> {
  const host = options.host ?? DEFAULT_HOST;
  // Without the option each start draws 32 new random bytes, so nothing tied to the secret carries
  // over to the next start.
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  // One clock goes to the limiters, sign-in stores, verification tokens, outbox and orders, so
  // replacing it moves time for all of them together.
  const now = options.now ?? Date.now;
  const limits = options.limits ?? {};
  // Only tests ask for the log; a relay that runs for days keeps none.
  const log = options.recordRequests ? createRequestLog() : undefined;
  const accounts = createAccountStore(options.accounts);
  const stopper = new AbortController();
  const services: RelayServices = {
    accounts,
    tokens: createTokenAuthority(secret, options.legacy),
    signInAttempts: createAttemptLimiter(limits.signIn ?? SIGN_IN_LIMITS, now),
    codeAttempts: createAttemptLimiter(limits.codes ?? CODE_LIMITS, now),
    mailsToAddress: createAttemptLimiter(limits.mailsPerAddress ?? MAILS_PER_ADDRESS, now),
    mailsFromClient: createAttemptLimiter(limits.mailsPerClient ?? MAILS_PER_CLIENT, now),
    signIn: createSignInStores(now),
    verificationTokens: createVerificationTokens(now),
    outbox: createOutbox({ onMail: options.onMail, now }),
    migration: createMigrationSettings(options.migrationEmailVerification),
    orders: createOrderBook(options.priceList, now),
    turnstileSiteKey: options.turnstileSiteKey ?? '',
    // Filled in once the port is known.
    publicUrl: '',
    now,
    androidVersion: options.androidVersion ?? DEFAULT_ANDROID_VERSION,
    delayMs: options.delayMs ?? DEFAULT_DELAY_MS,
    upstream: options.upstream,
    stop: stopper.signal,
  };

  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  // A wildcard bind names no host a client would ask for, so it adds nothing here. An IPv6 host
  // keeps its brackets, the form URL.hostname gives too.
  const ownHosts = [...(isWildcard(host) ? [] : [urlHost(host)]), ...(publicUrl ? [new URL(publicUrl).hostname] : [])];
  const app = createRelayApp(services, log, [...ownHosts, ...(options.allowedHosts ?? [])]);
  const passkeys = passkeyRegistration(services);
  // Keep the global Request/Response untouched: tests run clients in the same process.
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false }) as Server;
  // With a listener on this event Node leaves the socket to it, so the handler must end or destroy
  // the socket on each path.
  server.on('clientError', answerMalformedRequest);
  await listen(server, options.port ?? 0, host);
  // Node returns null here until the server listens, so this must follow the await. The port is
  // read back because port 0 lets the system pick a free one.
  const { port } = server.address() as AddressInfo;
  const url = `http://${urlHost(host)}:${port}`;
  // The routes hold this same services object, so they see the late value only if they read it per
  // request; a copy taken while the app was built would keep the placeholder.
  services.publicUrl = publicUrl ?? url;

  let closing: Promise<void> | undefined;
  return {
    url,
    mintToken: (username, opts) => services.tokens.mint(username, opts),
    seedAccount: (account) => accounts.seed(account),
    account: (username) => accounts.get(username),
    requests: log?.entries ?? [],
    // Without recordRequests there is no log: requests is then a plain empty array and this call
    // does nothing.
    clearRequests: () => log?.clear(),
    passkeyRegistrationOptions: (username, origin) => passkeys.options(username, origin),
    registerPasskey: (username, response, origin) => passkeys.register(username, response, origin),
    mailedCode: (to, purpose) => services.outbox.latest(to, purpose),
    setMigrationEmailVerification: (on) => void (services.migration.emailVerification = on),
    // There is one slot: a second call replaces the stored failure instead of queuing behind it.
    failNextMigration: (failure = {}) => void (services.migration.nextFailure = failure),
    payOrder: (orderIdOrUrl) => payOrder(services, orderIdOrUrl),
    close: () => {
      // Later calls get the first call's promise; closing a Node server that is already closed
      // would report an error.
      closing ??= new Promise<void>((resolve, reject) => {
        stopper.abort();
        server.close((error) => (error ? reject(error) : resolve()));
        // The close callback waits for open connections, so a stream still running would hold it
        // up unless its connection is cut here.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Left in place, this listener would swallow a later server error by rejecting a promise
      // that is already settled.
      server.off('error', reject);
      resolve();
    });
  });
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '' || host === '::';

/** The host part of the relay's address: wildcards become loopback, IPv6 gets brackets. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  // Must come before the colon test, which would turn '::' into '[::]', an address to bind and not
  // one to call.
  if (host === '::') return '[::1]';
  // The brackets keep the address's colons apart from the one before the port: '::1' becomes
  // '[::1]'.
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Requests the HTTP parser refuses (a header block above its limit, say a
 * 100 KB token) get the relay's usual JSON error instead of a bare status.
 */
function answerMalformedRequest(error: Error & { code?: string }, socket: Duplex): void {
  // The peer is gone or the socket can take no more data, so there is nobody to answer and only
  // the socket to release.
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  // A code without an entry, or no code at all, takes the '' entry and gets the 400. That entry
  // must stay, since the non-null assertion relies on it.
  const [status, text, msg] = MALFORMED_ANSWERS.get(error.code ?? '') ?? MALFORMED_ANSWERS.get('')!;
  const body = JSON.stringify({ msg });
  // Parsing failed before any response object existed, so the answer is written by hand.
  // Content-Length must count bytes, not characters, and the connection ends because the rest of
  // its input cannot be read reliably.
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const MALFORMED_ANSWERS = new Map<string, [number, string, string]>([
  [
    'HPE_HEADER_OVERFLOW',
    [431, 'Request Header Fields Too Large', 'The request headers are larger than the relay accepts'],
  ],
  ['ERR_HTTP_REQUEST_TIMEOUT', [408, 'Request Timeout', 'The request took too long to arrive']],
  ['', [400, 'Bad Request', 'The request could not be read']],
]);
