/*
 * Drives the account section of the settings menu in a browser and compares what the page shows
 * with what the relay holds. One app with its relay is started for the whole suite, so account
 * changes and the relay's request log carry over from test to test. The tests for "sam" and "pia"
 * begin in signedInMenu, while the legacy account signs in on a fixture page of its own. Each test
 * ends by checking that the page raised no errors and closing its browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import {
  dismissWelcome,
  openMenu,
  openApp,
  PHONE,
  startApp,
  storedConfig,
  type AppHarness,
  signInThroughRelay,
} from './appHarness';

/** Signed in with a fresh profile, the welcome dismissed and the menu open. */
async function signedInMenu(app: AppHarness, username: string, options: { phone?: boolean; config?: object } = {}) {
  const opened = await openApp(app, options.phone ? { viewport: PHONE } : {});
  const { page } = opened;
  if (options.config) {
    const config = JSON.stringify(options.config);
    // The callback runs inside the page and cannot see variables of the test, so the text is
    // handed over as an argument. It is written before the reload below, so the app starts with
    // it.
    await page.evaluate((text) => localStorage.setItem('config', text), config);
  }
  // The password is derived from the name, "sam" giving "pw-sam", so an account used here must be
  // seeded with a password of that form.
  await signInThroughRelay(app, page, username, `pw-${username}`);
  await page.reload();
  await dismissWelcome(page);
  await openMenu(page);
  // Waits for the element only; its text may still be on the way, so callers poll for it.
  await page.getByTestId('menu-balance').waitFor();
  return opened;
}

/** Outside pages answer from the test, so a new window has something to show. */
async function answerOutsidePages(context: BrowserContext): Promise<void> {
  // The route is set on the context rather than on a page, so it also covers windows opened later.
  // It has to be in place before the click that opens one.
  await context.route('http://localhost:5173/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>outside page</p>' }),
  );
}

/**
 * Counts since the app started, over all tests so far. Compare it with an earlier reading, not
 * with a fixed number.
 */
const storeRequests = (app: AppHarness) => app.relay.requests.filter((request) => request.path === '/v1/store').length;

describe('account section of the settings menu in a browser', () => {
  let app: AppHarness;

  beforeAll(async () => {
    // The seeds decide which branch each test sees: "sam" has no access token, so the key field
    // starts empty; the token of "pia" holds characters that a URL must escape; "elder" still has
    // to migrate.
    app = await startApp([
      { username: 'sam', password: 'pw-sam', credit: 1234.5, config: { warningLimit: 20 } },
      { username: 'pia', password: 'pw-pia', credit: 7, accessToken: 'sk-tavlo-seeded+/=&key' },
      { username: 'elder', password: 'pw-elder', migrationRequired: true },
    ]);
  });
  afterAll(async () => {
    // When startApp fails, app is still undefined; the optional call keeps a second error from
    // burying the first.
    await app?.close();
  });

  it('balance, warning limit, Telegram and the API key with its confirmation and QR code', async () => {
    const { context, page, errors } = await signedInMenu(app, 'sam', { config: { warningLimit: 20 } });
    const section = page.getByTestId('account-section');
    await expect.poll(() => page.getByTestId('menu-balance').textContent()).toBe('1,234.5');

    // A negative limit becomes 0, and 0 is what is saved and pushed to the account.
    const limit = page.getByTestId('warning-limit');
    await expect.poll(() => limit.inputValue()).toBe('20');
    await expect.poll(() => page.getByTestId('save-warning-limit').count()).toBe(0);
    await limit.fill('-5');
    await expect.poll(() => limit.inputValue()).toBe('0');
    await page.getByTestId('save-warning-limit').click();
    await page.getByTestId('save-warning-limit').waitFor({ state: 'detached' });
    expect((await storedConfig(page)).warningLimit).toBe(0);
    // The stored config is read once, after the save button has gone, but the relay is polled, as
    // the push may arrive later.
    await expect.poll(() => app.relay.account('sam')?.config.warningLimit).toBe(0);

    // Telegram: bound text with the (empty) id; bind, then unbind by saving an empty field.
    await expect.poll(() => page.getByTestId('bound-telegram-id').textContent()).toBe('');
    await page.getByTestId('telegram-field').fill('424242');
    await page.getByTestId('save-telegram').click();
    await expect.poll(() => page.getByTestId('bound-telegram-id').textContent()).toBe('424242');
    // Read without polling, so the bound text may change only once the relay has the id.
    expect(app.relay.account('sam')?.tgId).toBe('424242');
    await expect.poll(() => page.getByTestId('save-telegram').count()).toBe(0);
    await page.getByTestId('telegram-field').fill('');
    await page.getByTestId('telegram-field').press('Enter');
    await expect.poll(() => page.getByTestId('bound-telegram-id').textContent()).toBe('');
    expect(app.relay.account('sam')?.tgId).toBe('');

    // No key yet: "Get" asks nothing. With one: "Reset" asks first.
    const keyField = page.getByTestId('api-key-field');
    const keyButton = page.getByTestId('api-key-button');
    await expect.poll(() => keyField.inputValue()).toBe('');
    await expect
      .poll(() => keyField.getAttribute('placeholder'))
      .toBe('Please click "Get" button to generate a new API Key');
    await expect.poll(() => page.getByTestId('show-api-key-qr').count()).toBe(0);
    await expect.poll(() => keyButton.textContent()).toBe('Get');
    await keyButton.click();
    await expect.poll(() => keyField.inputValue()).toMatch(/^sk-tavlo-/);
    // Kept for both outcomes below: Cancel must leave this key in the field, OK must replace it.
    const firstKey = await keyField.inputValue();
    expect(firstKey).toBe(app.relay.account('sam')?.accessToken);
    await expect.poll(() => keyButton.textContent()).toBe('Reset');

    await keyButton.click();
    // A locator is looked up again at each use, so this one also finds the dialog when it opens a
    // second time.
    const confirmation = page.getByRole('dialog', { name: 'Are you sure to reset the API Key?' });
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(() => keyButton.textContent()).toBe('Reset');
    await expect.poll(() => keyField.inputValue()).toBe(firstKey);
    await keyButton.click();
    await confirmation.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => keyField.inputValue()).not.toBe(firstKey);
    // The expected key is read from the relay once, when this line runs. The poll above must
    // therefore see the new key first, or the old one could be taken for comparison.
    await expect.poll(() => keyField.inputValue()).toBe(app.relay.account('sam')?.accessToken);

    // The desktop layout draws the code to scan once asked.
    await page.getByTestId('show-api-key-qr').click();
    const code = section.getByTestId('api-key-qr').locator('canvas');
    await expect(code.boundingBox()).resolves.toMatchObject({ width: 256, height: 256 });
    await expect.poll(() => section.getByTestId('add-api-key-link').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('top-up options in the menu’s order, the card dialog, pricing, and an order opening the payment page', async () => {
    const { context, page, errors } = await signedInMenu(app, 'sam');
    await answerOutsidePages(context);
    const options = page.getByTestId('topup-option');
    await options.first().waitFor();
    // textContent puts nothing between neighbouring elements, hence "(Alipay)Get Points" without a
    // space.
    await expect
      .poll(() => options.allTextContents())
      .toEqual([
        'Recharge Amount ￥10 CNY (Alipay)Get Points 66 points',
        'Recharge Amount ￥50 CNY (Alipay)Get Points 350 points',
        'Recharge Amount ￥100 CNY (Alipay)Get Points 720 points',
      ]);
    await expect
      .poll(() => page.getByTestId('topup-card').textContent())
      .toBe('Recharge Amount $10 USD (Credit Card)Get Points 66 points');

    // Each opening asks for the price list again.
    const asked = storeRequests(app);
    await page.getByTestId('close-menu').click();
    await openMenu(page);
    await expect.poll(() => storeRequests(app)).toBe(asked + 1);

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // window.
    const pricing = context.waitForEvent('page');
    await page.getByTestId('pricing-button').click();
    expect((await pricing).url()).toBe('http://localhost:5173/pricing');

    await page.getByTestId('topup-card').click();
    const warning = page.getByRole('dialog', { name: '⚠️' });
    await expect.poll(() => warning.textContent()).toContain('Please make sure to enter the same email address');
    // Listening starts only once the warning is open, so the card page has to come from OK and not
    // from the first click.
    const card = context.waitForEvent('page');
    await warning.getByRole('button', { name: 'OK' }).click();
    expect((await card).url()).toBe('http://localhost:5173/card-payment');

    // Index 1 is the second option, 50 CNY for 350 points. Unlike pricing and the card, the order
    // opens in this same page, so the URL is awaited here.
    await options.nth(1).click();
    await page.waitForURL(/\/pay\/[0-9a-f]+\?qr=1$/);
    await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('¥50');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a phone gets a link that adds the key instead of the code', async () => {
    const { context, page, errors } = await signedInMenu(app, 'pia', { phone: true });
    const link = page.getByTestId('add-api-key-link');
    const host = new URL(app.relay.url).host;
    // Escaped, the key reads "sk-tavlo-seeded%2B%2F%3D%26key". Left as it is, its "&" would end
    // the key parameter early.
    await expect
      .poll(() => link.getAttribute('href'))
      .toBe(`tavlo://addApi?baseDomain=${host}&key=${encodeURIComponent('sk-tavlo-seeded+/=&key')}`);
    await expect.poll(() => page.getByTestId('show-api-key-qr').count()).toBe(0);
    await expect.poll(() => page.getByTestId('api-key-button').textContent()).toBe('Reset');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a legacy account gets the migration text, whose button asks for the migration dialog', async () => {
    const context = await app.browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors during start-up are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    const fixture = `${app.url}/e2e/fixtures/accountSectionPage.html`;
    await page.goto(fixture);
    await page.getByTestId('settings-menu').waitFor();
    await signInThroughRelay(app, page, 'elder', 'pw-elder');
    await page.reload();
    const notice = page.getByTestId('topup-migration');
    await expect
      .poll(() => notice.textContent())
      // The fixture page shows the texts as their keys (it loads no translation table).
      .toContain('当前账号仍在旧系统，请先完成迁移后再充值。请先打开迁移弹窗，按提示完成验证和迁移。');
    // Checked after the notice has appeared, so a count of 0 does not merely mean that nothing is
    // drawn yet.
    await expect.poll(() => page.getByTestId('topup-option').count()).toBe(0);
    const requests = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              __accountSectionPage: { screen: { getState(): { migrationDialogRequests: number } } };
            }
          ).__accountSectionPage.screen.getState().migrationDialogRequests,
      );
    // Zero before the click shows that the single request counted afterwards comes from the
    // button.
    expect(await requests()).toBe(0);
    await page.getByTestId('start-migration').click();
    await expect.poll(requests).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
