/*
 * Checks the development relay from the outside: environment variables go in, and the tests look
 * at the options, the credentials file, the HTTP answers and the printed mail that come out. A
 * last test starts a plain relay and closes it in the middle of a stream. The development tests
 * put their temporary directories and relays on one shared cleanup list, which is worked off after
 * each test. The stream test closes its relay itself, since that is the step it measures.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devRelayOptions } from './dev';
import { printMail, startDevRelay, startLocalRelay } from './index';
import { relayGet, relayPost, verificationToken } from '../testing';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test. In reverse order a relay is closed before the directory it wrote to is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('development relay', () => {
  it('seeds the demo account and writes its sign-in details to a file only the owner can read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-dev-'));
    // Registered before the relay starts, so the directory is removed even when the start fails.
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { relay, credentialsFile } = await startDevRelay({
      TAVLO_RELAY_PORT: '0',
      TAVLO_DEV_DIR: dir,
      TAVLO_TURNSTILE_SITE_KEY: 'dev-key',
    });
    cleanups.push(() => relay.close());

    expect(credentialsFile).toBe(join(dir, 'credentials.json'));
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect((await stat(credentialsFile)).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(await readFile(credentialsFile, 'utf8')) as {
      url: string;
      username: string;
      password: string;
      token: string;
    };
    expect(saved).toMatchObject({ url: relay.url, username: 'demo' });
    // No password was set, so this one is generated: 12 random bytes make 16 base64url characters.
    expect(saved.password.length).toBeGreaterThanOrEqual(12);

    // The file offers two ways in, and both are tried: the token directly as a bearer, then the
    // password through the login.
    expect(((await (await relayGet(relay, '/v1/user', saved.token)).json()) as { username: string }).username).toBe(
      'demo',
    );
    const login = await relayPost(relay, '/v1/auth/login', {
      username: 'demo',
      password: saved.password,
      turnstileToken: await verificationToken(relay),
    });
    expect(login.status).toBe(200);
    expect(await (await relayGet(relay, '/v1/client/auth-config')).json()).toEqual({ turnstileSiteKey: 'dev-key' });
  });

  it('takes the demo password from the environment and refuses a port that is not one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-dev-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { relay } = await startDevRelay({
      TAVLO_RELAY_PORT: '0',
      TAVLO_DEV_DIR: dir,
      TAVLO_DEMO_PASSWORD: 'let-me-in',
    });
    cleanups.push(() => relay.close());
    const signIn = { username: 'demo', password: 'let-me-in' };
    // Its human verification is on: a sign-in without a token is refused.
    expect((await relayPost(relay, '/v1/auth/login', signIn)).status).toBe(400);
    const token = await verificationToken(relay);
    expect((await relayPost(relay, '/v1/auth/login', { ...signIn, turnstileToken: token })).status).toBe(200);

    // "eighty" turns into NaN, which is no integer. The options are read before the relay starts,
    // so the rejected call leaves nothing to close.
    await expect(startDevRelay({ TAVLO_RELAY_PORT: 'eighty', TAVLO_DEV_DIR: dir })).rejects.toThrow(/TAVLO_RELAY_PORT/);
  });

  it('answers the further host names of TAVLO_RELAY_ALLOWED_HOSTS', () => {
    // Spaces around the names are trimmed, and the empty piece after the last comma is dropped.
    expect(devRelayOptions({ TAVLO_RELAY_ALLOWED_HOSTS: ' relay.lan, 192.168.1.5 ,' }).allowedHosts).toEqual([
      'relay.lan',
      '192.168.1.5',
    ]);
    // With no names given the option stays unset instead of becoming an empty list.
    expect(devRelayOptions({}).allowedHosts).toBeUndefined();
  });

  it('hands the codes it would mail to the developer, so a sign-up can be finished locally', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-dev-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const printed: string[] = [];
    // `printMail` would write to the console by default; here its lines are collected so they can
    // be compared.
    const { relay } = await startDevRelay(
      { TAVLO_RELAY_PORT: '0', TAVLO_DEV_DIR: dir },
      { onMail: (mail) => printMail(mail, (line) => printed.push(line)) },
    );
    cleanups.push(() => relay.close());
    const body = { email: 'new@example.test', turnstileToken: await verificationToken(relay) };
    expect((await relayPost(relay, '/v1/auth/register/verification', body)).status).toBe(200);
    // The code is read back from the relay, so the expected line does not depend on a fixed value.
    const code = relay.mailedCode('new@example.test', 'signup');
    expect(printed).toEqual([`Mail to new@example.test (signup): code ${code}`]);
  });
});

describe('bounded streams', () => {
  it('closes promptly while a slow stream is still being read', async () => {
    const relay = await startLocalRelay({ port: 0 });
    const response = await relayPost(
      relay,
      '/v1/tavlo',
      { chat_history: [{ role: 'user', content: '[[slow:10000]] [[long]]' }] },
      await relay.mintToken('a'),
    );
    const reader = response.body!.getReader();
    // Waiting for the first piece makes sure the stream is really under way when the relay closes.
    await reader.read(); // the start event
    const closedAt = Date.now();
    await relay.close();
    // The body ends or breaks off instead of dripping on for the 10 s the directive asks;
    // either way the reader learns it well before the stream would have finished.
    const ending = await (async () => {
      // Reads on until the body reports its end; a connection that is cut makes `read` reject,
      // which the catch below accepts as the other valid ending.
      for (let read = await reader.read(); !read.done; read = await reader.read());
      return 'ended';
    })().catch(() => 'broken off');
    expect(['ended', 'broken off']).toContain(ending);
    // Well before: the directive's 10 s, however busy the machine.
    const ms = Date.now() - closedAt;
    console.info(`slow stream: ended ${ms} ms after the close (bound 8000 ms)`);
    expect(ms).toBeLessThan(8_000);
  });
});
