import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DESKTOP_USER_AGENT,
  fakeDesktopShell,
  openApp,
  PHONE,
  startApp,
  type AppHarness,
  signInThroughRelay,
} from './appHarness';

/**
 * Loads the page afresh by its address rather than through the menu. `path` lets a test enter by
 * another address that should end on the same screen.
 */
async function openTopUp(page: Page, app: AppHarness, path = '/topup'): Promise<void> {
  await page.goto(`${app.url}${path}`);
  await page.getByTestId('topup-screen').waitFor();
}

/**
 * Returns the amounts as attribute text in page order, so a comparison checks the sorting too. It
 * does not wait for the buttons; a caller has to wait for the list first, or it may get an empty
 * array.
 */
const amounts = (page: Page) =>
  page
    .getByTestId('topup-amount')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-amount')));

describe('top-up page in a browser', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp([
      { username: 'payer', password: 'pw-payer', email: 'payer@x.test', credit: 1000 },
      { username: 'elder', password: 'pw-elder', migrationRequired: true, credit: 3 },
    ]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signed out: the sign-in notice, whose login comes back to the page', async () => {
    const { context, page, errors } = await openApp(app);
    await openTopUp(page, app, '/submit.php');
    // The page was entered at /submit.php, and the address itself must have changed to /topup, not
    // just the screen.
    expect(new URL(page.url()).pathname).toBe('/topup');
    await expect.poll(() => page.getByTestId('notice-title').textContent()).toBe('Sign in before topping up.');
    await expect
      .poll(() => page.getByTestId('notice-body').textContent())
      .toBe('After sign-in, your balance and available top-up amounts load automatically.');
    await expect.poll(() => page.getByTestId('topup-account').textContent()).toBe('Not signed in');
    // Zero buttons is also what a page still loading would show, so this check comes after the
    // notice has appeared.
    await expect.poll(() => page.getByTestId('topup-amount').count()).toBe(0);

    await page.getByTestId('topup-login').click();
    await page.waitForURL((url) => url.pathname === '/login');
    // The navigation to the login carries its state under `usr` in the history entry; `returnTo`
    // names the page to come back to.
    expect(await page.evaluate(() => (history.state as { usr?: unknown }).usr)).toEqual({ returnTo: '/topup' });
    // The sign-in screen reads this state to return here once signed in.
    await signInThroughRelay(app, page, 'payer', 'pw-payer');
    await page.goBack();
    await page.getByTestId('topup-screen').waitFor();
    // Any whole number with thousands separators passes: the point here is that a balance has
    // loaded, not which one.
    await expect.poll(() => page.getByTestId('topup-balance').textContent()).toMatch(/^[\d,]+$/);
    await expect.poll(() => page.getByTestId('topup-signed-in').textContent()).toBe('Signed in');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signed in: sorted amounts with the best value marked; an order opens the payment page and the paid points arrive', async () => {
    const { context, page, errors } = await openApp(app);
    await signInThroughRelay(app, page, 'payer', 'pw-payer');
    // Read from the relay instead of assuming the starting 1000, since orders paid in other tests
    // raise it.
    const before = app.relay.account('payer')?.credit ?? 0;
    await openTopUp(page, app);
    await page.getByTestId('topup-amounts').waitFor();
    expect(await amounts(page)).toEqual(['10', '50', '100']);
    await expect.poll(() => page.locator('[data-best]').getAttribute('data-amount')).toBe('100');
    await expect.poll(() => page.getByTestId('topup-best').textContent()).toBe('Best value');
    await expect.poll(() => page.locator('[data-amount="50"]').textContent()).toContain('￥50');
    await expect.poll(() => page.getByTestId('topup-account').textContent()).toBe('payer@x.test');
    await expect.poll(() => page.getByTestId('topup-signed-in').textContent()).toBe('Signed in');
    // The page groups digits in the US manner: 1000 points must read "1,000".
    await expect.poll(() => page.getByTestId('topup-balance').textContent()).toBe(before.toLocaleString('en-US'));

    // A wide window gets the page with the code to scan.
    await page.locator('[data-amount="50"]').click();
    await page.waitForURL(/\/pay\/[0-9a-f]+\?qr=1$/);
    await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('¥50');
    await expect.poll(() => page.getByTestId('pay-points').textContent()).toBe('350');
    // Pays the order on the relay's side, without a click on the payment page. The returned points
    // must match the 350 just shown for ¥50.
    expect(app.relay.payOrder(page.url())).toBe(350);

    await page.goBack();
    await page.getByTestId('topup-screen').waitFor();
    // Going back is enough for the new balance to appear, with no press on refresh: from 1000 it
    // becomes "1,350".
    await expect
      .poll(() => page.getByTestId('topup-balance').textContent())
      .toBe((before + 350).toLocaleString('en-US'));

    // Paying on the payment page itself, then "Refresh Balance" on the open page.
    const paymentPage = await context.newPage();
    // An order of its own, as the page would place it (written as text: the test runner rewrites import()).
    const order = (await page.evaluate(`(async () => {
      const service = await import('/service/index.ts');
      const token = await service.createServices().sessions.getAccessToken();
      const answer = await fetch('${app.relay.url}/v1/store?top_up_cat=10', { headers: { Authorization: 'Bearer ' + token } });
      return (await answer.json()).url;
    })()`)) as string;
    // The order is paid in a second tab, so the top-up page stays open and untouched meanwhile.
    await paymentPage.goto(order);
    await paymentPage.getByTestId('pay-paid').click();
    // The credit must be confirmed before the refresh, or the page could fetch the old balance and
    // keep it.
    await paymentPage.getByText('The points were credited').waitFor();
    await page.getByTestId('topup-refresh').click();
    // The order for 10 brings 66 points on top of the earlier 350: from 1000 the balance ends at
    // "1,416".
    await expect
      .poll(() => page.getByTestId('topup-balance').textContent())
      .toBe((before + 350 + 66).toLocaleString('en-US'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a narrow window orders the device’s own payment page; the desktop shell opens it as a new window', async () => {
    const phone = await openApp(app, { viewport: PHONE });
    await signInThroughRelay(app, phone.page, 'payer', 'pw-payer');
    await openTopUp(phone.page, app);
    await phone.page.locator('[data-amount="10"]').click();
    // The pattern ends right after the order's id, so an address with "?qr=1", the page with the
    // code to scan, would not match.
    await phone.page.waitForURL(/\/pay\/[0-9a-f]+$/);
    await phone.context.close();

    const desktop = await app.browser.newContext({
      userAgent: DESKTOP_USER_AGENT,
      viewport: { width: 1280, height: 800 },
    });
    await fakeDesktopShell(desktop);
    const page = await desktop.newPage();
    await page.goto(app.url);
    await page.getByTestId('main-screen').waitFor();
    await signInThroughRelay(app, page, 'payer', 'pw-payer');
    await page.goto(`${app.url}/#/topup`);
    await page.getByTestId('topup-amounts').waitFor();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // window that the click opens.
    const opened = desktop.waitForEvent('page');
    await page.locator('[data-amount="100"]').click();
    const payment = await opened;
    await payment.waitForURL(/\/pay\/[0-9a-f]+\?qr=1$/);
    // The page itself stays where it was.
    expect(new URL(page.url()).hash).toBe('#/topup');
    // The page stays open after ordering, so its amounts must become usable again for another
    // order.
    await expect.poll(() => page.getByTestId('topup-amount').first().isEnabled()).toBe(true);
    await desktop.close();
  });

  it('a legacy account sees the migration notice instead of the amounts', async () => {
    const { context, page, errors } = await openApp(app);
    await signInThroughRelay(app, page, 'elder', 'pw-elder');
    await openTopUp(page, app);
    await expect
      .poll(() => page.getByTestId('notice-title').textContent())
      .toBe('This account is still on the legacy system. Please migrate before topping up.');
    await expect
      .poll(() => page.getByTestId('notice-body').textContent())
      .toBe('Return to chat, open the menu, finish account migration, then come back to top up.');
    // The account is signed in and has credit, yet no amount may be offered before migration.
    await expect.poll(() => page.getByTestId('topup-amount').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
