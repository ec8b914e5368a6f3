// Cross-cutting request handling: recording, CORS, size limit, body parsing, bearer check.
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { fail, type ParsedBody, type RelayMiddleware, type RelayServices } from './context';
import type { RecordedRequest } from './types';

/** Pictures travel inside chat bodies as data URLs, so the limit is generous. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

/**
 * Origins the page may call from: a page loaded from a file (which sends
 * "file://" or "null") and development servers on this machine.
 */
export function isAllowedOrigin(origin: string): boolean {
  if (origin === 'file://' || origin === 'null') return true;
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin);
}

export function corsMiddleware(): RelayMiddleware {
  return cors({
    // Only a listed origin is reflected; credentials are never allowed for "*".
    origin: (origin) => (isAllowedOrigin(origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    credentials: true,
    maxAge: 600,
  });
}

/** Records the request as it arrives; the body is filled in once it has been read. */
export function recordMiddleware(services: RelayServices): RelayMiddleware {
  return async (c, next) => {
    const entry: RecordedRequest = { method: c.req.method, path: c.req.path, headers: c.req.header(), body: undefined };
    services.requests.push(entry);
    c.set('record', entry);
    c.set('body', { kind: 'empty' });
    await next();
  };
}

export function sizeLimitMiddleware(): RelayMiddleware {
  return bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json({ msg: `The request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MB` }, 413),
  });
}

/** Reads and parses the body once, keeping JSON member order as sent. */
export function parseBodyMiddleware(): RelayMiddleware {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && c.req.method !== 'OPTIONS') {
      const body = parseBody(await c.req.text());
      c.set('body', body);
      c.get('record').body = body.kind === 'json' ? body.value : body.kind === 'text' ? body.text : undefined;
    }
    await next();
  };
}

function parseBody(text: string): ParsedBody {
  if (text === '') return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

/** Requires a token the relay issued (or a legacy pool's ID token); the account is created on first use. */
export function bearerMiddleware(services: RelayServices): RelayMiddleware {
  return async (c, next) => {
    const check = await services.tokens.check(c.req.header('authorization'));
    if (!check.ok) return fail(c, 401, check.msg);
    services.accounts.getOrCreate(check.username);
    c.set('username', check.username);
    await next();
  };
}
