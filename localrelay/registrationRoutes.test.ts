import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay, type MailedCode } from './index';
import { relayPost, sendRaw, verificationToken } from '../testing';

let relay: LocalRelay;
let now = Date.now();
const mails: MailedCode[] = [];
beforeAll(async () => {
  relay = await startLocalRelay({
    port: 0,
    now: () => now,
    // The cases below mail in bursts; the mail limits have tests of their own.
    limits: { mailsPerAddress: { tries: 1000, windowMs: 60_000 }, mailsPerClient: { tries: 1000, windowMs: 60_000 } },
    onMail: (mail) => mails.push(mail),
    accounts: [
      { username: 'nina', password: 'Old-Passw0rd', email: 'nina@example.test' },
      { username: 'legacy', password: 'x', email: 'legacy@example.test', migrationRequired: true },
    ],
  });
});
afterAll(() => relay.close());

async function post(path: string, body: Record<string, unknown>) {
  const response = await relayPost(relay, path, { ...body, turnstileToken: await verificationToken(relay) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const requestCode = (email: string) => post('/v1/auth/register/verification', { email });
const register = (fields: Record<string, unknown>) =>
  post('/v1/auth/register', { username: 'ria', password: 'Good-Passw0rd', email: 'ria@example.test', ...fields });

describe('registration', () => {
  it('mails a code, registers with it once, and signs the new account in', async () => {
    expect(await requestCode('ria@example.test')).toMatchObject({ status: 200 });
    const code = relay.mailedCode('ria@example.test', 'signup');
    expect(code).toMatch(/^\d{6}$/);
    expect(mails.at(-1)).toEqual({ to: 'ria@example.test', purpose: 'signup', code });

    const answer = await register({ verificationCode: code });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), user: { username: 'ria' } });
    expect(relay.account('ria')).toMatchObject({ email: 'ria@example.test' });
    const me = await fetch(`${relay.url}/v1/user`, {
      headers: { Authorization: `Bearer ${String(answer.body.token)}` },
    });
    expect(await me.json()).toMatchObject({ username: 'ria' });
    // The code is used up, and the address is taken now.
    expect((await register({ verificationCode: code })).body.msg).toBe('Invalid verification code');
    expect((await requestCode('RIA@example.test')).body.msg).toBe('An account with the given email already exists');
  });

  it.each([
    ['not-an-address', 'Invalid email address format'],
    ['two@@example.test', 'Invalid email address format'],
    ['nina@example.test', 'An account with the given email already exists'],
  ])('refuses to mail a code to %s', async (email, msg) => {
    expect(await requestCode(email)).toEqual({ status: 400, body: { msg } });
  });

  it.each([
    [{ username: '' }, 'Username cannot be empty'],
    [{ password: '' }, 'Password cannot be empty'],
    [{ password: 'Sh0rt' }, 'Password not long enough'],
    [{ password: 'no-upper-0' }, 'Password must have uppercase characters'],
    [{ password: 'NO-LOWER-0' }, 'Password must have lowercase characters'],
    [{ password: 'No-Digits-Here' }, 'Password must have numeric characters'],
    [{ username: 'nina' }, 'User already exists'],
    [{ username: 'NINA' }, 'User already exists'],
    [{ username: 'ｎｉｎａ' }, 'User already exists'],
    [{ username: 'le\u0007a' }, 'Username cannot contain control characters'],
    [{ username: 'le\u202ea' }, 'Username cannot contain control characters'],
    [{ username: '<b>lea</b>' }, 'Username cannot contain markup characters such as < > & " \''],
    [{ username: 'l'.repeat(65) }, 'Username cannot be longer than 64 characters'],
    [{ verificationCode: '' }, 'Invalid verification code'],
    [{ username: 'nina', verificationCode: '000000x' }, 'Invalid verification code'],
  ])('judges %o', async (fields, msg) => {
    await requestCode('lea@example.test');
    const code = relay.mailedCode('lea@example.test', 'signup');
    const answer = await register({ username: 'lea', email: 'lea@example.test', verificationCode: code, ...fields });
    expect(answer).toEqual({ status: 400, body: { msg } });
    expect(relay.account('lea')).toBeUndefined();
  });

  it('refuses a wrong code, and stops taking guesses for the address after a few', async () => {
    await requestCode('guess@example.test');
    const code = relay.mailedCode('guess@example.test', 'signup') ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    const attempt = (verificationCode: string) =>
      register({ username: 'guess', email: 'guess@example.test', verificationCode });
    // Earlier wrong codes from this client count too, so the refusals may start sooner.
    const statuses: number[] = [];
    for (let tries = 0; tries < 10; tries += 1) statuses.push((await attempt(wrong)).status);
    expect(statuses[0]).toBe(400);
    expect(statuses.every((status) => status === 400 || status === 429)).toBe(true);
    const blocked = await attempt(code);
    expect(blocked.status).toBe(429);
    expect(relay.account('guess')).toBeUndefined();
  });
});

describe('sign-up codes', () => {
  it('expire after ten minutes', async () => {
    await requestCode('late@example.test');
    const late = relay.mailedCode('late@example.test', 'signup') ?? '';
    now += 10 * 60_000 + 1;
    const answer = await register({ username: 'late', email: 'late@example.test', verificationCode: late });
    expect(answer).toEqual({ status: 400, body: { msg: 'Invalid verification code' } });
    expect(relay.account('late')).toBeUndefined();
  });
});

describe('mail limits', () => {
  let limited: LocalRelay;
  beforeAll(async () => {
    limited = await startLocalRelay({
      now: () => now,
      accounts: [{ username: 'nina', password: 'Old-Passw0rd', email: 'nina@example.test' }],
    });
  });
  afterAll(() => limited.close());

  const send = async (path: string, body: Record<string, unknown>, localAddress: string) =>
    sendRaw(`${limited.url}${path}`, {
      headers: { 'Content-Type': 'application/json' },
      pieces: [JSON.stringify({ ...body, turnstileToken: await verificationToken(limited) })],
      localAddress,
    });
  const ask = (email: string, localAddress: string) => send('/v1/auth/register/verification', { email }, localAddress);

  it('mails an address five times a minute and a client ten times, then answers 429 with a msg', async () => {
    for (let i = 0; i < 5; i += 1) expect((await ask('flood@example.test', `127.0.1.${i + 1}`)).status).toBe(200);
    const address = await ask('FLOOD@example.test', '127.0.1.9');
    expect(address.status).toBe(429);
    expect(JSON.parse(address.text)).toEqual({ msg: expect.any(String) });
    expect(Number(address.headers['retry-after'])).toBeGreaterThan(0);

    for (let i = 0; i < 10; i += 1) expect((await ask(`c${i}@example.test`, '127.0.2.1')).status).toBe(200);
    expect((await ask('c10@example.test', '127.0.2.1')).status).toBe(429);
    expect((await ask('c10@example.test', '127.0.2.2')).status).toBe(200);
    now += 60_000;
    expect((await ask('flood@example.test', '127.0.1.9')).status).toBe(200);
  });

  it('limits reset mails alike', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await send('/v1/auth/forgot-password', { username: 'nina' }, '127.0.3.1')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('password reset', () => {
  it('claims its own accounts by name or address and mails the account, leaves the rest to the legacy pool', async () => {
    expect(await post('/v1/auth/forgot-password', { username: 'nina' })).toEqual({
      status: 200,
      body: { provider: 'new-api' },
    });
    expect(relay.mailedCode('nina@example.test', 'password-reset')).toMatch(/^\d{6}$/);
    expect((await post('/v1/auth/forgot-password', { username: 'NINA@example.test' })).body).toEqual({
      provider: 'new-api',
    });
    for (const username of ['lena', 'legacy']) {
      expect((await post('/v1/auth/forgot-password', { username })).body).toEqual({ provider: 'cognito' });
    }
    expect(relay.mailedCode('legacy@example.test', 'password-reset')).toBeUndefined();
    expect((await post('/v1/auth/forgot-password', { username: '' })).status).toBe(400);
  });
});
