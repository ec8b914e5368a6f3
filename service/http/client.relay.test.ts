/*
 * Exercises the service client over real HTTP: local relays and small loopback servers record what
 * arrives, and the tests compare those records with the addresses and results the client reports.
 * The discovery tests share two relays whose records are cleared after each test, while servers
 * made for one case are closed by that case or by the shared cleanup. A new client is built per
 * scenario, because discovery and the authentication configuration are remembered for a client's
 * life. The last groups check the URL, host and id helpers without any server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { buildWebSiteUrl, createServiceClient, fallbackOrigin, DEFAULT_API_REACHABLE } from './client';
import { readDeploymentSettings, type DeploymentSettings } from './deployment';
import { newRandomId } from './ids';
import { serviceRequest } from './request';
import { closedPortUrl, recordingLogger, answerJson, startLoopbackServer, type LoopbackServer } from '../../testing';

/**
 * The second fallback defaults to the service base itself, which discovery skips as having the
 * same origin. A test that passes two addresses therefore has at most two hosts to probe. The site
 * key given here is the one the configuration tests expect when the service gives no usable
 * answer.
 */
function settingsFor(serviceBase: string, fallback1: string, fallback2 = serviceBase): DeploymentSettings {
  return readDeploymentSettings({
    VITE_TAVLO_SERVICE_BASE: serviceBase,
    VITE_TAVLO_FALLBACK_HOST_1: fallback1,
    VITE_TAVLO_FALLBACK_HOST_2: fallback2,
    VITE_TAVLO_TURNSTILE_SITE_KEY: 'built-in-site-key-000000',
  });
}

/**
 * Probes are the client's HEAD requests, while its configuration calls use GET, so this filter
 * counts probes alone.
 */
const heads = (relay: LocalRelay) => relay.requests.filter((request) => request.method === 'HEAD');

describe('service discovery', () => {
  let primary: LocalRelay;
  let fallback: LocalRelay;
  // Servers started inside a single discovery test. Pushing them here lets afterEach close them
  // even when an assertion fails halfway.
  const servers: LoopbackServer[] = [];

  beforeAll(async () => {
    [primary, fallback] = await Promise.all([
      startLocalRelay({ port: 0, recordRequests: true }),
      startLocalRelay({ port: 0, recordRequests: true }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([primary.close(), fallback.close()]);
  });
  afterEach(async () => {
    primary.clearRequests();
    fallback.clearRequests();
    // splice(0) hands over the servers and empties the list in one step, so the next cleanup does
    // not close them a second time.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('keeps a default that answers HEAD with 200 and probes no fallback', async () => {
    const log = recordingLogger();
    const client = createServiceClient({ settings: settingsFor(primary.url, fallback.url), log });
    await client.startDiscovery();

    // Both discoveries share one probe of each host.
    expect(heads(primary).map((request) => request.path)).toEqual(['/']);
    expect(heads(fallback)).toEqual([]);
    // Two lines although there was one probe: the API and chat discoveries share the answer, but
    // each logs its own success.
    expect(log.texts().filter((line) => line === DEFAULT_API_REACHABLE)).toHaveLength(2);
    expect(client.addresses.apiBase).toBe(`${primary.url}/v1`);
    expect(client.addresses.chat).toBe(`${primary.url}/v1/tavlo`);
  });

  it('moves to the first fallback when the default answers 404, skipping the fallback equal to the default', async () => {
    // A 404 proves that something is listening, yet probeService goes by response.ok, so the host
    // counts as unusable just like a silent one.
    const notFound = await startLoopbackServer((_request, response) => answerJson(response, 404, { msg: 'no' }));
    servers.push(notFound);
    const client = createServiceClient({
      settings: settingsFor(notFound.url, fallback.url, notFound.url),
      log: recordingLogger(),
    });
    await client.startDiscovery();

    // One probe of each host for both discoveries; the second fallback (the default itself) is never probed again.
    expect(notFound.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['HEAD /']);
    expect(heads(fallback)).toHaveLength(1);
    // serviceBase keeps reporting the configured value; only the addresses built from the
    // discovered roots move. embeddings follows the API root, and chat, relay and titleSummary
    // follow the chat root.
    expect(client.addresses).toMatchObject({
      serviceBase: notFound.url,
      apiBase: `${fallback.url}/v1`,
      embeddings: `${fallback.url}/v1/embeddings`,
      chat: `${fallback.url}/v1/tavlo`,
      relay: `${fallback.url}/v1/redirect`,
      titleSummary: `${fallback.url}/v1/conversation-summary`,
    });
  });

  it('keeps every address on the default when nothing answers, and logs why', async () => {
    const [deadDefault, deadFallback] = await Promise.all([closedPortUrl(), closedPortUrl()]);
    const log = recordingLogger();
    const client = createServiceClient({ settings: settingsFor(deadDefault, deadFallback), log });
    await client.startDiscovery();

    // With no candidate left, discovery resolves to the default instead of rejecting, so awaiting
    // it above is no risk to start-up.
    expect(client.addresses.apiBase).toBe(`${deadDefault}/v1`);
    expect(client.addresses.relay).toBe(`${deadDefault}/v1/redirect`);
    // Default and first fallback, each probed once for both discoveries.
    expect(log.items().filter(([first]) => first === 'API not reachable:')).toHaveLength(2);
  });

  it('sends a request made before discovery ends to the default, and later ones to the discovered base', async () => {
    // The promise executor runs at once, so releaseProbes is set before anyone can call it. The
    // exclamation mark tells the compiler this, as it cannot see it.
    let releaseProbes!: () => void;
    const probesHeld = new Promise<void>((resolve) => (releaseProbes = resolve));
    // Holds back only HEAD; other requests are answered immediately. Discovery thus stays open for
    // as long as the test wants, and then ends with 503, which sends it on to the fallback.
    const slowDefault = await startLoopbackServer(async (request, response) => {
      if (request.method === 'HEAD') {
        await probesHeld;
        response.writeHead(503).end();
        return;
      }
      answerJson(response, 200, { turnstileSiteKey: 'from-default' });
    });
    servers.push(slowDefault);
    const client = createServiceClient({
      settings: settingsFor(slowDefault.url, fallback.url),
      log: recordingLogger(),
    });

    const discovery = client.startDiscovery();
    // Identity matters here: a second call during discovery returns the stored promise and does
    // not start new probes.
    expect(client.startDiscovery()).toBe(discovery);
    // This has to finish while the probe is still held. If the configuration call waited for
    // discovery, the test would hang here, because releaseProbes comes later.
    await expect(client.fetchAuthConfig()).resolves.toEqual({ turnstileSiteKey: 'from-default' });
    expect(slowDefault.requests.map((request) => request.path)).toContain('/v1/client/auth-config');

    releaseProbes();
    await discovery;
    // The same client now builds its URL from the fallback, since the API address is read when the
    // request is made and not when the client was created.
    await serviceRequest(client, '/client/version');
    expect(fallback.requests.map((request) => request.path)).toContain('/v1/client/version');
  });

  it('runs discovery only once per client', async () => {
    const client = createServiceClient({ settings: settingsFor(primary.url, fallback.url), log: recordingLogger() });
    await client.startDiscovery();
    // The stored promise is kept after it has settled, so this late call returns it and the count
    // of probes stays at one.
    await client.startDiscovery();
    expect(heads(primary)).toHaveLength(1);
  });
});

describe('shared configuration calls', () => {
  let relay: LocalRelay;
  beforeAll(async () => {
    relay = await startLocalRelay({
      port: 0,
      recordRequests: true,
      turnstileSiteKey: 'relay-site-key-000000000',
      androidVersion: '2.0.1',
    });
  });
  afterAll(() => relay.close());
  afterEach(() => relay.clearRequests());

  it('asks for the authentication configuration once, however many callers wait for it', async () => {
    const client = createServiceClient({ settings: settingsFor(relay.url, relay.url), log: recordingLogger() });
    // The three calls start before any answer exists and share one pending promise; the fourth,
    // made afterwards, gets the settled one. One GET must serve all four.
    const answers = await Promise.all([client.fetchAuthConfig(), client.fetchAuthConfig(), client.fetchAuthConfig()]);
    await client.fetchAuthConfig();

    // The relay's key differs from the built-in one in settingsFor, so this also proves that the
    // answer came from the service and not from the fallback.
    expect(answers.map((config) => config.turnstileSiteKey)).toEqual(Array(3).fill('relay-site-key-000000000'));
    const asked = relay.requests.filter((request) => request.path === '/v1/client/auth-config');
    expect(asked).toHaveLength(1);
    expect(asked[0].method).toBe('GET');
    expect(asked[0].headers['content-type']).toBe('application/json');
    expect(asked[0].headers.authorization).toBeUndefined();
  });

  // The answer is spread over the built-in values, so a field that is present wins even when it is
  // empty. Choosing by truthiness would bring the built-in key back. Unknown fields such as extra
  // pass through.
  it('takes an empty site key from the service as it is', async () => {
    const empty = await startLoopbackServer((_request, response) =>
      answerJson(response, 200, { turnstileSiteKey: '', extra: 1 }),
    );
    try {
      const client = createServiceClient({ settings: settingsFor(empty.url, empty.url), log: recordingLogger() });
      await expect(client.fetchAuthConfig()).resolves.toEqual({ turnstileSiteKey: '', extra: 1 });
    } finally {
      await empty.close();
    }
  });

  // Both failures end in the catch block of loadAuthConfig, which resolves with the built-in
  // values. The body of the 500 must not be merged in: a msg field in the result would break the
  // exact comparison.
  it('falls back to the built-in configuration on a failed answer or no answer, and never asks again', async () => {
    const failing = await startLoopbackServer((_request, response) => answerJson(response, 500, { msg: 'down' }));
    try {
      const client = createServiceClient({ settings: settingsFor(failing.url, failing.url), log: recordingLogger() });
      await expect(client.fetchAuthConfig()).resolves.toEqual({ turnstileSiteKey: 'built-in-site-key-000000' });
      await client.fetchAuthConfig();
      // The fallback result is remembered like a good one, so a service that recovers later is not
      // asked again by this client.
      expect(failing.requests).toHaveLength(1);
    } finally {
      await failing.close();
    }
    const closed = await closedPortUrl();
    const client = createServiceClient({ settings: settingsFor(closed, closed), log: recordingLogger() });
    await expect(client.fetchAuthConfig()).resolves.toEqual({ turnstileSiteKey: 'built-in-site-key-000000' });
  });

  it('reads the client version as JSON', async () => {
    const client = createServiceClient({ settings: settingsFor(relay.url, relay.url), log: recordingLogger() });
    await expect(client.fetchClientVersion()).resolves.toMatchObject({ android: '2.0.1' });
  });
});

describe('service requests', () => {
  it('send JSON headers on every request and cookies only when asked', async () => {
    // The credentials mode is an option of fetch and not something the server receives, so it has
    // to be recorded on the client's side.
    const seen: RequestInit[] = [];
    const server = await startLoopbackServer((_request, response) => answerJson(response, 200, {}));
    try {
      const client = createServiceClient({
        settings: settingsFor(server.url, server.url),
        log: recordingLogger(),
        fetch: (input, init) => {
          // Records the options and then passes the call on unchanged, so the server still sees
          // real requests. The recorded order is the call order because each call below is
          // awaited.
          seen.push(init ?? {});
          return fetch(input, init);
        },
      });
      // Keep these calls in sequence: the assertions below pick requests by position, with index 0
      // for the token call and index 1 for the login.
      await serviceRequest(client, '/user', { token: 'tok' });
      await serviceRequest(client, '/auth/login', { body: { username: 'a' }, withCredentials: true });
      // The probe and the configuration calls are no sign-in steps either.
      await client.probeService(server.url);
      await client.fetchAuthConfig();
      await client.fetchClientVersion();

      expect(server.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
        'GET /v1/user',
        'POST /v1/auth/login',
        'HEAD /',
        'GET /v1/client/auth-config',
        'GET /v1/client/version',
      ]);
      expect(server.requests[0].headers).toMatchObject({
        'content-type': 'application/json',
        authorization: 'Bearer tok',
      });
      expect(server.requests[1].headers.authorization).toBeUndefined();
      expect(server.requests[1].body).toBe('{"username":"a"}');
      // The five entries line up with the five calls above; only the login, which passed
      // withCredentials, may include cookies.
      expect(seen.map((init) => init.credentials)).toEqual(['omit', 'include', 'omit', 'omit', 'omit']);
    } finally {
      await server.close();
    }
  });
});

describe('webSiteUrl', () => {
  const base = 'https://site.example';
  it.each([
    { path: '/signup', params: undefined, url: 'https://site.example/signup' },
    {
      path: '/login',
      params: [
        ['electronHandoff', '1'],
        ['state', 'ab c'],
        ['username', ''],
      ] as Array<[string, string]>,
      url: 'https://site.example/login?electronHandoff=1&state=ab+c',
    },
    {
      path: '/verify-email',
      params: { email: 'a+b@x.test', skip: null },
      url: 'https://site.example/verify-email?email=a%2Bb%40x.test',
    },
  ])('$path with $params', ({ path, params, url }) => {
    expect(buildWebSiteUrl(base, path, params)).toBe(url);
  });

  it('replaces the path of a base that has one', () => {
    // A path with a leading slash resolves from the origin, so '/app/' is lost. A web site served
    // under a sub-path cannot be addressed this way.
    expect(buildWebSiteUrl('https://site.example/app/', '/signup')).toBe('https://site.example/signup');
    const client = createServiceClient({
      settings: readDeploymentSettings({ VITE_TAVLO_WEB_SITE_BASE: 'http://localhost:5173/' }),
    });
    expect(client.webSiteUrl('/forgot-password', { username: 'amy' })).toBe(
      'http://localhost:5173/forgot-password?username=amy',
    );
  });
});

describe('fallback hosts and random ids', () => {
  it('reads a bare host as its HTTPS origin and keeps an origin with a scheme', () => {
    expect(fallbackOrigin('relay.example')).toBe('https://relay.example');
    expect(fallbackOrigin('http://localhost:8788')).toBe('http://localhost:8788');
    // Taking the origin of the parsed URL removes the trailing slash, so '/v1' can be appended
    // directly.
    expect(fallbackOrigin('https://relay.example/')).toBe('https://relay.example');
  });

  it('makes version-4 UUIDs, also without randomUUID, and a time-based id without any generator', () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // standard variant bits.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(newRandomId()).toMatch(uuid);
    expect(newRandomId()).not.toBe(newRandomId());
    // Wrapped in an arrow function so that getRandomValues is still called on crypto; as a
    // detached method it would throw.
    expect(newRandomId({ getRandomValues: (bytes) => crypto.getRandomValues(bytes) })).toMatch(uuid);
    // Thirteen digits is the length of a present-day time in milliseconds; the base-36 style tail
    // follows the hyphen.
    expect(newRandomId({})).toMatch(/^\d{13}-[0-9a-z]+$/);
  });
});
