// The password reset in Chromium against the stand-in and the Cognito
// emulator: the service claims its own accounts (a mailed link, no code on the
// page); anyone else gets a code from the legacy pool and sets the new
// password here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { EMULATOR_CODE, launchBrowser } from '../testing';
import { startSignInSetup, type SignInSetup } from './fixtures/signInSetup';

describe('resetting a password on the web', () => {
  let browser: Browser;
  let setup: SignInSetup;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    setup = await startSignInSetup([{ username: 'nina', password: 'new-system-pw', email: 'nina@example.test' }]);
    // The two accounts choose the path: nina is created with the setup as an account of the
    // service, lena is added to the emulator's pool.
    await setup.emulator.createUser('lena', 'Legacy-Passw0rd');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
  });
  // Each test gets its own context, so a sign-in or stored state of one does not reach the next.
  afterEach(async () => {
    await context?.close();
  });

  // The tests find fields and messages by their Chinese text, so the locale is fixed here. Waiting
  // for the heading means callers get a page that is already drawn.
  async function open(): Promise<Page> {
    context = await browser.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    await setup.openWebPage(page, '/forgot-password');
    await page.getByRole('heading', { name: '忘记密码' }).waitFor();
    return page;
  }

  // Stops at the click, because the outcome depends on the account; the caller waits for the
  // message of the path it expects.
  async function requestReset(page: Page, identifier: string) {
    await page.getByPlaceholder('邮箱地址或用户名').fill(identifier);
    const get = page.getByRole('button', { name: '获取验证码' });
    await expect.poll(() => get.isEnabled()).toBe(true);
    await get.click();
  }

  it('shows the link message for an account of the service and hides the code part until the identifier changes', async () => {
    const page = await open();
    // Before any request the legacy part is there.
    await page.getByPlaceholder('验证码').waitFor();
    await requestReset(page, 'nina@example.test');
    await page.getByText('重置邮件已发送，请打开邮件中的链接获取新密码。').waitFor();
    await page.getByText('新系统账号会通过邮件链接重置密码，完成后请使用邮件中提供的新密码登录。').waitFor();
    // Polled, since the fields may still be there for a moment after the message shows.
    await expect.poll(() => page.getByPlaceholder('验证码').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '提交' }).count()).toBe(0);
    expect(setup.relay.mailedCode('nina@example.test', 'password-reset')).toMatch(/^\d{6}$/);
    // The emulator is shared and nothing here clears its targets, so this check has to run before
    // the test that resets lena, which adds ForgotPassword.
    expect(setup.emulator.targets).not.toContain('ForgotPassword');

    // One dropped letter, ".test" to ".tes", is change enough to bring the code part back; no new
    // request is sent.
    await page.getByPlaceholder('邮箱地址或用户名').fill('nina@example.tes');
    await page.getByPlaceholder('验证码').waitFor();
    await page.getByPlaceholder('确认密码').waitFor();
    await expect
      .poll(() => page.getByText('新系统账号会通过邮件链接重置密码，完成后请使用邮件中提供的新密码登录。').count())
      .toBe(0);
  });

  it('resets a legacy account with the code from the pool, and the new password signs in', async () => {
    const page = await open();
    await requestReset(page, 'lena');
    await page.getByText('验证码已发送，请检查您的电子邮件。').waitFor();
    expect(setup.emulator.targets).toContain('ForgotPassword');
    await page.getByPlaceholder('验证码').fill(EMULATOR_CODE);
    // Placeholders match by substring, so without exact this would also find "确认密码", and filling a
    // locator with two matches throws.
    await page.getByPlaceholder('密码', { exact: true }).fill('Newer-Passw0rd');
    await page.getByPlaceholder('确认密码').fill('Newer-Passw0rd');
    await page.getByRole('button', { name: '提交' }).click();
    // The sign-in heading marks the end of the reset; filling the user name before it could hit
    // the old form.
    await page.getByRole('heading', { name: '登录Tavlo' }).waitFor();

    await page.getByPlaceholder('用户名').fill('lena');
    await page.getByPlaceholder('密码').fill('Newer-Passw0rd');
    const signIn = page.getByRole('button', { name: '登录', exact: true });
    await expect.poll(() => signIn.isEnabled()).toBe(true);
    await signIn.click();
    await page.getByTestId('home').getByText('signed in: lena').waitFor();
  });
});
