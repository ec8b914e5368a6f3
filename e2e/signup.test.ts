// Registration and e-mail verification in Chromium: a new account from the
// form through the mailed code to a signed-in main screen (the whole page from
// source against the stand-in), the form's own rules and translated refusals,
// a legacy account never confirmed (the sign-in test page with the Cognito
// emulator), and the desktop app offering the browser for every account page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { EMULATOR_CODE, launchBrowser, startDesktopHarness } from '../testing';
import { DESKTOP, startApp, type AppHarness } from './appHarness';
import { KEEP_BUILT_APP_ASIDE, startSignInSetup, type SignInSetup } from './fixtures/signInSetup';

const PASSWORD = 'Good-Passw0rd';

/**
 * Leaving out the confirmation repeats the password, so only a test about differing passwords
 * needs to pass one.
 */
async function fillSignUp(page: Page, email: string, name: string, password: string, confirmation = password) {
  await page.getByPlaceholder('邮箱地址').fill(email);
  await page.getByPlaceholder('登录用户名').fill(name);
  // Without exact the text would also match the placeholder 确认密码, and a locator that finds two
  // fields refuses to fill.
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.getByPlaceholder('确认密码').fill(confirmation);
}

/**
 * Polls because the button becomes enabled only once the challenge has passed, some time after the
 * form is filled. The promise must be awaited, or the click would not wait for it.
 */
const enabled = (page: Page, name: string) =>
  expect.poll(() => page.getByRole('button', { name, exact: true }).isEnabled()).toBe(true);

describe('registering in the whole page', () => {
  let app: AppHarness;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // This account is here for its address, which the test of the refused code request tries to
    // register again.
    app = await startApp([{ username: 'nina', password: 'x', email: 'nina@example.test' }], {
      turnstileSiteKey: '1x00000000000000000000AA',
    });
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  // Goes straight to the registration address in a new context, so no session or storage is
  // carried over from another test.
  async function openSignUp(): Promise<Page> {
    context = await app.browser.newContext({ locale: 'zh-CN', viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(`${app.url}/signup`);
    await page.getByRole('heading', { name: '注册账号' }).waitFor();
    return page;
  }

  it('goes from the form to the mailed code to a signed-in main screen', async () => {
    const page = await openSignUp();
    await fillSignUp(page, 'ria@example.test', 'ria', PASSWORD);
    await enabled(page, '注册');
    await page.getByRole('button', { name: '注册', exact: true }).click();

    await page.getByRole('heading', { name: '账号验证' }).waitFor();
    const email = page.getByLabel('邮箱地址');
    await expect.poll(() => email.inputValue()).toBe('ria@example.test');
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // anything but null means the field is locked.
    await expect.poll(() => email.getAttribute('readonly')).not.toBeNull();
    await expect.poll(() => page.getByLabel('用户名', { exact: true }).getAttribute('readonly')).not.toBeNull();
    // Takes the code from the relay's record of what it mailed for this address and purpose, so no
    // mailbox is needed.
    const code = app.relay.mailedCode('ria@example.test', 'signup');
    expect(code).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('验证码').fill(code ?? '');
    await enabled(page, '提交');
    await page.getByRole('button', { name: '提交', exact: true }).click();

    await page.getByTestId('main-screen').waitFor();
    await page.getByTestId('sign-in-area').getByText('ria').waitFor();
    // Asks the relay itself, so the account is shown to exist there and not merely to be displayed
    // by the page.
    expect(app.relay.account('ria')).toMatchObject({ email: 'ria@example.test' });
    // The password went to the service twice (code request: no; registration: yes) and nowhere else.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).not.toContain(PASSWORD);
  });

  it('says when the passwords differ and keeps the button disabled; a refused code request is translated', async () => {
    const page = await openSignUp();
    // The name nina2 is free and only the address is taken, so the refusal below can only concern
    // the address.
    await fillSignUp(page, 'nina@example.test', 'nina2', PASSWORD);
    // Once the challenge has passed the button is enabled; a differing confirmation disables it again.
    await enabled(page, '注册');
    // One added character is enough: Good-Passw0rd! against Good-Passw0rd shows the message, and
    // restoring the original removes it.
    await page.getByPlaceholder('确认密码').fill(`${PASSWORD}!`);
    await page.getByText('两次输入的密码不一致').waitFor();
    await expect.poll(() => page.getByRole('button', { name: '注册', exact: true }).isDisabled()).toBe(true);
    await page.getByPlaceholder('确认密码').fill(PASSWORD);
    await page.getByText('两次输入的密码不一致').waitFor({ state: 'detached' });
    await enabled(page, '注册');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('邮箱已被注册').waitFor();
    // The refusal leaves the visitor on the registration form and does not move on to the
    // verification screen.
    await expect.poll(() => page.getByRole('heading', { name: '注册账号' }).count()).toBe(1);
  });

  it('answers a submission after a reload of the verification screen with the expired text', async () => {
    const page = await openSignUp();
    await fillSignUp(page, 'lia@example.test', 'lia', PASSWORD);
    await enabled(page, '注册');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('heading', { name: '账号验证' }).waitFor();
    // The screen itself survives the reload, but the registration it was to finish does not.
    await page.reload();
    await page.getByRole('heading', { name: '账号验证' }).waitFor();
    // This is the code that was really mailed, so the refusal is due to the lost registration and
    // not to a wrong code.
    await page.getByPlaceholder('验证码').fill(app.relay.mailedCode('lia@example.test', 'signup') ?? '');
    await enabled(page, '提交');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('注册信息已失效，请返回重新注册。').waitFor();
    // The expired text alone would not rule out a registration behind it; the relay must have no
    // such account.
    expect(app.relay.account('lia')).toBeUndefined();
  });

  it('offers sign-in and the password reset when the address was taken meanwhile', async () => {
    const page = await openSignUp();
    await fillSignUp(page, 'zoe@example.test', 'zoe', PASSWORD);
    await enabled(page, '注册');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('heading', { name: '账号验证' }).waitFor();
    // Added after the code was mailed: the address was free when the form was sent and is taken
    // when the code is. The other username keeps the clash to the address alone.
    app.relay.seedAccount({ username: 'zoe-elsewhere', password: 'x', email: 'zoe@example.test' });
    await page.getByPlaceholder('验证码').fill(app.relay.mailedCode('zoe@example.test', 'signup') ?? '');
    await enabled(page, '提交');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('An account with the email already exists.').waitFor();
    // Following the link shows that the offer leads to the reset screen and is not just text.
    await page.getByRole('link', { name: '忘记密码？' }).click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor();
  });
});

describe('a legacy account that was never confirmed', () => {
  let browser: Browser;
  let setup: SignInSetup;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    setup = await startSignInSetup([]);
    // Exists only in the emulator, as the relay starts without accounts, so both the refusal and
    // the later sign-in come from the legacy pool.
    await setup.emulator.createUnconfirmedUser('uma', 'Legacy-Passw0rd');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  it('is sent from sign-in to the verification screen in the legacy mode, and confirming leads back to sign in', async () => {
    context = await browser.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    await setup.openWebPage(page, '/login');
    await page.getByPlaceholder('用户名').fill('uma');
    await page.getByPlaceholder('密码').fill('Legacy-Passw0rd');
    await enabled(page, '登录');
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await page.getByRole('heading', { name: '账号验证' }).waitFor();
    // The emulator keeps the operations it was asked for; this one shows that a new code was
    // requested on the way to the verification screen.
    expect(setup.emulator.targets).toContain('ResendConfirmationCode');
    const name = page.getByPlaceholder('用户名');
    await expect.poll(() => name.inputValue()).toBe('uma');
    // Null means the attribute is missing: the name is filled in but can be changed, whereas after
    // a registration it is locked.
    await expect.poll(() => name.getAttribute('readonly')).toBeNull();
    // No e-mail field and no challenge in the legacy mode; the button does not wait for a token.
    await expect.poll(() => page.getByLabel('邮箱地址').count()).toBe(0);
    await expect.poll(() => page.getByTestId('verification-area').count()).toBe(0);
    await page.getByPlaceholder('验证码').fill(EMULATOR_CODE);
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('dialog').getByText('账号已确认，请登录。').waitFor();
    await page.getByRole('button', { name: '好' }).click();
    await page.getByRole('heading', { name: '登录Tavlo' }).waitFor();

    // Confirming does not sign the account in, so the same name and password are entered again and
    // must now be accepted.
    await page.getByPlaceholder('用户名').fill('uma');
    await page.getByPlaceholder('密码').fill('Legacy-Passw0rd');
    await enabled(page, '登录');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('home').getByText('signed in: uma').waitFor();
  });
});

describe('the account pages in the desktop app', () => {
  let browser: Browser;
  let setup: SignInSetup;
  // Each test adds the closing of its own desktop harness, while the browser and the setup are
  // shared by the whole group.
  const cleanups: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    setup = await startSignInSetup([]);
    // Chromium normally refuses a page loaded from a file access to other files; this switch
    // allows it.
    browser = await launchBrowser(['--allow-file-access-from-files']);
  });
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a harness closed after one
    // test is not closed again after the next.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // Each row gives the route, the state it is opened with and the path expected in the browser.
  // The two /verify-email rows differ by mode: with new-api-signup the browser starts at /signup,
  // without it the verification address is kept.
  it.each([
    ['/signup', undefined, '/signup'],
    ['/verify-email', { mode: 'new-api-signup', username: 'ria', email: 'ria@example.test' }, '/signup'],
    ['/verify-email', { username: 'uma' }, '/verify-email'],
    ['/forgot-password', undefined, '/forgot-password'],
  ])('%s (state %o) offers the browser at once and opens %s on the web site', async (route, state, opened) => {
    const desktop = await startDesktopHarness({ browser });
    // Registered right after the start, so the harness is closed even if a later step fails.
    cleanups.push(() => desktop.close());
    // The built app's own screens stay aside; the test page's are the only ones.
    await desktop.addStartScript(KEEP_BUILT_APP_ASIDE);
    // The start script has to be added before this, since it can only act on pages loaded
    // afterwards.
    await desktop.load();
    await setup.mountOnDesktopPage(desktop.page, route, state ? { initialState: state } : {});
    const page = desktop.page;
    await page.getByRole('dialog').getByText('请前往浏览器继续').waitFor();
    // Nothing of the form is offered inside the app.
    await expect.poll(() => page.getByTestId('verification-area').count()).toBe(0);
    await page.getByRole('button', { name: '前往浏览器' }).click();
    // The whole list is compared, so a second opening would fail as well. For the first row it
    // must hold just the web site's base followed by /signup.
    await expect.poll(() => desktop.runtime.opened).toEqual([`${setup.webSiteBase}${opened}`]);
    // Once the browser has taken over, the app returns to its sign-in screen with the dialog gone,
    // just as it does when the offer is declined.
    await page.getByRole('heading', { name: '登录Tavlo' }).waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('goes back to sign in when the offer is declined, opening nothing', async () => {
    const desktop = await startDesktopHarness({ browser });
    cleanups.push(() => desktop.close());
    // The built app's own screens stay aside; the test page's are the only ones.
    await desktop.addStartScript(KEEP_BUILT_APP_ASIDE);
    await desktop.load();
    await setup.mountOnDesktopPage(desktop.page, '/forgot-password');
    await desktop.page.getByRole('dialog').getByText('请前往浏览器继续').waitFor();
    await desktop.page.getByRole('button', { name: '取消' }).click();
    await desktop.page.getByRole('heading', { name: '登录Tavlo' }).waitFor();
    // Checked once the sign-in screen is back, when the declined offer has been dealt with.
    expect(desktop.runtime.opened).toEqual([]);
  });
});
