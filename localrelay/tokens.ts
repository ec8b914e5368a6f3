// Bearer tokens: the stand-in signs its own (HS256 with its secret) and, when a
// legacy pool is configured, also accepts that pool's ID tokens.
import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { LegacyPoolSettings, MintOptions, StoredAccount } from './types';

const DEFAULT_LIFETIME_SECONDS = 3600;
const OWN_ALGORITHM = 'HS256';
/** Marks a token the stand-in signed for an identity of the older pool (its `sub` is then the identity's key). */
const LEGACY_CLAIM = 'legacy';

/**
 * Who a token speaks for: an own account by its name, or an identity of the
 * older pool by its pool and user (`key`). The two never share names, so a
 * pool user called like an own account never opens that account.
 */
export type Identity = { kind: 'own'; username: string } | { kind: 'legacy'; key: string; username: string };

export type TokenCheck = { ok: true; identity: Identity } | { ok: false; msg: string };

export interface TokenAuthority {
  mint(username: string, opts?: MintOptions): Promise<string>;
  /** A token for the account, also for a legacy identity (a desktop handoff signs those in too). */
  mintFor(account: StoredAccount, opts?: MintOptions): Promise<string>;
  /** Checks an Authorization header value. Never throws. */
  check(authorization: string | undefined): Promise<TokenCheck>;
}

export function createTokenAuthority(secret: string, legacy?: LegacyPoolSettings): TokenAuthority {
  const key = new TextEncoder().encode(secret);
  const legacyKeys = legacy ? createRemoteJWKSet(new URL(legacy.jwksUrl)) : undefined;

  async function sign(subject: string, claims: JWTPayload, opts: MintOptions): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const exp = opts.exp ?? now + (opts.expiresInSeconds ?? DEFAULT_LIFETIME_SECONDS);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: OWN_ALGORITHM, typ: 'JWT' })
      .setSubject(subject)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(key);
  }

  const mint = (username: string, opts: MintOptions = {}) => sign(username, {}, opts);

  function mintFor(account: StoredAccount, opts: MintOptions = {}): Promise<string> {
    if (account.legacyKey === undefined) return mint(account.username, opts);
    return sign(account.legacyKey, { [LEGACY_CLAIM]: true, name: account.username }, opts);
  }

  async function checkOwn(token: string): Promise<TokenCheck> {
    const { payload } = await jwtVerify(token, key, { algorithms: [OWN_ALGORITHM], requiredClaims: ['exp', 'sub'] });
    if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, msg: 'Invalid token' };
    if (payload[LEGACY_CLAIM] === true) {
      const name = typeof payload.name === 'string' && payload.name !== '' ? payload.name : payload.sub;
      return { ok: true, identity: { kind: 'legacy', key: payload.sub, username: name } };
    }
    return { ok: true, identity: { kind: 'own', username: payload.sub } };
  }

  async function checkLegacy(token: string, pool: LegacyPoolSettings): Promise<TokenCheck> {
    if (!legacyKeys) return { ok: false, msg: 'Invalid token' };
    // Only ID tokens issued to this app: access tokens and tokens of the pool's other apps are refused.
    const { payload } = await jwtVerify(token, legacyKeys, {
      issuer: pool.issuer,
      audience: pool.clientId,
      requiredClaims: ['exp', 'aud'],
    });
    if (payload.token_use !== 'id') return { ok: false, msg: 'Invalid token' };
    if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, msg: 'Invalid token' };
    // The pool and its user's stable id: names in the pool are no names of the stand-in's own accounts.
    const identity = `${pool.issuer}#${payload.sub}`;
    return { ok: true, identity: { kind: 'legacy', key: identity, username: legacyUsername(payload) } };
  }

  async function check(authorization: string | undefined): Promise<TokenCheck> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return { ok: false, msg: 'Missing bearer token' };
    const token = match[1];
    try {
      // The header says which issuer to ask; an unreadable header is simply not a token.
      const { alg } = decodeProtectedHeader(token);
      if (alg === OWN_ALGORITHM) return await checkOwn(token);
      if (legacy) return await checkLegacy(token, legacy);
      return { ok: false, msg: 'Invalid token' };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, msg: 'Token expired' };
      return { ok: false, msg: 'Invalid token' };
    }
  }

  return { mint, mintFor, check };
}

function legacyUsername(payload: JWTPayload): string {
  for (const claim of ['cognito:username', 'username', 'sub']) {
    const value = payload[claim];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}
