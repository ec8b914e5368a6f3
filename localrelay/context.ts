// What the route modules share: the stores, the settings and the Hono types.
import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import type { AccountStore } from './accounts';
import type { AttemptLimiter } from './limits';
import type { MigrationSettings } from './migrationRoutes';
import type { Outbox } from './outbox';
import type { OrderBook } from './storeRoutes';
import type { SignInStores } from './signInRoutes';
import type { VerificationTokens } from './verification';
import type { TokenAuthority } from './tokens';
import type { RecordedRequest, StoredAccount, UpstreamSettings } from './types';

export type ParsedBody = { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

export interface RelayEnv {
  /** The node request behind the fetch one, when served over a socket. */
  Bindings: Partial<HttpBindings>;
  Variables: {
    body: ParsedBody;
    /** This request's entry in the request log, when the relay keeps one. */
    record: RecordedRequest | undefined;
    /** Set by the bearer check: an own account or an identity of the older pool. */
    account: StoredAccount;
  };
}

export type RelayContext = Context<RelayEnv>;
export type RelayMiddleware = MiddlewareHandler<RelayEnv>;

export interface RelayServices {
  accounts: AccountStore;
  tokens: TokenAuthority;
  /** Counts failed password and two-factor checks per client, per account, and per account and client. */
  signInAttempts: AttemptLimiter;
  /** Counts wrong e-mailed codes per account (or address) and per client. */
  codeAttempts: AttemptLimiter;
  /** Counts mails per address and per client. */
  mailsToAddress: AttemptLimiter;
  mailsFromClient: AttemptLimiter;
  /** Pending second steps, passkey challenges and handoff codes. */
  signIn: SignInStores;
  /** Tokens handed out by the human-verification stand-in, each good for one request. */
  verificationTokens: VerificationTokens;
  /** Codes the stand-in would e-mail. */
  outbox: Outbox;
  /** Whether migrations ask for an e-mailed code, and a failure for tests to inject. */
  migration: MigrationSettings;
  /** The points store's price list and top-up orders. */
  orders: OrderBook;
  turnstileSiteKey: string;
  /** The address clients reach the relay by, without a trailing slash: payment pages are built on it. */
  publicUrl: string;
  /** The clock of codes, limits and orders (tests move it). */
  now: () => number;
  androidVersion: string;
  delayMs: number;
  upstream?: UpstreamSettings;
  /** Fires when the relay closes, so open streams end with it. */
  stop: AbortSignal;
}

/** Errors the relay answers itself always have this shape. */
export const fail = (c: RelayContext, status: 400 | 401 | 404 | 413 | 421 | 429 | 500, msg: string): Response =>
  c.json({ msg }, status);

/** The body as a JSON object, or the 400 answer to send instead. */
export function objectBody(c: RelayContext): Record<string, unknown> | Response {
  const body = c.get('body');
  if (body.kind !== 'json') return fail(c, 400, 'The request body must be a JSON object');
  const value = body.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail(c, 400, 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The client's address; requests that did not come over a socket (in-process calls) share one. */
export function clientAddress(c: RelayContext): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
