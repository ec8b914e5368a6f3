import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationFingerprint, startLocalRelay, type LocalRelay } from './index';
import { readEvents, relayGet, relayPost, sendRaw, textOf, verificationToken } from '../testing';

const ISSUER = 'http://127.0.0.1/legacy-pool';
const CLIENT_ID = 'tavlo-desktop';
const CHAT = { chat_history: [{ role: 'user', content: 'hi' }], tool_choice: 'auto', tools: [] };

let relay: LocalRelay;
let jwksServer: Server;
let signLegacy: (claims: Record<string, unknown>, issuer?: string) => Promise<string>;

beforeAll(async () => {
  // A tiny stand-in for the older user pool: it publishes one RS256 key.
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'pool-key', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/.well-known/jwks.json`;
  signLegacy = (claims, issuer = ISSUER) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'pool-key' })
      .setIssuer(issuer)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);

  relay = await startLocalRelay({
    port: 0,
    turnstileSiteKey: 'site-key-for-tests-00000',
    androidVersion: '2.0.1',
    legacy: { jwksUrl, issuer: ISSUER, clientId: CLIENT_ID },
    recordRequests: true,
    accounts: [{ username: 'bob', password: 'correct horse', email: 'bob@example.com', credit: 42 }],
  });
});

afterAll(async () => {
  await relay.close();
  await new Promise((resolve) => jwksServer.close(resolve));
});

describe('service basics', () => {
  it('answers HEAD on its root and the client configuration endpoints', async () => {
    expect((await fetch(relay.url, { method: 'HEAD' })).status).toBe(200);
    expect(await (await relayGet(relay, '/v1/client/version')).json()).toEqual({ android: '2.0.1' });
    expect(await (await relayGet(relay, '/v1/client/auth-config')).json()).toEqual({
      turnstileSiteKey: 'site-key-for-tests-00000',
    });
    const missing = await relayGet(relay, '/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ msg: expect.any(String) });
  });

  it.each(['file://', 'null', 'http://localhost:5173', 'http://127.0.0.1:4000'])(
    'allows the page origin %s with credentials',
    async (origin) => {
      const preflight = await fetch(`${relay.url}/v1/tavlo`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

      // Error answers carry the headers too, or the page could not read them.
      const refused = await relayPost(relay, '/v1/tavlo', CHAT, undefined, { Origin: origin });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('reflects no foreign origin and never answers "*"', async () => {
    const response = await fetch(`${relay.url}/v1/client/version`, { headers: { Origin: 'https://evil.example' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('records every request with lower-cased headers and the body in the order sent', async () => {
    relay.clearRequests();
    const token = await relay.mintToken('carol');
    await (
      await relayPost(
        relay,
        '/v1/tavlo',
        { chat_history: [{ role: 'user', content: 'x' }], tool_choice: 'auto', tools: [], model: 'm' },
        token,
        { 'X-Trace': 'T1' },
      )
    ).text();
    expect(relay.requests).toHaveLength(1);
    const [request] = relay.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/tavlo' });
    expect(request.headers['x-trace']).toBe('T1');
    expect(request.headers.authorization).toBe(authorizationFingerprint(`Bearer ${token}`));
    expect(JSON.stringify(relay.requests)).not.toContain(token);
    expect(Object.keys(request.body as object)).toEqual(['chat_history', 'tool_choice', 'tools', 'model']);
  });

  it('answers bad bodies with 400 and a msg, and bodies beyond 20 MB with 413', async () => {
    const token = await relay.mintToken('carol');
    for (const [path, body] of [
      ['/v1/tavlo', 'not json'],
      ['/v1/tavlo', { history: [] }],
      ['/v1/redirect', { prompt: 'text', user_token: 'k' }],
      ['/v1/embeddings', { model: 'text-embedding-3-small' }],
      ['/v1/conversation-summary', {}],
    ] as const) {
      const response = await relayPost(relay, path, body, token);
      expect(response.status, `${path} ${JSON.stringify(body)}`).toBe(400);
      expect(await response.json()).toEqual({ msg: expect.any(String) });
    }
    const huge = JSON.stringify({ chat_history: [{ role: 'user', content: 'x'.repeat(20 * 1024 * 1024 + 1) }] });
    const tooLarge = await relayPost(relay, '/v1/tavlo', huge, token);
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toEqual({ msg: expect.stringContaining('20 MB') });
  });
});

describe('request log', () => {
  it('keeps nothing unless asked to', async () => {
    const quiet = await startLocalRelay({ port: 0 });
    try {
      await (await relayPost(quiet, '/v1/tavlo', CHAT, await quiet.mintToken('amy'))).text();
      expect(quiet.requests).toEqual([]);
    } finally {
      await quiet.close();
    }
  });

  it.each([
    [
      'a JWT',
      'authorization',
      'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjYXJvbCJ9.c2lnbmF0dXJl',
      /^Bearer eyJhbGciOiJIUzI1NiJ9\.sha256:[0-9a-f]{16}$/,
    ],
    ['an API key', 'authorization', 'Bearer sk-secret-123', /^Bearer sha256:[0-9a-f]{16}$/],
    ['a value without a known scheme', 'authorization', 'sk-secret 123', /^sha256:[0-9a-f]{16}$/],
    ['cookies', 'cookie', 'session=s3cret; theme=dark', /^sha256:[0-9a-f]{16}$/],
  ])('keeps %s only as a fingerprint', async (_case, name, value, kept) => {
    relay.clearRequests();
    await (await fetch(`${relay.url}/v1/client/version`, { headers: { [name]: value } })).text();
    expect(relay.requests[0].headers[name]).toMatch(kept);
    for (const secret of ['eyJzdWIiOiJjYXJvbCJ9', 'c2lnbmF0dXJl', 'secret', 's3cret']) {
      expect(JSON.stringify(relay.requests)).not.toContain(secret);
    }
  });

  it('keeps the latest 200 requests, bodies above 64 KB as their first 64 KB of text', async () => {
    relay.clearRequests();
    const token = await relay.mintToken('carol');
    const big = { input: 'word '.repeat(20_000) };
    await (await relayPost(relay, '/v1/embeddings', big, token)).text();
    for (let i = 0; i < 205; i += 1) await (await relayGet(relay, `/v1/client/version?n=${i}`)).text();
    expect(relay.requests).toHaveLength(200);
    expect(relay.requests.every((request) => request.path === '/v1/client/version')).toBe(true);

    relay.clearRequests();
    await (await relayPost(relay, '/v1/embeddings', big, token)).text();
    const [recorded] = relay.requests;
    expect(recorded.body).toBe(JSON.stringify(big).slice(0, 64 * 1024));
  });
});

describe('request bodies', () => {
  it.each([
    ['a chunked chat body', 'POST', '/v1/tavlo', [`{"chat_history":[{"role":"user",`, `"content":"in pieces"}]}`], 200],
    ['a chunked body that is not JSON', 'POST', '/v1/tavlo', ['not ', 'json'], 400],
    ['a chunked body past 20 MB', 'POST', '/v1/tavlo', Array(21).fill('x'.repeat(1024 * 1024)), 413],
    ['a DELETE with a body', 'DELETE', '/v1/user', ['{"a":1}'], 404],
    ['a DELETE without one', 'DELETE', '/v1/user', [], 404],
  ])('reads %s like any other', async (_case, method, path, pieces, expected) => {
    const token = await relay.mintToken('carol');
    const answer = await sendRaw(`${relay.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      pieces,
    });
    expect(answer.status).toBe(expected);
    if (expected === 200) {
      expect(textOf(await readEvents(new Response(answer.text)))).toContain('You said: in pieces');
    } else {
      expect(JSON.parse(answer.text)).toEqual({ msg: expect.any(String) });
    }
  });

  const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  it.each([
    [
      'a tool_call_id that is an object',
      '/v1/tavlo',
      { chat_history: [{ role: 'tool', tool_call_id: { toString: 1 } }] },
    ],
    ['a tool_call_id that is a number', '/v1/tavlo', { chat_history: [{ role: 'tool', tool_call_id: 7 }] }],
    [
      'a tool_call_id that is a list',
      '/v1/redirect',
      { prompt: [{ role: 'tool', tool_call_id: [] }], user_token: 'k' },
    ],
    ['a configuration nested 10,000 deep', '/v1/user/config', `{"config":${deep(10_000)}}`],
    ['a history nested 10,000 deep', '/v1/tavlo', `{"chat_history":[{"role":"user","content":${deep(10_000)}}]}`],
  ])('answers %s with 400 and a msg', async (_case, path, body) => {
    const response = await relayPost(relay, path, body, await relay.mintToken('carol'));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ msg: expect.any(String) });
    expect((await relayGet(relay, '/v1/user', await relay.mintToken('carol'))).status).toBe(200);
  });

  it('keeps settings and chat bodies of ordinary depth', async () => {
    const token = await relay.mintToken('carol');
    const config = JSON.parse(`{"config":${deep(90)}}`) as Record<string, unknown>;
    expect((await relayPost(relay, '/v1/user/config', config, token)).status).toBe(200);
    expect(((await (await relayGet(relay, '/v1/user', token)).json()) as { config: unknown }).config).toEqual(
      config.config,
    );
  });
});

describe('bearer check', () => {
  const paths = ['/v1/tavlo', '/v1/embeddings', '/v1/user'];

  async function status(path: string, token?: string): Promise<{ status: number; body: unknown }> {
    const response =
      path === '/v1/user'
        ? await relayGet(relay, path, token)
        : await relayPost(relay, path, { ...CHAT, input: 'x' }, token);
    const body: unknown = await response.json().catch(() => undefined);
    return { status: response.status, body };
  }

  it('refuses missing, foreign and expired tokens with 401 and a msg', async () => {
    const other = await startLocalRelay({ port: 0 });
    const foreign = await other.mintToken('alice');
    await other.close();
    const expired = await relay.mintToken('alice', { exp: Math.floor(Date.now() / 1000) - 60 });
    for (const path of paths) {
      for (const token of [undefined, 'not-a-jwt', foreign, expired]) {
        const answer = await status(path, token);
        expect(answer.status, `${path} with ${token}`).toBe(401);
        expect(answer.body).toEqual({ msg: expect.any(String) });
      }
    }
    expect((await status('/v1/tavlo', expired)).body).toEqual({ msg: 'Token expired' });
  });

  it('accepts its own tokens, also for names it has not met yet', async () => {
    const token = await relay.mintToken('newcomer', { expiresInSeconds: 60 });
    expect((await status('/v1/tavlo', token)).status).toBe(200);
    expect(relay.account('newcomer')).toMatchObject({ username: 'newcomer', credit: 0 });
  });

  const ID_CLAIMS = { token_use: 'id', aud: CLIENT_ID };

  it('accepts ID tokens of the legacy pool and creates the account with credit 0 on first use', async () => {
    const token = await signLegacy({ ...ID_CLAIMS, sub: 'uuid-1', 'cognito:username': 'legacy-lee' });
    const answer = await status('/v1/user', token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ username: 'legacy-lee', credit: 0 });
    expect((await status('/v1/tavlo', token)).status).toBe(200);

    const bySub = await signLegacy({ ...ID_CLAIMS, sub: 'uuid-2' });
    expect((await status('/v1/user', bySub)).body).toMatchObject({ username: 'uuid-2' });
  });

  it('keeps legacy identities apart from its own accounts of the same name, also through a handoff', async () => {
    relay.seedAccount({ username: 'owner', password: 'pw', credit: 50, accessToken: 'sk-tavlo-owner' });
    const pool = await signLegacy({ ...ID_CLAIMS, sub: 'uuid-owner', 'cognito:username': 'owner' });
    expect((await status('/v1/user', pool)).body).toMatchObject({ username: 'owner', credit: 0, accessToken: null });
    await relayPost(relay, '/v1/user/tgid', { tgId: '777' }, pool);
    expect(relay.account('owner')).toMatchObject({ credit: 50, tgId: '', accessToken: 'sk-tavlo-owner' });

    const created = await relayPost(relay, '/v1/auth/electron-handoff/create', { state: 's-owner' }, pool);
    const code = new URL(((await created.json()) as { deeplink: string }).deeplink).searchParams.get('code');
    const redeemed = await relayPost(relay, '/v1/auth/electron-handoff/redeem', { code, state: 's-owner' });
    const { token } = (await redeemed.json()) as { token: string };
    expect((await status('/v1/user', token)).body).toMatchObject({ username: 'owner', credit: 0, tgId: '777' });
  });

  it.each([
    ['another pool', { ...ID_CLAIMS, sub: 'uuid-3' }, 'http://127.0.0.1/other-pool'],
    ['an access token', { token_use: 'access', client_id: CLIENT_ID, username: 'lee', sub: 'uuid-4' }, ISSUER],
    ['an ID token of another app of the pool', { token_use: 'id', aud: 'other-app', sub: 'uuid-5' }, ISSUER],
    ['an ID token without audience', { token_use: 'id', sub: 'uuid-6' }, ISSUER],
    ['a token of no kind', { aud: CLIENT_ID, sub: 'uuid-7' }, ISSUER],
  ])('refuses %s from the legacy pool', async (_case, claims, issuer) => {
    const answer = await status('/v1/user', await signLegacy(claims, issuer));
    expect(answer).toEqual({ status: 401, body: { msg: 'Invalid token' } });
    expect(relay.account(claims.sub)).toBeUndefined();
  });
});

describe('accounts', () => {
  it('signs in by name and password and refuses wrong ones alike', async () => {
    const ok = await relayPost(relay, '/v1/auth/login', {
      username: 'bob',
      password: 'correct horse',
      turnstileToken: await verificationToken(relay),
    });
    expect(ok.status).toBe(200);
    const { token, user } = (await ok.json()) as { token: string; user: unknown };
    expect(user).toEqual({ username: 'bob' });
    expect((await relayGet(relay, '/v1/user', token)).status).toBe(200);

    for (const body of [
      { username: 'bob', password: 'wrong' },
      { username: 'nobody', password: 'correct horse' },
    ]) {
      const refused = await relayPost(relay, '/v1/auth/login', {
        ...body,
        turnstileToken: await verificationToken(relay),
      });
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ msg: 'Invalid username or password' });
    }
  });

  it('answers the account record and keeps Telegram id, API key and settings', async () => {
    const token = await relay.mintToken('bob');
    expect(await (await relayGet(relay, '/v1/user', token)).json()).toEqual({
      credit: 42,
      email: 'bob@example.com',
      username: 'bob',
      tgId: '',
      accessToken: null,
      config: {},
      migrationRequired: false,
      isMigrated: false,
    });

    const bound = (await (await relayPost(relay, '/v1/user/tgid', { tgId: '123456' }, token)).json()) as Record<
      string,
      unknown
    >;
    expect(bound).toMatchObject({ username: 'bob', tgId: '123456' });

    const first = (await (await relayGet(relay, '/v1/user/reset-token', token)).json()) as { accessToken: string };
    const second = (await (await relayGet(relay, '/v1/user/reset-token', token)).json()) as { accessToken: string };
    expect(first.accessToken).toMatch(/^sk-tavlo-[0-9a-f]{32,}$/);
    expect(second.accessToken).not.toBe(first.accessToken);

    const saved = await relayPost(
      relay,
      '/v1/user/config',
      { config: { modelName: 'gpt-4o', showUsage: true } },
      token,
    );
    expect(saved.status).toBe(200);
    expect(await saved.json()).toEqual({});
    expect(relay.account('bob')?.config).toEqual({ modelName: 'gpt-4o', showUsage: true });
    expect(((await (await relayGet(relay, '/v1/user', token)).json()) as { config: unknown }).config).toEqual({
      modelName: 'gpt-4o',
      showUsage: true,
    });

    const unbound = (await (await relayPost(relay, '/v1/user/tgid', { tgId: '' }, token)).json()) as Record<
      string,
      unknown
    >;
    expect(unbound.tgId).toBe('');
    expect((await relayPost(relay, '/v1/user/config', { config: 'x' }, token)).status).toBe(400);
  });

  it('takes accounts seeded after the start', async () => {
    relay.seedAccount({ username: 'dana', password: 'pw', migrationRequired: true, credit: 5 });
    const token = await relay.mintToken('dana');
    expect(await (await relayGet(relay, '/v1/user', token)).json()).toMatchObject({
      username: 'dana',
      migrationRequired: true,
      credit: 5,
    });
  });
});

describe('sign-in limits', () => {
  let guarded: LocalRelay;
  beforeAll(async () => {
    guarded = await startLocalRelay({
      port: 0,
      accounts: [
        { username: 'dora', password: 'right one' },
        { username: 'eve', password: 'right one' },
      ],
    });
  });
  afterAll(() => guarded.close());

  const signIn = async (username: string, password: string, localAddress: string) =>
    sendRaw(`${guarded.url}/v1/auth/login`, {
      headers: { 'Content-Type': 'application/json' },
      pieces: [JSON.stringify({ username, password, turnstileToken: await verificationToken(guarded) })],
      localAddress,
    });

  it('holds up the clients that guessed an account after 10 wrong passwords, while its owner still signs in', async () => {
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn('dora', `guess ${i}`, i % 2 ? '127.0.0.2' : '127.0.0.3')).status).toBe(401);
    }
    for (const [password, address] of [
      ['guess 10', '127.0.0.2'],
      ['right one', '127.0.0.3'],
    ]) {
      const refused = await signIn('dora', password, address);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.text)).toEqual({ msg: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // An address that has not guessed is not locked out; its first wrong try holds it up too.
    expect((await signIn('dora', 'right one', '127.0.0.4')).status).toBe(200);
    expect((await signIn('dora', 'guess 11', '127.0.0.7')).status).toBe(401);
    expect((await signIn('dora', 'right one', '127.0.0.7')).status).toBe(429);
    expect((await signIn('eve', 'right one', '127.0.0.2')).status).toBe(200);
  });

  it('allows 10 wrong tries a minute per client, whichever names it guesses', async () => {
    for (let i = 0; i < 10; i += 1) expect((await signIn(`user${i}`, 'x', '127.0.0.5')).status).toBe(401);
    expect((await signIn('eve', 'right one', '127.0.0.5')).status).toBe(429);
    expect((await signIn('eve', 'right one', '127.0.0.6')).status).toBe(200);
  });
});

describe('what it answers to', () => {
  const get = (path: string, headers: Record<string, string>) =>
    sendRaw(`${relay.url}${path}`, { method: 'GET', headers });
  const port = () => new URL(relay.url).port;

  it('answers its own host names and loopback forms with any port, and refuses any other Host', async () => {
    for (const host of [`127.0.0.1:${port()}`, `localhost:${port()}`, '[::1]:1', 'LOCALHOST', '127.0.0.1']) {
      expect((await get('/v1/client/version', { Host: host })).status, host).toBe(200);
    }
    // A page of another site whose name was pointed at this machine (DNS rebinding) is refused.
    for (const host of [
      'attacker.example',
      `attacker.example:${port()}`,
      'localhost.attacker.example',
      '127.0.0.1.nip.io',
    ]) {
      const refused = await get('/v1/client/version', { Host: host });
      expect(refused.status, host).toBe(421);
      expect(JSON.parse(refused.text)).toEqual({ msg: expect.any(String) });
    }
  });

  it('takes further host names from its options', async () => {
    const shared = await startLocalRelay({ port: 0, allowedHosts: ['relay.lan'] });
    try {
      const answer = await sendRaw(`${shared.url}/v1/client/version`, {
        method: 'GET',
        headers: { Host: 'relay.lan:8787' },
      });
      expect(answer.status).toBe(200);
    } finally {
      await shared.close();
    }
  });

  it('answers an oversized header with 431 and a msg', async () => {
    const answer = await get('/v1/user', { Authorization: `Bearer ${'x'.repeat(100 * 1024)}` });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.text)).toEqual({ msg: expect.any(String) });
    expect((await relayGet(relay, '/')).status).toBe(200);
  });
});

describe('embeddings', () => {
  async function embed(input: string): Promise<number[]> {
    const token = await relay.mintToken('alice');
    const response = await relayPost(
      relay,
      '/v1/embeddings',
      { input, model: 'text-embedding-3-small', encoding_format: 'float' },
      token,
    );
    const body = (await response.json()) as { object: string; model: string; data: Array<{ embedding: number[] }> };
    expect(body).toMatchObject({ object: 'list', model: 'text-embedding-3-small' });
    return body.data[0].embedding;
  }
  const cosine = (a: number[], b: number[]) => a.reduce((sum, value, i) => sum + value * b[i], 0);

  it.each([
    ['2,049 inputs with 400', Array(2049).fill('a'), 400],
    ['one input above 32,768 characters with 400', ['a', 'b'.repeat(32_769)], 400],
    ['2,048 inputs', Array(2048).fill(''), 200],
    ['an input of 32,768 characters', ['b'.repeat(32_768)], 200],
  ])('answers %s', async (_case, input, expected) => {
    const response = await relayPost(relay, '/v1/embeddings', { input }, await relay.mintToken('alice'));
    expect(response.status).toBe(expected);
    const body = (await response.json()) as { msg?: string; data?: unknown[] };
    if (expected === 400) expect(body).toEqual({ msg: expect.stringMatching(/at most/) });
    else expect(body.data).toHaveLength(input.length);
  });

  it('gives unit vectors of 1,536 numbers in which shared words lie closer than unrelated ones', async () => {
    const cat = await embed('The cat sat on the mat');
    const sameWords = await embed('A cat on a mat, sleeping');
    const unrelated = await embed('Quarterly revenue forecast spreadsheet');
    expect(cat).toHaveLength(1536);
    expect(cosine(cat, cat)).toBeCloseTo(1, 10);
    expect(cosine(cat, sameWords)).toBeGreaterThan(cosine(cat, unrelated) + 0.3);
    expect(await embed('The CAT sat on the mat')).toEqual(cat);
    expect(new Set(await embed(''))).toEqual(new Set([0]));
  });
});
