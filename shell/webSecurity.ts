// What the main window's session allows the page. Web security stays on; the
// page's file:// origin gets CORS answers from exactly the hosts it must talk
// to, a content security policy covers its document, and permission
// requests are refused unless listed.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The deployment's hosts the page reaches, as the shell was built with them. */
export interface PageHosts {
  /** Relay service, fallback hosts, identity API, OpenAI API, Cognito endpoint. */
  connect: string[];
  /** Hosts whose scripts the page loads by design (human verification, analytics). */
  script: string[];
  /** Hosts shown in frames inside the page (the human-verification widget). */
  frame: string[];
}

type Env = Record<string, string | undefined>;

const HUMAN_VERIFICATION_ORIGIN = 'https://challenges.cloudflare.com';

function setting(env: Env, variable: string, fallback: string): string {
  const value = env[variable]?.trim();
  return value ? value : fallback;
}

/** The origin of an address; a bare host name means https. None for anything unusable. */
export function originOf(value: string): string | undefined {
  const text = value.trim();
  if (!text) return undefined;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function origins(values: string[]): string[] {
  return [...new Set(values.map(originOf).filter((origin): origin is string => origin !== undefined))];
}

/**
 * The page's hosts from the same VITE_TAVLO_* build settings the page reads,
 * with the same defaults (the local relay stand-in).
 */
export function pageHostsFromEnv(env: Env): PageHosts {
  const region = setting(env, 'VITE_TAVLO_COGNITO_REGION', 'us-east-1');
  const analytics = setting(env, 'VITE_TAVLO_ANALYTICS_BASE', '');
  return {
    connect: origins([
      setting(env, 'VITE_TAVLO_SERVICE_BASE', 'http://localhost:8787'),
      setting(env, 'VITE_TAVLO_FALLBACK_HOST_1', 'http://127.0.0.1:8787'),
      setting(env, 'VITE_TAVLO_FALLBACK_HOST_2', 'http://localhost:8787'),
      setting(env, 'VITE_TAVLO_IDENTITY_API_BASE', 'http://localhost:8787'),
      setting(env, 'VITE_TAVLO_OPENAI_API_BASE', 'http://localhost:8787/v1'),
      setting(env, 'VITE_TAVLO_COGNITO_USER_POOL_ENDPOINT', `https://cognito-idp.${region}.amazonaws.com`),
      analytics,
    ]),
    script: origins([HUMAN_VERIFICATION_ORIGIN, analytics]),
    frame: origins([HUMAN_VERIFICATION_ORIGIN]),
  };
}

export function contentSecurityPolicy(hosts: PageHosts): string {
  const list = (values: string[]) => values.join(' ');
  return [
    "default-src 'self'",
    // The memory search compiles its own small WebAssembly kernel; eval itself stays off.
    `script-src 'self' 'wasm-unsafe-eval' ${list(hosts.script)}`.trim(),
    // React and the Markdown renderer set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // Pictures of the chat: attached (data:, blob:); a remote one the user clicked comes
    // through the shell as a data address, so none can load from another host by itself.
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${list(hosts.connect)}`.trim(),
    `frame-src ${list(hosts.frame) || "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export type HeaderMap = Record<string, string[] | string>;

function headerValue(headers: HeaderMap | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name);
  if (key === undefined) return undefined;
  const value = headers[key];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The origins a page loaded from a local file sends. */
const FILE_PAGE_ORIGINS = new Set(['file://', 'null']);

export interface CorsRequest {
  url: string;
  method: string;
  /** The headers the page's request went out with. */
  requestHeaders: HeaderMap | undefined;
  responseHeaders: HeaderMap | undefined;
  statusCode: number;
}

/**
 * The response headers that let the page read an answer of an allowed host,
 * or none to leave the response untouched (another host, or not the page's
 * request). A preflight gets a success status, so the real request follows.
 */
export function corsResponse(
  request: CorsRequest,
  allowedOrigins: ReadonlySet<string>,
): { responseHeaders: Record<string, string[]>; statusLine?: string } | undefined {
  const pageOrigin = headerValue(request.requestHeaders, 'origin');
  if (pageOrigin === undefined || !FILE_PAGE_ORIGINS.has(pageOrigin)) return undefined;
  let target: string;
  try {
    target = new URL(request.url).origin;
  } catch {
    return undefined;
  }
  if (!allowedOrigins.has(target)) return undefined;

  const responseHeaders: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(request.responseHeaders ?? {})) {
    if (name.toLowerCase().startsWith('access-control-')) continue;
    responseHeaders[name] = Array.isArray(value) ? value : [value];
  }
  // The page may read every header the host answered with.
  const exposed = Object.keys(responseHeaders);
  if (exposed.length > 0) responseHeaders['Access-Control-Expose-Headers'] = [exposed.join(', ')];
  responseHeaders['Access-Control-Allow-Origin'] = [pageOrigin];
  responseHeaders['Access-Control-Allow-Credentials'] = ['true'];

  const preflightMethod = headerValue(request.requestHeaders, 'access-control-request-method');
  if (request.method.toUpperCase() !== 'OPTIONS' || preflightMethod === undefined) return { responseHeaders };
  responseHeaders['Access-Control-Allow-Methods'] = [preflightMethod];
  const askedHeaders = headerValue(request.requestHeaders, 'access-control-request-headers');
  if (askedHeaders) responseHeaders['Access-Control-Allow-Headers'] = [askedHeaders];
  responseHeaders['Access-Control-Max-Age'] = ['600'];
  const ok = request.statusCode >= 200 && request.statusCode < 300;
  return ok ? { responseHeaders } : { responseHeaders, statusLine: 'HTTP/1.1 204 No Content' };
}

/** Permissions the page may use; every other request is refused. */
const ALLOWED_PERMISSIONS = new Set(['clipboard-sanitized-write']);

export function isPermissionAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

/** The file a file:// request of the page may read: only inside the application's folder. */
export function appFilePath(url: string, appDirectory: string): string | undefined {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return undefined;
  }
  const root = resolve(appDirectory);
  const inside = relative(root, resolve(path));
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return undefined;
  return resolve(path);
}
