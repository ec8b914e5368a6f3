// Starting and stopping the stand-in.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { accountRoutes } from './accountRoutes';
import { createAccountStore } from './accounts';
import { chatRoutes } from './chatRoutes';
import { fail, type RelayEnv, type RelayServices } from './context';
import { corsMiddleware, createRequestLog, readBodyMiddleware, recordMiddleware, type RequestLog } from './middleware';
import { createAttemptLimiter, SIGN_IN_LIMITS } from './limits';
import { createMigrationSettings, migrationRoutes } from './migrationRoutes';
import { createOutbox } from './outbox';
import { registrationRoutes } from './registrationRoutes';
import { createSignInStores, passkeyRegistration, signInRoutes } from './signInRoutes';
import { createOrderBook, payOrder, storeRoutes } from './storeRoutes';
import { createTokenAuthority } from './tokens';
import { createVerificationTokens, verificationRoutes, verificationTokenMiddleware } from './verification';
import type { LocalRelay, LocalRelayOptions } from './types';

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DELAY_MS = 200;
const DEFAULT_ANDROID_VERSION = '1.4.9';

export function createRelayApp(services: RelayServices, log?: RequestLog): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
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
  app.route('/', migrationRoutes(services));
  app.route('/', accountRoutes(services));
  app.route('/', storeRoutes(services));

  app.notFound((c) => fail(c, 404, 'Not found'));
  app.onError((error, c) => {
    // Only the message: request data (tokens, keys) never reaches the log.
    console.error('Local relay error:', error instanceof Error ? error.message : String(error));
    return fail(c, 500, 'The local relay failed to handle the request');
  });
  return app;
}

export async function startLocalRelay(options: LocalRelayOptions = {}): Promise<LocalRelay> {
  const host = options.host ?? DEFAULT_HOST;
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  // Only tests ask for the log; a relay that runs for days keeps none.
  const log = options.recordRequests ? createRequestLog() : undefined;
  const accounts = createAccountStore(options.accounts);
  const stopper = new AbortController();
  const services: RelayServices = {
    accounts,
    tokens: createTokenAuthority(secret, options.legacy),
    signInAttempts: createAttemptLimiter(SIGN_IN_LIMITS),
    signIn: createSignInStores(),
    verificationTokens: createVerificationTokens(),
    outbox: createOutbox({ onMail: options.onMail }),
    migration: createMigrationSettings(options.migrationEmailVerification),
    orders: createOrderBook(options.priceList),
    turnstileSiteKey: options.turnstileSiteKey ?? '',
    androidVersion: options.androidVersion ?? DEFAULT_ANDROID_VERSION,
    delayMs: options.delayMs ?? DEFAULT_DELAY_MS,
    upstream: options.upstream,
    stop: stopper.signal,
  };

  const app = createRelayApp(services, log);
  const passkeys = passkeyRegistration(services);
  // Keep the global Request/Response untouched: tests run clients in the same process.
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false }) as Server;
  await listen(server, options.port ?? 0, host);
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}`,
    mintToken: (username, opts) => services.tokens.mint(username, opts),
    seedAccount: (account) => accounts.seed(account),
    account: (username) => accounts.get(username),
    requests: log?.entries ?? [],
    clearRequests: () => log?.clear(),
    passkeyRegistrationOptions: (username, origin) => passkeys.options(username, origin),
    registerPasskey: (username, response, origin) => passkeys.register(username, response, origin),
    mailedCode: (to, purpose) => services.outbox.latest(to, purpose),
    setMigrationEmailVerification: (on) => void (services.migration.emailVerification = on),
    failNextMigration: (failure = {}) => void (services.migration.nextFailure = failure),
    payOrder: (orderIdOrUrl) => payOrder(services, orderIdOrUrl),
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        stopper.abort();
        server.close((error) => (error ? reject(error) : resolve()));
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
      server.off('error', reject);
      resolve();
    });
  });
}

/** The host part of the relay's address: wildcards become loopback, IPv6 gets brackets. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
