/*
 * Exercises the store and payment routes over real HTTP, against one relay started for the whole
 * suite. A signed-in request to /v1/store reads the prices or opens an order, whose returned
 * address is then fetched and paid through `payOrder` or a POST to its /paid path. The tests share
 * that relay, its clock and the `payer` balance, so credits and clock moves carry over into later
 * tests. Tests that need other options start a relay of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from './index';
import { relayPost, sendRaw } from '../testing';

let relay: LocalRelay;
/**
 * The relay reads this through a closure, so raising it ages orders without waiting. Tokens are
 * signed with the real time and stay valid when it moves.
 */
let now = Date.now();
beforeAll(async () => {
  relay = await startLocalRelay({
    port: 0,
    now: () => now,
    accounts: [
      { username: 'payer', password: 'pw', credit: 5 },
      { username: 'legacy', password: 'pw', migrationRequired: true },
    ],
  });
});
afterAll(() => relay.close());

async function storeGet(username: string, query: string): Promise<Response> {
  return fetch(`${relay.url}/v1/store?${query}`, {
    headers: { Authorization: `Bearer ${await relay.mintToken(username)}` },
  });
}

describe('points store of the stand-in', () => {
  it('answers the price list to a signed-in account only', async () => {
    const answer = await storeGet('payer', 'get_price_cat=1');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ '10': 66, '50': 350, '100': 720 });
    expect((await fetch(`${relay.url}/v1/store?get_price_cat=1`)).status).toBe(401);
  });

  it('takes its price list from the options', async () => {
    const own = await startLocalRelay({ port: 0, priceList: { '9.9': 60, '30': 200 } });
    try {
      const answer = await fetch(`${own.url}/v1/store?get_price_cat=1`, {
        headers: { Authorization: `Bearer ${await own.mintToken('x')}` },
      });
      expect(await answer.json()).toEqual({ '30': 200, '9.9': 60 });
    } finally {
      await own.close();
    }
  });

  it('refuses unknown amounts and questions it does not know', async () => {
    // `toString` is inherited by plain objects, so it is refused only because amounts are looked
    // up as own keys. An empty `top_up_cat` still counts as asked and fails as an unknown amount,
    // while `other=1` asks neither question.
    for (const query of ['top_up_cat=7', 'top_up_cat=toString', 'top_up_cat=', 'other=1']) {
      const answer = await storeGet('payer', query);
      expect(answer.status, query).toBe(400);
      expect(await answer.json()).toHaveProperty('msg', expect.any(String));
    }
  });

  it('an order opens payment pages of its own; paying credits the account once', async () => {
    const answer = await storeGet('payer', 'top_up_cat=50');
    const { url, url_qrcode } = (await answer.json()) as { url: string; url_qrcode: string };
    expect(url).toMatch(new RegExp(`^${relay.url}/pay/[0-9a-f]+$`));
    expect(url_qrcode).toBe(`${url}?qr=1`);

    const page = await (await fetch(url_qrcode)).text();
    expect(page).toContain('¥50');
    expect(page).toContain('>350<');
    expect(page).toContain('data-testid="pay-qr"');
    expect(page).toContain('data-testid="pay-paid"');
    expect(await (await fetch(url)).text()).not.toContain('data-testid="pay-qr"');

    // The id is cut out of the address up to the `?`, so the QR address and the plain one name the
    // same order. The seeded 5 plus 350 makes 355, and the second payment adds nothing.
    expect(relay.payOrder(url_qrcode)).toBe(350);
    expect(relay.account('payer')?.credit).toBe(355);
    expect(relay.payOrder(url)).toBe(0);
    expect(relay.account('payer')?.credit).toBe(355);
    expect(relay.payOrder('no-such-order')).toBe(0);
    expect(await (await fetch(url)).text()).not.toContain('data-testid="pay-paid"');
  });

  it('builds payment addresses from its own address, whatever Host the request names', async () => {
    const asked = await sendRaw(`${relay.url}/v1/store?top_up_cat=10`, {
      method: 'GET',
      headers: {
        Host: `localhost:${new URL(relay.url).port}`,
        Authorization: `Bearer ${await relay.mintToken('payer')}`,
      },
    });
    expect((JSON.parse(asked.text) as { url: string }).url).toMatch(new RegExp(`^${relay.url}/pay/[0-9a-f]+$`));

    // The trailing slash must not double up: the pattern below allows a single slash before `pay`.
    // Requests still go to the listening address.
    const published = await startLocalRelay({ publicUrl: 'https://relay.example.test/' });
    try {
      const answer = await fetch(`${published.url}/v1/store?top_up_cat=10`, {
        headers: { Authorization: `Bearer ${await published.mintToken('payer')}` },
      });
      expect(((await answer.json()) as { url: string }).url).toMatch(
        /^https:\/\/relay\.example\.test\/pay\/[0-9a-f]+$/,
      );
    } finally {
      await published.close();
    }
  });

  it('drops an unpaid order after a day', async () => {
    const { url } = (await (await storeGet('payer', 'top_up_cat=10')).json()) as { url: string };
    // One millisecond past the limit, because an order aged exactly 24 hours is still kept. The
    // clock stays moved for the tests that follow.
    now += 24 * 3600_000 + 1;
    expect((await fetch(url)).status).toBe(404);
    expect(relay.payOrder(url)).toBe(0);
  });

  it('the developer button pays the order', async () => {
    const { url } = (await (await storeGet('payer', 'top_up_cat=10')).json()) as { url: string };
    // Read at run time because earlier tests may have credited the account: after a full run in
    // order it is 355, and 66 more makes 421.
    const before = relay.account('payer')?.credit ?? 0;
    const paid = await fetch(`${url}/paid`, { method: 'POST' });
    expect(await paid.text()).toContain('The points were credited');
    expect(relay.account('payer')?.credit).toBe(before + 66);
    expect((await fetch(`${relay.url}/pay/0000/paid`, { method: 'POST' })).status).toBe(404);
  });

  it('refuses both store questions for an account that has to migrate', async () => {
    for (const query of ['get_price_cat=1', 'top_up_cat=10']) {
      const answer = await storeGet('legacy', query);
      expect(answer.status).toBe(403);
      expect(await answer.json()).toMatchObject({ code: 'migration_required', migrationRequired: true });
    }
  });

  it('keeps the warning limit with the account’s settings', async () => {
    const token = await relay.mintToken('payer');
    const saved = await relayPost(
      relay,
      '/v1/user/config',
      { config: { warningLimit: 12, modelName: 'gpt-5.4' } },
      token,
    );
    expect(saved.status).toBe(200);
    expect(relay.account('payer')?.config).toMatchObject({ warningLimit: 12 });
  });
});
