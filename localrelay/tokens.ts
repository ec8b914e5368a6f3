// Bearer tokens: the stand-in signs its own (HS256 with its secret) and, when a
// legacy pool is configured, also accepts that pool's ID tokens.
import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { LegacyPoolSettings, MintOptions } from './types';

const DEFAULT_LIFETIME_SECONDS = 3600;
const OWN_ALGORITHM = 'HS256';

export type TokenCheck = { ok: true; username: string; source: 'relay' | 'legacy' } | { ok: false; msg: string };

export interface TokenAuthority {
  mint(username: string, opts?: MintOptions): Promise<string>;
  /** Checks an Authorization header value. Never throws. */
  check(authorization: string | undefined): Promise<TokenCheck>;
}

export function createTokenAuthority(secret: string, legacy?: LegacyPoolSettings): TokenAuthority {
  const key = new TextEncoder().encode(secret);
  const legacyKeys = legacy ? createRemoteJWKSet(new URL(legacy.jwksUrl)) : undefined;

  async function mint(username: string, opts: MintOptions = {}): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const exp = opts.exp ?? now + (opts.expiresInSeconds ?? DEFAULT_LIFETIME_SECONDS);
    return new SignJWT({})
      .setProtectedHeader({ alg: OWN_ALGORITHM, typ: 'JWT' })
      .setSubject(username)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(key);
  }

  async function checkOwn(token: string): Promise<TokenCheck> {
    const { payload } = await jwtVerify(token, key, { algorithms: [OWN_ALGORITHM], requiredClaims: ['exp', 'sub'] });
    if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, msg: 'Invalid token' };
    return { ok: true, username: payload.sub, source: 'relay' };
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
    const username = legacyUsername(payload);
    if (!username) return { ok: false, msg: 'Invalid token' };
    return { ok: true, username, source: 'legacy' };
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

  return { mint, check };
}

function legacyUsername(payload: JWTPayload): string {
  for (const claim of ['cognito:username', 'username', 'sub']) {
    const value = payload[claim];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}
