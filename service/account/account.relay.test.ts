import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { createAccountApi } from './account';
import { createServiceClient } from '../http/client';
import { createDisabledCognitoClient, NotSignedInError } from '../auth/cognito';
import { readDeploymentSettings } from '../http/deployment';
import { ServiceError } from '../http/errors';
import { createSessionStore, SESSION_KEY } from '../auth/session';
import { answerJson, startLoopbackServer, type LoopbackServer } from '../../testing';

function servicesAt(base: string) {
  const secrets = createMemorySecretStore();
  // The main address and the first fallback host are both the test server, so a call that moves on
  // to that fallback still ends up here.
  const client = createServiceClient({
    settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: base, VITE_TAVLO_FALLBACK_HOST_1: base }),
  });
  const sessions = createSessionStore({
    secrets,
    cognito: createDisabledCognitoClient(),
    storage: createMemoryKeyValueStore(),
  });
  // The secrets are handed out too, so a test can look at what was really stored, beneath the
  // session store.
  return { secrets, sessions, account: createAccountApi({ client, sessions }) };
}

describe('account calls against the relay stand-in', () => {
  let relay: LocalRelay;
  beforeAll(async () => {
    // Port 0 takes any free port, which is why the tests read the address from the relay. The
    // account is created once for the group: the settings test further down overwrites its config,
    // so the first test's expected showUsage holds only while it runs before that one.
    relay = await startLocalRelay({
      port: 0,
      recordRequests: true,
      accounts: [{ username: 'amy', password: 'pw', email: 'amy@x.test', credit: 42, config: { showUsage: false } }],
    });
  });
  afterAll(() => relay.close());
  afterEach(() => relay.clearRequests());

  async function signedIn() {
    const services = servicesAt(relay.url);
    // The relay mints the token directly and it is stored without a sign-in call, so the first
    // recorded request is the account call under test.
    await services.sessions.storeSession(await relay.mintToken('amy'), 'amy');
    return services;
  }

  it('fetches the account record with the session token as bearer', async () => {
    const { account } = await signedIn();
    await expect(account.fetchAccount({ username: 'amy' })).resolves.toMatchObject({
      username: 'amy',
      email: 'amy@x.test',
      credit: 42,
      config: { showUsage: false },
    });
    const [request] = relay.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/v1/user' });
    expect(request.headers['content-type']).toBe('application/json');
    // A token's header is base64url of JSON that opens with a brace and a quote, which always
    // encodes to a text starting with "ey".
    expect(request.headers.authorization).toMatch(/^Bearer ey/);
  });

  it('binds and unbinds Telegram and resets the API key, answering the changed record', async () => {
    const { account } = await signedIn();
    await expect(account.bindTelegram({ username: 'amy' }, '12345')).resolves.toMatchObject({ tgId: '12345' });
    await expect(account.bindTelegram({ username: 'amy' }, '')).resolves.toMatchObject({ tgId: '' });
    const before = relay.account('amy')?.accessToken;
    const reset = await account.resetApiKey({ username: 'amy' });
    expect(reset.accessToken).toEqual(expect.any(String));
    expect(reset.accessToken).not.toBe(before);
    // The whole list is compared, so an extra request, such as fetching the record again after a
    // change, would fail here. The reset is a GET and carries no body.
    expect(relay.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/v1/user/tgid', { tgId: '12345' }],
      ['POST', '/v1/user/tgid', { tgId: '' }],
      ['GET', '/v1/user/reset-token', undefined],
    ]);
  });

  it('pushes the settings without the own key and the system prompt, leaving the caller’s record as it was', async () => {
    const { account } = await signedIn();
    // Writing to a frozen object throws in module code, so the private fields have to be left out
    // of a copy. Freezing does not reach the nested custom object; the comparison at the end
    // covers that.
    const settings = Object.freeze({
      modelName: 'gpt-5.4',
      token: 'sk-own-key',
      prompt: 'Be brief.',
      warningLimit: 5,
      custom: { a: 1 },
    });
    await account.saveCloudConfig({ username: 'amy' }, settings);

    const [request] = relay.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/user/config' });
    expect(request.body).toEqual({ config: { modelName: 'gpt-5.4', warningLimit: 5, custom: { a: 1 } } });
    // Searching the whole body as text also finds the key if it were sent under another name or
    // deeper down.
    expect(JSON.stringify(request.body)).not.toContain('sk-own-key');
    // The showUsage entry the account began with is gone: a push replaces the stored settings and
    // does not merge into them.
    expect(relay.account('amy')?.config).toEqual({ modelName: 'gpt-5.4', warningLimit: 5, custom: { a: 1 } });
    expect(settings).toEqual({
      modelName: 'gpt-5.4',
      token: 'sk-own-key',
      prompt: 'Be brief.',
      warningLimit: 5,
      custom: { a: 1 },
    });
  });

  it('turns a refused account fetch into a ServiceError and hands plain-JSON refusals back as results', async () => {
    const services = servicesAt(relay.url);
    // A token the stand-in did not sign: it refuses with 401 and a `msg`.
    const forged = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'amy', exp: Date.now() / 1000 + 600 })).toString('base64url')}.AAAA`;
    // The token has three well-formed parts and expires 600 seconds from now, so only its
    // signature gives the relay a reason to refuse it.
    await services.sessions.storeSession(forged, 'amy');

    // The catch turns the rejection into a value. Had the call succeeded, the account record would
    // land here and fail the class check.
    const error = await services.account.fetchAccount({ username: 'amy' }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 401, message: expect.any(String), msg: expect.any(String) });
    // The same refusal resolves here, with the relay's body as the result. A caller of the reset
    // must therefore look at the answer, since a refusal does not reject.
    await expect(services.account.resetApiKey({ username: 'amy' })).resolves.toEqual({ msg: expect.any(String) });
  });

  it('sends nothing at all while nobody is signed in', async () => {
    const { account, secrets } = servicesAt(relay.url);
    const calls = [
      account.fetchAccount(null),
      account.bindTelegram(null, '1'),
      account.resetApiKey(null),
      account.saveCloudConfig(null, { modelName: 'x' }),
      account.migrateAccount(null, { previewOnly: true }),
    ];
    // With no user given, each call must reject before it reaches the network; the empty request
    // list below confirms it.
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(NotSignedInError);
    expect(relay.requests).toEqual([]);
    expect(secrets.entries.size).toBe(0);
  });
});

describe('account migration', () => {
  let service: LoopbackServer;
  // Read when a request arrives, so a test must set it before its call. It stays in force until it
  // is replaced.
  let nextAnswer: { status: number; body: unknown };
  beforeAll(async () => {
    service = await startLoopbackServer((_request, response) =>
      answerJson(response, nextAnswer.status, nextAnswer.body),
    );
  });
  afterAll(() => service.close());
  afterEach(() => {
    // Emptied in place, because the list belongs to the server, which goes on recording into it.
    service.requests.length = 0;
  });

  // Token expiry counts whole seconds, not milliseconds; this is one hour ahead.
  const future = () => Math.floor(Date.now() / 1000) + 3600;
  // The signature is a plain word, which is enough here because the loopback server gives its
  // prepared answer without checking the token.
  const jwt = (sub: string) =>
    `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub, exp: future() })).toString('base64url')}.sig`;

  async function migrating() {
    const services = servicesAt(service.url);
    // The stored name differs from the token's subject, so a test can tell which of the two a
    // result was taken from.
    await services.sessions.storeSession(jwt('legacy'), 'legacy-name');
    return services;
  }

  it('posts the body unchanged and stores the new session under the answer’s user name', async () => {
    const { account, sessions } = await migrating();
    const newToken = jwt('moved');
    nextAnswer = {
      status: 200,
      body: { status: 'done', token: newToken, user: { username: 'moved' }, generatedPassword: 'pw' },
    };
    const body = { turnstileToken: 't', verificationCode: '123456', confirmMergeExisting: true };

    const answer = await account.migrateAccount({ username: 'legacy-name' }, body);
    // The loopback server keeps the body as raw text, so it is parsed before being compared.
    expect(JSON.parse(service.requests[0].body)).toEqual(body);
    expect(service.requests[0].path).toBe('/v1/user/migrate');
    expect(answer).toMatchObject({
      status: 'done',
      token: newToken,
      authUser: { username: 'moved', authSource: 'tavlo-jwt' },
    });
    // Loaded back through the store and compared exactly: the old session is replaced, and the
    // generated password is not part of the new one.
    await expect(sessions.loadSession()).resolves.toEqual({
      token: newToken,
      user: { username: 'moved', authSource: 'tavlo-jwt' },
    });
  });

  // The name comes from the answer's user, then from the current user, then falls back to "user".
  // The second case has only a userId, and neither that nor the token's subject "x" is taken as a
  // name.
  it.each([
    {
      name: 'the current user’s name when the answer has no user',
      user: { username: 'legacy-name' },
      stored: 'legacy-name',
    },
    { name: '"user" when neither names one', user: { userId: 'u-1' }, stored: 'user' },
  ])('stores the session under $name', async ({ user, stored }) => {
    const { account, sessions } = await migrating();
    nextAnswer = { status: 200, body: { token: jwt('x') } };
    const answer = await account.migrateAccount(user, {});
    expect(answer.authUser).toEqual({ username: stored, authSource: 'tavlo-jwt' });
    await expect(sessions.currentUser()).resolves.toEqual({ username: stored, authSource: 'tavlo-jwt' });
  });

  it('leaves the stored session untouched for a preview answer and raises a ServiceError for a refusal', async () => {
    const { account, secrets } = await migrating();
    // The raw stored value is kept, so any change to the stored text shows, not just a different
    // user or token.
    const before = secrets.entries.get(SESSION_KEY);
    // This answer has no token, so there is no session to store, and the result comes back without
    // an authUser.
    nextAnswer = { status: 200, body: { status: 'verification_required', email: 'a@x.test' } };
    await expect(account.migrateAccount({ username: 'legacy-name' }, { previewOnly: true })).resolves.toEqual({
      status: 'verification_required',
      email: 'a@x.test',
    });
    expect(secrets.entries.get(SESSION_KEY)).toBe(before);

    nextAnswer = { status: 400, body: { msg: 'Wrong code' } };
    await expect(account.migrateAccount({ username: 'legacy-name' }, { verificationCode: '1' })).rejects.toMatchObject({
      message: 'Wrong code',
      status: 400,
    });
    // After a refused migration the user must still hold the old session, or a mistyped code would
    // sign them out.
    expect(secrets.entries.get(SESSION_KEY)).toBe(before);
  });
});
