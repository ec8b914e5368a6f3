// The sign-in screen on the web, in Chromium, against the relay stand-in and
// the Cognito emulator: which account system answers, the second steps, the
// human-verification token and where a finished sign-in goes.
import { generateSecret, generateSync } from 'otplib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addVirtualAuthenticator, launchBrowser, registerPasskey } from '../testing';
import { startSignInSetup, type SignInSetup } from './fixtures/signInSetup';

/**
 * Drawn afresh for each run and shared by the relay's account and the codes computed below, so the
 * two sides agree.
 */
const SECRET = generateSecret();

describe('signing in on the web', () => {
  let browser: Browser;
  let setup: SignInSetup;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The relay knows these three and the emulator knows only lena, so a successful sign-in shows
    // which account system answered.
    setup = await startSignInSetup([
      { username: 'nina', password: 'new-system-pw' },
      { username: 'tess', password: 'new-system-pw', twoFactorSecret: SECRET, backupCodes: ['backup-code-1'] },
      { username: 'pia', password: 'new-system-pw', requirePasskey: true },
    ]);
    await setup.emulator.createUser('lena', 'Legacy-Passw0rd');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
  });
  afterEach(async () => {
    await context?.close();
    // The relay is shared by all tests here; clearing its log keeps relayPaths and the request
    // lookups to the current test.
    setup.relay.clearRequests();
  });

  // Opens the sign-in screen in a new context and waits for its heading. beforeLoad runs once the
  // page exists but before the address is loaded, for things that must be in place when the screen
  // starts.
  async function open(address = '/login', initialState?: Record<string, unknown>, beforeLoad?: () => Promise<unknown>) {
    context = await browser.newContext({ locale: 'zh-CN' });
    page = await context.newPage();
    await beforeLoad?.();
    await setup.openWebPage(page, address, initialState ? { initialState } : {});
    await page.getByRole('heading', { name: '登录Tavlo' }).waitFor();
  }

  // A function and not a stored locator, because page is replaced in every test and a locator
  // stays bound to the page it was made from.
  const submitButton = () => page.getByRole('button', { name: '登录', exact: true });
  const relayPaths = () => setup.relay.requests.map((request) => request.path);

  // Stops at the click without waiting for an outcome, so it serves accepted and refused attempts
  // alike; the caller waits for the text it expects.
  async function signIn(name: string, password: string) {
    await page.getByPlaceholder('用户名').fill(name);
    await page.getByPlaceholder('密码').fill(password);
    // The stand-in's challenge passes by itself.
    await expect.poll(() => submitButton().isEnabled()).toBe(true);
    await submitButton().click();
  }

  it('signs a legacy account in through Cognito without asking the new system', async () => {
    await open();
    await signIn('lena', 'Legacy-Passw0rd');
    await page.getByTestId('home').getByText('signed in: lena').waitFor();
    // Checked after the home screen has appeared, when the sign-in is over and a login request
    // would already be in the log.
    expect(relayPaths()).not.toContain('/v1/auth/login');
  });

  it('lets a wrong legacy password fall through to the new system, whose answer is shown', async () => {
    await open();
    await signIn('lena', 'not-the-password');
    await page.getByText('Invalid username or password').waitFor();
    const login = setup.relay.requests.find((request) => request.path === '/v1/auth/login');
    expect(login?.body).toMatchObject({ username: 'lena', turnstileToken: expect.any(String) });
    // The line above fails if no login request was found, so undefined here really means a request
    // without a cookie header.
    expect(login?.headers.cookie).toBeUndefined();
  });

  it('withdraws the verification token after each attempt and while the challenge has expired', async () => {
    context = await browser.newContext({ locale: 'zh-CN' });
    page = await context.newPage();
    await page.addInitScript(() => {
      (window as unknown as { tavloVerificationStandIn: unknown }).tavloVerificationStandIn = { manual: true };
    });
    await setup.openWebPage(page, '/login');
    const steer = (action: 'pass' | 'expire') =>
      page.evaluate(
        (name) =>
          (window as unknown as { tavloVerificationStandIn: Record<string, () => void> }).tavloVerificationStandIn[
            name
          ](),
        action,
      );
    // Both fields are filled first, so the disabled button can only be due to the missing token.
    await page.getByPlaceholder('用户名').fill('nina');
    await page.getByPlaceholder('密码').fill('wrong');
    await page.getByText('请完成人机验证').waitFor();
    await page.locator('[data-verification-stand-in]').waitFor();
    await expect.poll(() => submitButton().isDisabled()).toBe(true);
    await steer('pass');
    await expect.poll(() => submitButton().isEnabled()).toBe(true);
    await steer('expire');
    await expect.poll(() => submitButton().isDisabled()).toBe(true);
    await steer('pass');
    await expect.poll(() => submitButton().isEnabled()).toBe(true);
    await submitButton().click();
    await page.getByText('Invalid username or password').waitFor();
    // The spent token is gone and the challenge starts over.
    await expect.poll(() => submitButton().isDisabled()).toBe(true);
    // Either text shows that the challenge has started over, so the check does not depend on which
    // of the two states it has reached.
    await page
      .getByText('Verification stand-in: checking')
      .or(page.getByText('Verification stand-in: waiting'))
      .waitFor();
    await page.evaluate(() =>
      (window as unknown as { tavloVerificationStandIn: { fail(code: string): void } }).tavloVerificationStandIn.fail(
        '110200',
      ),
    );
    await page.getByText('当前域名未被人机验证服务授权（错误码：110200）。').waitFor();
  });

  it('asks for a second factor: a wrong code stays, the way back returns to the password, a right code signs in', async () => {
    await open();
    await signIn('tess', 'new-system-pw');
    const code = page.getByPlaceholder('两步验证码或备用码');
    await code.waitFor();
    await expect.poll(() => page.getByPlaceholder('密码').count()).toBe(0);
    // Avoids a chance hit: should the valid code happen to be 000000, then 111111 is sent as the
    // wrong one.
    const right = generateSync({ secret: SECRET });
    await code.fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByText('Invalid two-factor code').waitFor();
    await expect.poll(() => code.isVisible()).toBe(true);

    await page.getByRole('button', { name: '返回密码登录' }).click();
    await page.getByPlaceholder('密码').waitFor();
    // The way back starts the sign-in afresh, so the password has to be accepted again before the
    // second step returns.
    await signIn('tess', 'new-system-pw');
    // Computed at the moment of use, since a time-based code from the first attempt may have run
    // out.
    await page.getByPlaceholder('两步验证码或备用码').fill(generateSync({ secret: SECRET }));
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByTestId('home').getByText('signed in: tess').waitFor();
  });

  it('tells a passkey-only account to use its passkey', async () => {
    await open();
    // The password is correct; it is the account's requirePasskey setting that turns the attempt
    // away.
    await signIn('pia', 'new-system-pw');
    await page.getByText('此账号需要使用 Passkey 登录').waitFor();
  });

  it('signs in with a passkey, and shows a dismissed prompt as cancelled', async () => {
    // The screen asks once, when it opens, whether the platform has an authenticator.
    let authenticator: Awaited<ReturnType<typeof addVirtualAuthenticator>> | undefined;
    await open('/login', undefined, async () => {
      authenticator = await addVirtualAuthenticator(page);
    });
    // The assertion holds because open has awaited the callback that assigns the variable, which
    // the type checker cannot follow.
    const { session, authenticatorId } = authenticator!;
    await registerPasskey(page, setup.relay, 'pia');
    await page.getByRole('button', { name: '使用 Passkey 登录' }).click();
    await page.getByTestId('home').getByText('signed in: pia').waitFor();

    // pushState changes the address without firing an event, so the popstate event is sent by hand
    // to make the router read it. The page is not reloaded.
    await page.evaluate(() => history.pushState(null, '', '/login'));
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
    await page.getByRole('heading', { name: '登录Tavlo' }).waitFor();
    // Without a credential to offer, the platform refuses the prompt as a dismissal would.
    await session.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    // The first authenticator stays until the screen has opened again, so the platform still has
    // one when the screen asks. Its replacement holds no credential for pia.
    await addVirtualAuthenticator(page);
    await page.getByRole('button', { name: '使用 Passkey 登录' }).click();
    await page.getByText('Passkey 登录已取消').waitFor();
  });

  it('signs in to the stand-in directly where the build has no legacy pool (the development setting)', async () => {
    context = await browser.newContext({ locale: 'zh-CN' });
    page = await context.newPage();
    // The explicit undefined takes the legacy pool out of the settings, so nina, whom only the
    // relay knows, is answered by it directly.
    await setup.openWebPage(page, '/login', { cognito: undefined });
    await signIn('nina', 'new-system-pw');
    await page.getByTestId('home').getByText('signed in: nina').waitFor();
  });

  // The first path stays within the site and is followed. The second begins with two slashes,
  // which a browser reads as another host, so the sign-in must end at / instead.
  it.each([
    ['/topup', '/topup'],
    ['//evil.example', '/'],
  ])('goes to the return path %s → %s', async (returnTo, expected) => {
    await open('/login', { returnTo });
    await signIn('nina', 'new-system-pw');
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe(expected);
    // The path alone cannot tell the second case apart: //evil.example would lead to another host
    // whose path is also /. Only the unchanged origin shows that the page stayed on the site.
    expect(new URL(page.url()).origin).toBe(setup.webSiteBase);
  });
});
