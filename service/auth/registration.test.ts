/*
 * Follows a sign-up from failure texts to a stored session and on to the form data kept in
 * between. The middle group talks to a local relay started before its tests, which reports the
 * code it mailed, so no real mail is needed. That group shares one session store, and reading it
 * back shows what a registration saved. Answers without a usable token come from a hand-made
 * client instead of the relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../../bridge';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { createServiceClient } from '../http/client';
import { createDisabledCognitoClient } from './cognito';
import { readDeploymentSettings } from '../http/deployment';
import { ServiceError } from '../http/errors';
import { createPendingSignupHolder, createRegistrationApi, signupErrorText } from './registration';
import { createSessionStore } from './session';
import { verificationToken } from '../../testing';

describe('signupErrorText', () => {
  // Pieces are matched as substrings, so "Password must have uppercase characters" is found by
  // "have uppercase characters". An empty message, undefined and {} all end as an empty text and
  // get the fallback, while an unknown message is shown as it came.
  it.each([
    [new Error(''), '发生错误，请重试'],
    [undefined, '发生错误，请重试'],
    [{}, '发生错误，请重试'],
    [new Error('Password not long enough'), '密码长度不足'],
    [new Error('Password must have uppercase characters'), '密码必须包含大写字母'],
    [new Error('Password must have lowercase characters'), '密码必须包含小写字母'],
    [new Error('Password must have numeric characters'), '密码必须包含数字'],
    [new Error('Username cannot be empty'), '用户名不能为空'],
    [new Error('Password cannot be empty'), '密码不能为空'],
    [new Error('Invalid email address format'), '邮箱地址格式不正确'],
    [new Error('无效的邮箱地址'), '邮箱地址格式不正确'],
    [new ServiceError('User already exists', 400), '用户名已被占用'],
    [new Error('用户已存在'), '用户名已被占用'],
    [new Error('An account with the given email already exists'), '邮箱已被注册'],
    [new Error('邮箱地址已被占用'), '邮箱已被注册'],
    // The first piece in the order decides when a message holds two.
    [new Error('Password not long enough; User already exists'), '密码长度不足'],
    [new Error('Too many requests'), 'Too many requests'],
  ])('%o → %s', (failure, shown) => {
    expect(signupErrorText(failure)).toBe(shown);
  });
});

describe('registration against the stand-in', () => {
  let relay: LocalRelay;
  const secrets = createMemorySecretStore();
  const sessions = createSessionStore({ secrets, cognito: createDisabledCognitoClient() });
  let api: ReturnType<typeof createRegistrationApi>;

  // The API cannot be built earlier, because the relay's address is known once it has started.
  beforeAll(async () => {
    // The seeded address is what makes the later code request for nina fail as already registered.
    relay = await startLocalRelay({ accounts: [{ username: 'nina', password: 'x', email: 'nina@example.test' }] });
    const client = createServiceClient({ settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: relay.url }) });
    api = createRegistrationApi({ client, sessions });
  });
  afterAll(() => relay.close());

  it('requests a code, registers with it and stores the session under the name as typed', async () => {
    await api.requestSignupCode('ria@example.test', await verificationToken(relay));
    const code = relay.mailedCode('ria@example.test', 'signup') ?? '';
    const answer = await api.registerAccount(
      'ria',
      'Good-Passw0rd',
      'ria@example.test',
      code,
      await verificationToken(relay),
    );
    expect(answer).toMatchObject({
      token: expect.any(String),
      user: { username: 'ria' },
      authUser: { username: 'ria' },
    });
    // Read through the same store the API was given: this shows that registerAccount saved the
    // session and did not just return a user.
    expect((await sessions.loadSession())?.user.username).toBe('ria');
  });

  it('fails with the service words and the status, or "Register failed" when it says nothing', async () => {
    await expect(api.requestSignupCode('nina@example.test', await verificationToken(relay))).rejects.toMatchObject({
      message: 'An account with the given email already exists',
      status: 400,
    });
    // No code was requested for this address, yet the answer names the password: the relay reports
    // the length before the code.
    await expect(
      api.registerAccount('lea', 'short', 'lea@example.test', '000000', await verificationToken(relay)),
    ).rejects.toMatchObject({ message: 'Password not long enough', status: 400 });

    // Takes a function rather than a Response, so each request gets a fresh one; a Response body
    // can be read once.
    const silent = (response: () => Response) =>
      createRegistrationApi({
        client: { addresses: { apiBase: 'http://x/v1' } as never, fetch: async () => response() },
        sessions,
      });
    // Status 200 is not enough: without a non-empty text token the registration fails. The fields
    // of the answer, here ok, stay readable on the error.
    await expect(silent(() => Response.json({ ok: 1 })).registerAccount('a', 'b', 'c', 'd', 't')).rejects.toMatchObject(
      {
        message: 'Register failed',
        status: 200,
        ok: 1,
      },
    );
    // "oops" is not JSON, so the parse error is swallowed and the answer counts as having no
    // fields; the status 502 is still reported.
    await expect(
      silent(() => new Response('oops', { status: 502 })).registerAccount('a', 'b', 'c', 'd', 't'),
    ).rejects.toMatchObject({
      message: 'Register failed',
      status: 502,
    });
  });
});

describe('the pending sign-up', () => {
  it('is replaced by a new one and gives copies, so nobody changes it behind the holder', () => {
    const holder = createPendingSignupHolder();
    expect(holder.get()).toBeUndefined();
    holder.set({ username: 'a', password: 'p', email: 'a@x' });
    holder.set({ username: 'b', password: 'q', email: 'b@x' });
    const record = holder.get();
    // Changes the copy that get() handed out; the next get() must still show "q".
    if (record) record.password = 'changed';
    expect(holder.get()).toEqual({ username: 'b', password: 'q', email: 'b@x' });
    holder.clear();
    expect(holder.get()).toBeUndefined();
  });
});
