/*
 * Runs the price list and top-up calls of the store over local HTTP, with the session store and
 * service client the page uses but in-memory storage. The first group talks to the local relay and
 * covers the good path, refusals and the signed-out case. The second talks to a bare server that
 * sends back whatever the shared `answer` variable holds, to show which bodies the store turns
 * down. In both, a session must be stored before the call, since the store takes its token from
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { createServiceClient } from '../http/client';
import { createDisabledCognitoClient, NotSignedInError } from '../auth/cognito';
import { readDeploymentSettings } from '../http/deployment';
import { isMigrationRequired, ServiceError } from '../http/errors';
import { createSessionStore } from '../auth/session';
import { createStoreApi } from './store';
import { answerJson, startLoopbackServer, type LoopbackServer } from '../../testing';

/**
 * Gives a store and the session store it reads its token from, both fresh for each call, so no
 * sign-in carries over between tests. Nobody is signed in until the caller stores a session.
 */
function storeAt(base: string) {
  // The fallback host gets the same base, so a retry on it would reach the local server too.
  const client = createServiceClient({
    settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: base, VITE_TAVLO_FALLBACK_HOST_1: base }),
  });
  const sessions = createSessionStore({
    secrets: createMemorySecretStore(),
    cognito: createDisabledCognitoClient(),
    storage: createMemoryKeyValueStore(),
  });
  return { sessions, store: createStoreApi({ client, sessions }) };
}

describe('store calls against the relay stand-in', () => {
  let relay: LocalRelay;
  beforeAll(async () => {
    // `recordRequests` fills `relay.requests`, which the tests read. The two accounts differ in
    // `migrationRequired`, the flag behind the refusal tested for `old`.
    relay = await startLocalRelay({
      port: 0,
      recordRequests: true,
      accounts: [
        { username: 'amy', password: 'pw' },
        { username: 'old', password: 'pw', migrationRequired: true },
      ],
    });
  });
  afterAll(() => relay.close());

  // Signs in without a login call: the relay mints the token and the session store keeps it. The
  // store's own user argument is not read, so this token alone decides whose account a call
  // concerns.
  async function signedIn(username: string) {
    const services = storeAt(relay.url);
    await services.sessions.storeSession(await relay.mintToken(username), username);
    return services.store;
  }

  it('fetches the price list with the bearer token', async () => {
    // The relay is shared by the group and keeps its record across tests; without this,
    // `requests[0]` could be a call from an earlier one.
    relay.clearRequests();
    const store = await signedIn('amy');
    await expect(store.fetchPriceCategories({ username: 'amy' })).resolves.toEqual({ '10': 66, '50': 350, '100': 720 });
    expect(relay.requests[0]).toMatchObject({ method: 'GET', path: '/v1/store' });
    expect(relay.requests[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('answers the scan page on a desktop-class layout and the device’s page on a phone-class one', async () => {
    const store = await signedIn('amy');
    // Same amount, only the layout flag differs: true takes `url_qrcode` from the answer, false
    // takes `url`. The relay marks the first with `?qr=1`.
    const desktop = await store.createTopUpOrder({ username: 'amy' }, '10', true);
    const phone = await store.createTopUpOrder({ username: 'amy' }, '10', false);
    expect(desktop).toMatch(new RegExp(`^${relay.url}/pay/[0-9a-f]+\\?qr=1$`));
    expect(phone).toMatch(new RegExp(`^${relay.url}/pay/[0-9a-f]+$`));
  });

  it('raises a refusal that tells a legacy account, and a plain one for an unknown amount', async () => {
    const store = await signedIn('old');
    // The second call passes null as its user and is refused in the same way, because the stored
    // token still belongs to `old`.
    for (const call of [store.fetchPriceCategories({ username: 'old' }), store.createTopUpOrder(null, '10', true)]) {
      const error = await call.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(ServiceError);
      expect(isMigrationRequired(error)).toBe(true);
    }
    // The relay's list has 10, 50 and 100, so 7 is refused with status 400. The error must not
    // read as a call to migrate.
    const unknown = await (
      await signedIn('amy')
    )
      .createTopUpOrder(null, '7', true)
      .catch((failure: unknown) => failure);
    expect(unknown).toMatchObject({ status: 400, message: 'Unknown top-up amount' });
    expect(isMigrationRequired(unknown)).toBe(false);
  });

  it('sends nothing while nobody is signed in', async () => {
    // Cleared so that the empty list at the end proves that these two calls sent nothing: the
    // missing token raises the error before a request is made.
    relay.clearRequests();
    const { store } = storeAt(relay.url);
    await expect(store.fetchPriceCategories(null)).rejects.toBeInstanceOf(NotSignedInError);
    await expect(store.createTopUpOrder(null, '10', true)).rejects.toBeInstanceOf(NotSignedInError);
    expect(relay.requests).toEqual([]);
  });
});

describe('store answers the page does not take', () => {
  let service: LoopbackServer;
  // Read by the server at each request, so a test sets it before the call it is meant for.
  let answer: unknown;
  beforeAll(async () => {
    service = await startLoopbackServer((_request, response) => answerJson(response, 200, answer));
  });
  afterAll(() => service.close());

  async function store() {
    const services = storeAt(service.url);
    // The payload is built by hand, with `exp` in seconds as JWTs have it, hence the division;
    // 3600 puts the expiry an hour ahead, so the session counts as current.
    const payload = Buffer.from(JSON.stringify({ sub: 'amy', exp: Math.floor(Date.now() / 1000) + 3600 }));
    await services.sessions.storeSession(`e30.${payload.toString('base64url')}.sig`, 'amy');
    return services.store;
  }

  it('gives no address for an answer without one or with one that is no web page', async () => {
    const api = await store();
    // Each body ends in undefined by its own way: no member, an empty text, an address that parses
    // but has the wrong protocol, and two answers with no members to read.
    for (const body of [{}, { url: '', url_qrcode: '' }, { url_qrcode: 'javascript:alert(1)' }, ['x'], 'text']) {
      answer = body;
      await expect(api.createTopUpOrder(null, '10', true)).resolves.toBeUndefined();
    }
    // With the layout flag false the plain `url` is taken, although a usable `url_qrcode` stands
    // beside it.
    answer = { url: 'https://pay.example/a', url_qrcode: 'https://pay.example/qr' };
    await expect(api.createTopUpOrder(null, '10', false)).resolves.toBe('https://pay.example/a');
    expect(service.requests.at(-1)?.path).toBe('/v1/store?top_up_cat=10');
  });

  it('refuses a price list that is no object and drops members that are no points', async () => {
    const api = await store();
    // An array is no price list. The empty message is that of `PriceListUnreadable`, which leaves
    // the wording to the page.
    answer = ['10', 66];
    await expect(api.fetchPriceCategories(null)).rejects.toMatchObject({ message: '' });
    // Only the nested object goes; '200' stays a text, since the store filters by type and
    // converts nothing.
    answer = { '10': 66, '20': { nested: true }, '30': '200' };
    await expect(api.fetchPriceCategories(null)).resolves.toEqual({ '10': 66, '30': '200' });
  });
});
