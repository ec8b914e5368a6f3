// Cross-cutting request handling: recording, CORS, body reading, bearer check.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { cors } from 'hono/cors';
import { fail, type ParsedBody, type RelayMiddleware, type RelayServices } from './context';
import type { RecordedRequest } from './types';

/** Pictures travel inside chat bodies as data URLs, so the limit is generous. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** Real chat bodies and settings nest a few dozen levels at most; deeper ones only exhaust the stack. */
export const MAX_JSON_DEPTH = 100;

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
    // Beside its own, the headers of the vendor APIs it stands in for.
    allowHeaders: [
      'Content-Type',
      'Authorization',
      'Accept',
      'x-api-key',
      'anthropic-version',
      'anthropic-dangerous-direct-browser-access',
      'x-goog-api-key',
    ],
    credentials: true,
    maxAge: 600,
  });
}

/** Records the request as it arrives; the body is filled in once it has been read. */
export function recordMiddleware(log: RequestLog | undefined): RelayMiddleware {
  return async (c, next) => {
    c.set('body', { kind: 'empty' });
    if (log) c.set('record', log.add(c.req.method, c.req.path, c.req.header()));
    await next();
  };
}

export interface RequestLog {
  /** The kept requests, oldest first. */
  readonly entries: RecordedRequest[];
  add(method: string, path: string, headers: Record<string, string>): RecordedRequest;
  clear(): void;
}

/** How many requests the log keeps, and how much of each body. */
export const REQUEST_LOG_LIMIT = 200;
export const RECORDED_BODY_BYTES = 64 * 1024;

/** A bounded log of the latest requests; credentials are never kept. */
export function createRequestLog(): RequestLog {
  const entries: RecordedRequest[] = [];
  return {
    entries,
    add(method, path, headers) {
      const entry: RecordedRequest = { method, path, headers: withoutCredentials(headers), body: undefined };
      entries.push(entry);
      if (entries.length > REQUEST_LOG_LIMIT) entries.splice(0, entries.length - REQUEST_LOG_LIMIT);
      return entry;
    },
    clear() {
      entries.length = 0;
    },
  };
}

const API_KEY_HEADERS = ['x-api-key', 'x-goog-api-key'];

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const kept = { ...headers };
  if (kept.authorization !== undefined) kept.authorization = authorizationFingerprint(kept.authorization);
  if (kept.cookie !== undefined) kept.cookie = digestOf(kept.cookie);
  // The vendor APIs' own key headers.
  for (const name of API_KEY_HEADERS) if (kept[name] !== undefined) kept[name] = digestOf(kept[name]);
  return kept;
}

const digestOf = (value: string): string => `sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`;

/** Schemes shown as they are; anything else before a space may be part of the secret. */
const KNOWN_SCHEMES = /^(bearer|basic|digest|token)$/i;

/**
 * What the log keeps of an Authorization header: the scheme, a JWT's header
 * segment (which algorithm, no claims or signature) and a short digest of the
 * whole value, enough to tell which credential was sent without keeping it.
 */
export function authorizationFingerprint(value: string): string {
  const [first = '', ...rest] = value.trim().split(/\s+/);
  const scheme = rest.length > 0 && KNOWN_SCHEMES.test(first) ? `${first} ` : '';
  const credential = scheme ? rest.join(' ') : value.trim();
  const jwtHeader = /^(eyJ[\w-]*)\.[\w-]*\.[\w-]*$/.exec(credential)?.[1];
  return `${scheme}${jwtHeader ? `${jwtHeader}.` : ''}${digestOf(value)}`;
}

/**
 * Reads the body once for every method that may carry one, whether its size
 * is announced (Content-Length) or not (chunked), and parses JSON keeping
 * member order as sent.
 */
export function readBodyMiddleware(): RelayMiddleware {
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    const announced = Number(c.req.header('content-length') ?? Number.NaN);
    if (announced > MAX_BODY_BYTES) return tooLarge(c);
    const source = c.env?.incoming ?? c.req.raw.body;
    const bytes = await readLimited(source, MAX_BODY_BYTES, Number.isFinite(announced) ? announced : 0);
    if (!bytes) return tooLarge(c);
    const body = parseBody(new TextDecoder().decode(bytes));
    if (body.kind === 'too-deep') return fail(c, 400, `The request body nests deeper than ${MAX_JSON_DEPTH} levels`);
    c.set('body', body);
    const record = c.get('record');
    if (record) record.body = recordedBody(body, bytes);
    await next();
  };
}

/** The rest of such a body is never read, so the connection cannot carry another request. */
const tooLarge = (c: Parameters<RelayMiddleware>[0]) =>
  c.json({ msg: `The request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MB` }, 413, { Connection: 'close' });

/** Gathers a body into one buffer of the announced size, grown by doubling for bodies that announce none. */
class BodyBuffer {
  private buffer: Uint8Array;
  private size = 0;

  constructor(
    private readonly limit: number,
    expected: number,
  ) {
    this.buffer = new Uint8Array(Math.min(Math.max(expected, 0), limit));
  }

  /** False once the body would pass the limit. */
  add(chunk: Uint8Array): boolean {
    const size = this.size + chunk.length;
    if (size > this.limit) return false;
    if (size > this.buffer.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(size, this.buffer.length * 2)));
      grown.set(this.buffer.subarray(0, this.size));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.size);
    this.size = size;
    return true;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.size);
  }
}

/**
 * The whole body, or undefined once it passes `limit` bytes. Read straight
 * from the socket when there is one: the fetch-style stream around it keeps
 * extra copies of every piece.
 */
function readLimited(
  source: IncomingMessage | ReadableStream<Uint8Array> | null,
  limit: number,
  expected: number,
): Promise<Uint8Array | undefined> {
  const body = new BodyBuffer(limit, expected);
  if (!source) return Promise.resolve(body.bytes());
  if (!(source instanceof Readable)) return readStream(source, body);
  const incoming = source;
  return new Promise((resolve, reject) => {
    const stop = () => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      if (body.add(chunk)) return;
      stop();
      // The rest is let through unread; the answer closes the connection.
      incoming.resume();
      resolve(undefined);
    };
    const onEnd = () => {
      stop();
      resolve(body.bytes());
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => onError(new Error('The client went away before sending the whole body'));
    incoming.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

async function readStream(stream: ReadableStream<Uint8Array>, body: BodyBuffer): Promise<Uint8Array | undefined> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return body.bytes();
    if (!body.add(value)) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
  }
}

type ReadBody = ParsedBody | { kind: 'too-deep' };

function parseBody(text: string): ReadBody {
  if (text === '') return { kind: 'empty' };
  if (jsonDepth(text) > MAX_JSON_DEPTH) return { kind: 'too-deep' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

/** The deepest nesting of brackets outside strings, in one pass. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

function recordedBody(body: ParsedBody, bytes: Uint8Array): unknown {
  if (body.kind === 'empty') return undefined;
  if (bytes.length <= RECORDED_BODY_BYTES) return body.kind === 'json' ? body.value : body.text;
  // Large bodies (pictures, huge messages) are kept as the start of their text only, decoded
  // afresh so the kept piece does not hold on to the whole body.
  return new TextDecoder().decode(bytes.subarray(0, RECORDED_BODY_BYTES));
}

/**
 * Requires a token the relay issued (or a legacy pool's ID token); the account
 * is created on first use. A pool's identity is kept apart from the own
 * accounts, whatever name it shows.
 */
export function bearerMiddleware(services: RelayServices): RelayMiddleware {
  return async (c, next) => {
    const check = await services.tokens.check(c.req.header('authorization'));
    if (!check.ok) return fail(c, 401, check.msg);
    const { identity } = check;
    c.set(
      'account',
      identity.kind === 'own'
        ? services.accounts.getOrCreate(identity.username)
        : services.accounts.legacy(identity.key, identity.username),
    );
    await next();
  };
}

/** Host names every relay answers to, with any port. */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
export const MISDIRECTED_MSG = 'This relay does not answer to that host name';

/** The host name of a Host header value, lower-cased, without port and trailing dot; IPv6 keeps its brackets. */
export function hostNameOf(host: string): string {
  const value = host.trim().toLowerCase();
  const name = value.startsWith('[') ? value.slice(0, value.indexOf(']') + 1) : value.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/**
 * Answers only requests that name one of the relay's own hosts: its loopback
 * names, the address it listens on, its public address and the hosts it was
 * told of ("*" lets every name in). A page of another site whose name was
 * pointed at this machine (DNS rebinding) is refused that way.
 */
export function hostCheckMiddleware(hosts: string[]): RelayMiddleware {
  const allowed = new Set([...LOOPBACK_HOSTS, ...hosts.map(hostNameOf)]);
  const anyHost = allowed.has('*');
  return async (c, next) => {
    const host = c.req.header('host') ?? new URL(c.req.url).host;
    if (!anyHost && !allowed.has(hostNameOf(host))) return fail(c, 421, MISDIRECTED_MSG);
    await next();
  };
}
