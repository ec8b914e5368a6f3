/*
 * Drives the relay's migration endpoint over HTTP through its whole decision path: preview, mailed
 * code, then either a new account or a merge into a matching one. Tests share two variables, the
 * running relay and its clock, so `start` has to run before any helper sends a request. Answers
 * come back over the wire, while mailed codes and stored balances are read straight from the relay
 * object. The last group sends from different loopback addresses to separate the per-account count
 * of wrong codes from the per-client one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay, type LocalRelayOptions, type SeedAccount } from './index';
import { relayGet as getJson, relayPost as postJson, sendRaw, verificationToken } from '../testing';

let relay: LocalRelay;
let now = Date.now();

/**
 * `options` is spread last, so a test may override anything set here, including the port and the
 * clock.
 */
async function start(
  accounts: SeedAccount[],
  migrationEmailVerification = false,
  options: Omit<LocalRelayOptions, 'accounts'> = {},
) {
  // An earlier test may have pushed the clock forward, so each relay starts at real time again.
  now = Date.now();
  // The clock goes in as a closure over `now`, so assigning to the variable later moves the time
  // of a relay already running.
  relay = await startLocalRelay({ port: 0, accounts, migrationEmailVerification, now: () => now, ...options });
}
afterEach(() => relay?.close());

const LEGACY: SeedAccount = {
  username: 'lena',
  password: 'legacy',
  email: 'lena@x.test',
  credit: 12.5,
  migrationRequired: true,
};

/**
 * Mints a token directly, so no sign-in is needed. A reply that is not JSON, such as an empty one,
 * gives an undefined `body` in spite of the cast.
 */
async function migrate(username: string, body: Record<string, unknown>, verified = true) {
  const token = await relay.mintToken(username);
  const sent = verified ? { ...body, turnstileToken: await verificationToken(relay) } : body;
  const response = await postJson(relay, '/v1/user/migrate', sent, token);
  return { status: response.status, body: (await response.json().catch(() => undefined)) as Record<string, unknown> };
}

async function signInWith(username: string, password: string) {
  const response = await postJson(relay, '/v1/auth/login', { username, password });
  return response.status;
}

describe('one-click migration', () => {
  beforeEach(() => start([LEGACY]));

  it('previews "ready", then creates an account with a generated password that signs in', async () => {
    expect(await migrate('lena', { previewOnly: true }, false)).toEqual({
      status: 200,
      body: { status: 'ready', email: 'lena@x.test' },
    });
    // With no code pending and no matching account, the empty code is never looked at and the
    // request goes straight to creating the account.
    const done = await migrate('lena', { verificationCode: '' });
    expect(done.status).toBe(200);
    const { generatedPassword, newApiUsername, token, user } = done.body as Record<string, string> & {
      user: Record<string, unknown>;
    };
    expect(done.body.status).toBe('migrated');
    // The legacy account still holds `lena` when the name is chosen, so the first numbered variant
    // is taken.
    expect(newApiUsername).toBe('lena-1');
    expect(user).toMatchObject({ username: 'lena-1', credit: 12.5, migrationRequired: false, isMigrated: true });
    // Twelve random bytes in base64url give 16 characters without whitespace.
    expect(generatedPassword).toMatch(/^\S{12,}$/);
    expect(await signInWith(newApiUsername, generatedPassword)).toBe(200);
    const record = await (await getJson(relay, '/v1/user', token)).json();
    expect(record).toMatchObject({ username: 'lena-1', email: 'lena@x.test', credit: 12.5 });
    // The 12.5 is moved, not copied: leaving it here would let the same balance exist in two
    // accounts.
    expect(relay.account('lena')).toMatchObject({ migrationRequired: false, credit: 0 });

    // Only once.
    expect(await migrate('lena', { previewOnly: true })).toEqual({
      status: 400,
      body: { msg: 'This account does not need to migrate' },
    });
  });

  it('refuses without a bearer token and for accounts that need no migration', async () => {
    expect((await postJson(relay, '/v1/user/migrate', { previewOnly: true })).status).toBe(401);
    expect((await migrate('someone-new', { previewOnly: true })).status).toBe(400);
  });

  it('fails the next request on demand, with words or with an empty body', async () => {
    // A message without a status answers 400; leaving out both answers 500. The failure is cleared
    // before it is sent, so it hits one request only.
    relay.failNextMigration({ msg: 'Migration is paused' });
    expect(await migrate('lena', { previewOnly: true })).toEqual({ status: 400, body: { msg: 'Migration is paused' } });
    relay.failNextMigration();
    const token = await relay.mintToken('lena');
    // Posted directly because the raw text matters here; `migrate` would turn the empty body into
    // undefined.
    const empty = await postJson(relay, '/v1/user/migrate', { previewOnly: true }, token);
    expect([empty.status, await empty.text()]).toEqual([500, '']);
    expect((await migrate('lena', { previewOnly: true })).body.status).toBe('ready');
  });
});

describe('migration with an e-mailed code', () => {
  beforeEach(() => start([LEGACY], true));

  it('asks for a code, mails it, and takes only the latest one, once', async () => {
    expect((await migrate('lena', { previewOnly: true })).body).toEqual({
      status: 'verification_required',
      email: 'lena@x.test',
    });
    // A blank code is reported as missing before anything is counted, so it costs none of the
    // code's five tries.
    expect((await migrate('lena', { verificationCode: '' })).body).toEqual({
      msg: 'Please enter the email verification code',
    });
    expect((await migrate('lena', { previewOnly: true, sendVerificationCode: true })).body).toEqual({
      status: 'verification_code_sent',
      email: 'lena@x.test',
    });
    const first = relay.mailedCode('lena@x.test', 'migration')!;
    // The second mail is stored under the same address and purpose, which overwrites the first
    // code.
    await migrate('lena', { previewOnly: true, sendVerificationCode: true });
    const latest = relay.mailedCode('lena@x.test', 'migration')!;
    // Two random six-digit codes can coincide. The first would then be valid and complete the
    // migration instead of being refused.
    if (first !== latest) {
      expect((await migrate('lena', { verificationCode: first })).body).toEqual({
        msg: 'The email verification code is wrong or has expired',
      });
    }
    const done = await migrate('lena', { verificationCode: latest });
    expect(done.body).toMatchObject({ status: 'migrated', newApiUsername: 'lena-1' });
  });

  it('can be switched off while running', async () => {
    // The handler reads this setting on each request, so no restart is needed.
    relay.setMigrationEmailVerification(false);
    expect((await migrate('lena', { previewOnly: true })).body.status).toBe('ready');
  });
});

describe('merging into an account with the same e-mail', () => {
  // The address differs from lena's only in letter case, which the match ignores.
  const NEW: SeedAccount = { username: 'nina', password: 'new-pw', email: 'LENA@x.test', credit: 3 };

  it('asks for the mailed code before a merge even with e-mail verification off, then merges when confirmed', async () => {
    await start([LEGACY, NEW]);
    // Each address is returned as its own account spells it, hence the two spellings.
    const asked = { status: 'confirmation_required', email: 'lena@x.test', matchedAccount: { email: 'LENA@x.test' } };
    // An address alone must not hand out the account holding it.
    expect((await migrate('lena', { previewOnly: true })).body).toEqual({
      status: 'verification_required',
      email: 'lena@x.test',
    });
    // The pending code is checked before the confirmation flag, so confirming cannot skip it.
    for (const body of [{ confirmMergeExisting: true }, { verificationCode: '' }]) {
      expect(await migrate('lena', body)).toEqual({
        status: 400,
        body: { msg: 'Please enter the email verification code' },
      });
    }
    expect(relay.account('nina')).toMatchObject({ credit: 3, isMigrated: false });

    await migrate('lena', { previewOnly: true, sendVerificationCode: true });
    const code = relay.mailedCode('lena@x.test', 'migration')!;
    // The code is accepted and used up, but without the confirmation flag no balance moves.
    expect((await migrate('lena', { verificationCode: code })).body).toEqual(asked);
    expect((await migrate('lena', { previewOnly: true })).body).toEqual(asked);
    // No code is sent this time, because the relay remembers that lena's address was proven. The
    // balances add up: 3 + 12.5 = 15.5.
    const done = await migrate('lena', { confirmMergeExisting: true });
    expect(done.body).toMatchObject({ status: 'migrated', user: { username: 'nina', credit: 15.5 } });
    // The merged account keeps its own password, so none is generated.
    expect(done.body).not.toHaveProperty('generatedPassword');
    expect(await signInWith('nina', 'new-pw')).toBe(200);
    const record = await (await getJson(relay, '/v1/user', done.body.token as string)).json();
    expect(record).toMatchObject({ username: 'nina', credit: 15.5 });
    expect(relay.account('lena')).toMatchObject({ migrationRequired: false, credit: 0 });
  });

  it('with e-mail verification on, proves the address before it tells of the match or merges', async () => {
    await start([LEGACY, NEW], true);
    expect((await migrate('lena', { previewOnly: true })).body.status).toBe('verification_required');
    expect((await migrate('lena', { confirmMergeExisting: true })).body).toEqual({
      msg: 'Please enter the email verification code',
    });
    await migrate('lena', { previewOnly: true, sendVerificationCode: true });
    const code = relay.mailedCode('lena@x.test', 'migration')!;
    expect((await migrate('lena', { verificationCode: code })).body.status).toBe('confirmation_required');
    // The proven address holds for the rest of this migration.
    expect((await migrate('lena', { previewOnly: true })).body.status).toBe('confirmation_required');
    expect((await migrate('lena', { confirmMergeExisting: true })).body).toMatchObject({
      status: 'migrated',
      user: { username: 'nina' },
    });
  });

  // A confirmed merge without a match is an error and does not fall back to creating an account.
  it('refuses a merge when there is nothing to merge into', async () => {
    await start([LEGACY]);
    expect(await migrate('lena', { confirmMergeExisting: true })).toEqual({
      status: 400,
      body: { msg: 'There is no account with the same email to merge into' },
    });
  });
});

describe('guessing migration codes', () => {
  const LOU: SeedAccount = { ...LEGACY, username: 'lou', email: 'lou@x.test' };
  // Gives a well-formed code sure to differ from the real one: `000000` becomes `111111`, anything
  // else becomes `000000`.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  // Like `migrate`, but binds the connection to a chosen local address so the relay sees separate
  // clients, and returns the headers too. An empty reply throws here, since the text is parsed
  // directly.
  async function migrateFrom(localAddress: string, username: string, body: Record<string, unknown>) {
    const answer = await sendRaw(`${relay.url}/v1/user/migrate`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await relay.mintToken(username)}` },
      pieces: [JSON.stringify({ ...body, turnstileToken: await verificationToken(relay) })],
      localAddress,
    });
    return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown>, headers: answer.headers };
  }

  it('stops a brute force within ten guesses and refuses the right code from then on', async () => {
    await start([LEGACY], true);
    await migrate('lena', { previewOnly: true, sendVerificationCode: true });
    const code = relay.mailedCode('lena@x.test', 'migration')!;
    let refused: Awaited<ReturnType<typeof migrateFrom>> | undefined;
    // The code itself is burnt at the fifth wrong try, yet later guesses get the same 400 text
    // until the limiter answers 429.
    for (let tries = 0; tries < 10 && !refused; tries += 1) {
      const answer = await migrateFrom('127.0.0.2', 'lena', { verificationCode: wrongFor(code) });
      if (answer.status === 429) refused = answer;
      else
        expect(answer).toMatchObject({
          status: 400,
          body: { msg: 'The email verification code is wrong or has expired' },
        });
    }
    expect(refused).toMatchObject({ status: 429, body: { msg: expect.any(String) } });
    // A missing header becomes NaN, which fails this comparison.
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    // Another address guessing for the same account is held up too, and so is the right code.
    expect((await migrateFrom('127.0.0.3', 'lena', { verificationCode: code })).status).toBe(429);
    expect(relay.account('lena')).toMatchObject({ migrationRequired: true, credit: 12.5 });
  });

  it('counts wrong codes per client address across accounts', async () => {
    await start([LEGACY, LOU], true);
    await migrate('lou', { previewOnly: true, sendVerificationCode: true });
    const code = relay.mailedCode('lou@x.test', 'migration')!;
    // No code was ever mailed to lena, yet each guess still counts against the client address.
    for (let tries = 0; tries < 5; tries += 1) {
      expect((await migrateFrom('127.0.0.4', 'lena', { verificationCode: '123456' })).status).toBe(400);
    }
    // The limiter refuses before the code is compared, so lou's code stays unused and works from
    // the next address.
    expect((await migrateFrom('127.0.0.4', 'lou', { verificationCode: code })).status).toBe(429);
    expect((await migrateFrom('127.0.0.5', 'lou', { verificationCode: code })).body).toMatchObject({
      status: 'migrated',
    });
  });

  it('burns a code after five wrong tries and lets it expire after ten minutes', async () => {
    // The request limit is raised to 100 so that the code's own five tries run out first;
    // otherwise a 429 could hide the burnt code.
    await start([LEGACY], true, { limits: { codes: { tries: 100, windowMs: 60_000 } } });
    const fresh = async () => {
      await migrate('lena', { previewOnly: true, sendVerificationCode: true });
      return relay.mailedCode('lena@x.test', 'migration')!;
    };
    const burnt = await fresh();
    // The fifth wrong try deletes the stored code, so even the right one no longer matches.
    for (let tries = 0; tries < 5; tries += 1) await migrate('lena', { verificationCode: wrongFor(burnt) });
    expect((await migrate('lena', { verificationCode: burnt })).body).toEqual({
      msg: 'The email verification code is wrong or has expired',
    });

    const old = await fresh();
    // A code is already dead at exactly ten minutes; this goes one millisecond past, to 600,001.
    now += 10 * 60_000 + 1;
    expect((await migrate('lena', { verificationCode: old })).status).toBe(400);
    // The argument is evaluated first, so the new code is mailed at the advanced time and has its
    // full lifetime ahead.
    expect((await migrate('lena', { verificationCode: await fresh() })).body).toMatchObject({ status: 'migrated' });
  });
});
