// The page's one road to the relay service: where it is (chosen once at start
// among the default and the fallback hosts), where its web site is, and the
// shared configuration calls. Requests never wait for discovery: until one
// ends, its addresses keep the values derived from the default base.
import { consoleLogger, type Logger } from '../../bridge';
import type { DeploymentSettings } from './deployment';
import { isRecord } from '../../core';
import { readJsonBody, readServiceResponse } from './errors';
import { sendJson } from './request';

export interface ServiceAddresses {
  readonly serviceBase: string;
  readonly apiBase: string;
  readonly embeddings: string;
  readonly chat: string;
  readonly relay: string;
  readonly titleSummary: string;
  readonly webSiteBase: string;
}

export interface AuthConfig {
  turnstileSiteKey: string;
  [field: string]: unknown;
}

export type UrlParameters = Array<[string, string | null | undefined]> | Record<string, string | null | undefined>;

export interface ServiceClient {
  /** Live: every member is read at the moment a request is built. */
  readonly addresses: ServiceAddresses;
  readonly fetch: typeof fetch;
  probeService(address: string): Promise<boolean>;
  discoverServiceBase(defaultBase: string): Promise<string>;
  /** Both start-up discoveries; resolves when both have ended. Runs once per client. */
  startDiscovery(): Promise<void>;
  /** One shared pending result for the client's life; never fails. */
  fetchAuthConfig(): Promise<AuthConfig>;
  fetchClientVersion(): Promise<unknown>;
  webSiteUrl(path: string, params?: UrlParameters): string;
}

export interface ServiceClientOptions {
  settings: DeploymentSettings;
  fetch?: typeof fetch;
  log?: Logger;
}

export const DEFAULT_API_REACHABLE = 'default api is reachable 🎉';
export const API_NOT_REACHABLE = 'API not reachable:';

/** A host with a scheme is used as that origin; a bare host name means its HTTPS origin. */
export function fallbackOrigin(host: string): string {
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return new URL(address).origin;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return a === b;
  }
}

/** `path` resolved against `base` with the usual URL rules, then the non-empty parameters in order. */
export function buildWebSiteUrl(base: string, path: string, params?: UrlParameters): string {
  const url = new URL(path, base);
  const entries = Array.isArray(params) ? params : Object.entries(params ?? {});
  for (const [name, value] of entries) {
    if (value === undefined || value === null || value === '') continue;
    url.searchParams.set(name, value);
  }
  return url.toString();
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { settings } = options;
  const log = options.log ?? consoleLogger;
  // Resolved at each call so a fetch replaced later (tests, instrumentation) is honoured,
  // and never called as a method of another object (browsers refuse that).
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  let apiRoot = settings.serviceBase;
  let chatRoot = settings.serviceBase;
  let discovery: Promise<void> | undefined;
  let authConfig: Promise<AuthConfig> | undefined;

  const addresses: ServiceAddresses = {
    get serviceBase() {
      return settings.serviceBase;
    },
    get apiBase() {
      return `${apiRoot}/v1`;
    },
    get embeddings() {
      return `${apiRoot}/v1/embeddings`;
    },
    get chat() {
      return `${chatRoot}/v1/tavlo`;
    },
    get relay() {
      return `${chatRoot}/v1/redirect`;
    },
    get titleSummary() {
      return `${chatRoot}/v1/conversation-summary`;
    },
    get webSiteBase() {
      return settings.webSiteBase;
    },
  };

  async function probeService(address: string): Promise<boolean> {
    try {
      // No headers and no body; no cookies either: only the sign-in steps carry them.
      const response = await fetchImpl(address, { method: 'HEAD', credentials: 'omit', redirect: 'error' });
      return response.ok;
    } catch (error) {
      log.log(API_NOT_REACHABLE, error);
      return false;
    }
  }

  async function discoverServiceBase(
    defaultBase: string,
    probe: (address: string) => Promise<boolean> = probeService,
  ): Promise<string> {
    if (await probe(defaultBase)) {
      log.log(DEFAULT_API_REACHABLE);
      return defaultBase;
    }
    try {
      // One after another, in the order given: the first that answers wins.
      for (const host of settings.fallbackHosts) {
        const candidate = fallbackOrigin(host);
        if (sameOrigin(candidate, defaultBase)) continue;
        if (await probe(candidate)) return candidate;
      }
    } catch (error) {
      log.error('Looking for a reachable service host failed:', error);
    }
    return defaultBase;
  }

  function startDiscovery(): Promise<void> {
    // Both discoveries ask the same hosts in the same order: each host is probed once, for both.
    const probes = new Map<string, Promise<boolean>>();
    const probeOnce = (address: string): Promise<boolean> => {
      let answer = probes.get(address);
      if (!answer) {
        answer = probeService(address);
        probes.set(address, answer);
      }
      return answer;
    };
    discovery ??= Promise.all([
      discoverServiceBase(settings.serviceBase, probeOnce).then((base) => {
        apiRoot = base;
      }),
      discoverServiceBase(settings.serviceBase, probeOnce).then((base) => {
        chatRoot = base;
      }),
    ]).then(() => undefined);
    return discovery;
  }

  async function loadAuthConfig(): Promise<AuthConfig> {
    const builtIn: AuthConfig = { turnstileSiteKey: settings.turnstileSiteKey };
    try {
      const response = await sendJson(client, `${addresses.apiBase}/client/auth-config`);
      const answer = await readServiceResponse(response);
      return isRecord(answer) ? { ...builtIn, ...answer } : builtIn;
    } catch (error) {
      log.warn('The authentication configuration could not be fetched; using the built-in one:', error);
      return builtIn;
    }
  }

  function fetchAuthConfig(): Promise<AuthConfig> {
    authConfig ??= loadAuthConfig();
    return authConfig;
  }

  async function fetchClientVersion(): Promise<unknown> {
    const response = await sendJson(client, `${addresses.apiBase}/client/version`);
    return readJsonBody(response);
  }

  const client: ServiceClient = {
    addresses,
    fetch: fetchImpl,
    probeService,
    discoverServiceBase,
    startDiscovery,
    fetchAuthConfig,
    fetchClientVersion,
    webSiteUrl: (path, params) => buildWebSiteUrl(settings.webSiteBase, path, params),
  };
  return client;
}
