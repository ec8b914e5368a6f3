// The public shapes of the local relay stand-in.
import type { AttemptLimits } from './limits';
import type { MigrationFailure } from './migrationRoutes';
import type { MailedCode, MailPurpose } from './outbox';
import type { PublicKeyCredentialCreationOptionsJSON, RegistrationResponseJSON } from '@simplewebauthn/server';

export interface UpstreamSettings {
  /** Base address of an OpenAI-compatible server, e.g. https://host/v1 (chat-completions lives below it). */
  baseUrl: string;
  apiKey?: string;
  /** Model name sent upstream in place of the client's. */
  model?: string;
}

export interface LegacyPoolSettings {
  /** Where the pool's signing keys are published (a JWKS document). */
  jwksUrl: string;
  /** The `iss` every legacy ID token must carry. */
  issuer: string;
  /** The app client of the pool the tokens must be issued to (their `aud`). */
  clientId: string;
}

export interface LocalRelayOptions {
  /** 0 picks a free port (tests). */
  port?: number;
  /** Defaults to the loopback address 127.0.0.1. */
  host?: string;
  /** HMAC secret for the tokens the stand-in issues; random per start when absent. */
  secret?: string;
  /** Answered by /v1/client/auth-config. */
  turnstileSiteKey?: string;
  /** Answered by /v1/client/version. */
  androidVersion?: string;
  /** When set, the chat endpoints forward to this server instead of the scripted model. */
  upstream?: UpstreamSettings;
  /** When set, ID tokens of this older user pool are accepted as bearer tokens. */
  legacy?: LegacyPoolSettings;
  /** Pause between streamed events for the "slow" directive (default 200). */
  delayMs?: number;
  accounts?: SeedAccount[];
  /** The store's price list, amounts in yuan → points; by default 10 → 66, 50 → 350, 100 → 720. */
  priceList?: Record<string, number>;
  /**
   * Keep a log of the latest requests in `requests` (tests). Off by default:
   * the log holds at most 200 requests, bodies above 64 KB as their first
   * 64 KB of text, and the Authorization header only as a fingerprint.
   */
  recordRequests?: boolean;
  /** Called for every code the stand-in would e-mail (the development server prints them). */
  onMail?: (mail: MailedCode) => void;
  /** Migration previews ask for a code mailed to the account's address (default false). */
  migrationEmailVerification?: boolean;
  /**
   * The address clients reach the relay by, when it is not `url` (behind a
   * proxy, on a shared network); payment pages are built on it.
   */
  publicUrl?: string;
  /**
   * Host names answered besides localhost, 127.0.0.1, [::1], the listening
   * address and the host of `publicUrl` (any port); "*" answers every name.
   */
  allowedHosts?: string[];
  /** Tries per window of the guessing and mail limits (see README.md for the defaults). */
  limits?: RelayLimits;
  /** The clock of codes, limits, pending sign-ins and orders (tests move it); tokens keep the real time. */
  now?: () => number;
}

export interface RelayLimits {
  /** Wrong passwords and two-factor codes. */
  signIn?: AttemptLimits;
  /** Wrong e-mailed codes. */
  codes?: AttemptLimits;
  mailsPerAddress?: AttemptLimits;
  mailsPerClient?: AttemptLimits;
}

export interface SeedAccount {
  username: string;
  password: string;
  email?: string;
  credit?: number;
  tgId?: string;
  config?: Record<string, unknown>;
  migrationRequired?: boolean;
  isMigrated?: boolean;
  accessToken?: string | null;
  /** A base32 secret: the password step then asks for a time-based code (or a backup code). */
  twoFactorSecret?: string;
  /** Single-use codes accepted in place of a time-based one. */
  backupCodes?: string[];
  /** The password step answers that this account signs in with a passkey only. */
  requirePasskey?: boolean;
}

/** A registered passkey: its credential id (base64url) and public key. */
export interface StoredPasskey {
  id: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
}

/** An account as the stand-in keeps it: every optional field filled in. */
export type StoredAccount = SeedAccount & {
  backupCodes: string[];
  passkeys: StoredPasskey[];
  email: string;
  credit: number;
  tgId: string;
  config: Record<string, unknown>;
  migrationRequired: boolean;
  isMigrated: boolean;
  accessToken: string | null;
  /** Set for an identity of the older user pool: its pool and user, never an own account's name. */
  legacyKey?: string;
  /** The time step of the last two-factor code taken, so no code is taken twice. */
  lastTotpStep?: number;
};

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Header names lower-cased; `authorization` only as "<scheme> sha256:<16 hex digits>". */
  headers: Record<string, string>;
  /**
   * Parsed JSON when the body is JSON (member order kept), the raw text otherwise, undefined when empty;
   * a body above 64 KB is kept as the text of its first 64 KB.
   */
  body: unknown;
}

export interface MintOptions {
  /** Lifetime from now; default one hour. */
  expiresInSeconds?: number;
  /** Absolute expiry in seconds since the epoch; wins over `expiresInSeconds`. */
  exp?: number;
}

export interface LocalRelay {
  /** e.g. http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  mintToken(username: string, opts?: MintOptions): Promise<string>;
  seedAccount(account: SeedAccount): void;
  account(username: string): (SeedAccount & { config: Record<string, unknown> }) | undefined;
  /** The latest requests, in arrival order, when started with `recordRequests` (else always empty). */
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Registration options for a new passkey of the account, for a page of `origin` (tests and development). */
  passkeyRegistrationOptions(username: string, origin: string): Promise<PublicKeyCredentialCreationOptionsJSON>;
  /** Verifies the browser's answer to those options and keeps the passkey. */
  registerPasskey(username: string, response: RegistrationResponseJSON, origin: string): Promise<void>;
  /** The latest code mailed to the address for the purpose (tests read the stand-in's mail here). */
  mailedCode(to: string, purpose: MailPurpose): string | undefined;
  /** Turns the e-mailed code of migrations on or off. */
  setMigrationEmailVerification(on: boolean): void;
  /** The next migration request fails: with `msg` (400 unless given) or with an empty body (500). */
  failNextMigration(failure?: MigrationFailure): void;
  /**
   * Pays a top-up order (its id or its payment address) as the payment provider
   * would: gives the points credited to the account now, 0 when the order was
   * paid before or is unknown.
   */
  payOrder(orderIdOrUrl: string): number;
  close(): Promise<void>;
}

/** One element of a chat history as clients send it. */
export interface HistoryEntry {
  role: string;
  content?: unknown;
  tool_calls?: unknown;
  tool_call_id?: unknown;
  [member: string]: unknown;
}

/** A tool offered by the client, chat-completions style. */
export interface OfferedTool {
  type?: string;
  function?: { name?: string; description?: string; parameters?: unknown };
}
