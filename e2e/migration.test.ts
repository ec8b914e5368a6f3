// The account migration dialog in Chromium against the relay stand-in: a
// legacy account (seeded with `migrationRequired`) signed in with a stand-in
// token sees the dialog by itself and migrates by each road the service
// offers, ending on the page whose only button signs out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { verificationToken } from '../testing';
import { openApp, seriousAxeFindings, startApp, type AppHarness } from './appHarness';

const SITE_KEY = '1x00000000000000000000AA';

describe('account migration dialog', () => {
  let app: AppHarness;
  // Context and errors are set by openAsLegacy and used up by afterEach, so a test neither closes
  // its context nor checks for page errors itself.
  let context: BrowserContext | undefined;
  let errors: string[] = [];
  // Never reset: the relay is shared by all tests here, so each account needs a name not used
  // before.
  let accounts = 0;

  beforeAll(async () => {
    app = await startApp([], { turnstileSiteKey: SITE_KEY });
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    // The relay outlives the test, so the setting is switched back for the next one. The error
    // check stands last so that, if it fails, the context has already been closed.
    app.relay.setMigrationEmailVerification(false);
    await context?.close();
    context = undefined;
    expect(errors).toEqual([]);
  });

  /** A fresh legacy account with a balance, signed in on a fresh page. */
  async function openAsLegacy(options: { email?: string; manualVerification?: boolean } = {}) {
    const username = `legacy${++accounts}`;
    const email = options.email ?? `${username}@x.test`;
    app.relay.seedAccount({ username, password: 'legacy-pw', email, credit: 7, migrationRequired: true });
    const opened = await openApp(app, { locale: 'zh-CN' });
    // Assigns the outer variables, not new ones, so that afterEach can reach them. The parentheses
    // are required: without them the line would be parsed as a block.
    ({ context, errors } = opened);
    const { page } = opened;
    const token = await app.relay.mintToken(username);
    // A session left in the key-value storage moves into the credential storage at the next start.
    // Written as the next document starts: the first one's start-up check (nobody signed in yet)
    // may still be running now, and would remove "hideWelcome" after it was written.
    await context!.addInitScript(
      ({ token, username }) => {
        localStorage.setItem(
          'tavloAuthSession',
          JSON.stringify({ token, user: { username, authSource: 'tavlo-jwt' } }),
        );
        localStorage.setItem('hideWelcome', 'true');
      },
      { token, username },
    );
    // Must be registered before the reload, so that the setting exists when the page's scripts
    // start. With it the verification waits until a test calls pass().
    if (options.manualVerification) {
      await context!.addInitScript(() => {
        (window as unknown as { tavloVerificationStandIn: object }).tavloVerificationStandIn = { manual: true };
      });
    }
    await page.reload();
    await page.getByTestId('main-screen').waitFor();
    // The accessible name is English although the page runs in Chinese. Nothing has been clicked
    // at this point, so the wait proves that the dialog opens by itself.
    const dialog = page.getByRole('dialog', { name: 'Migration Dialog' });
    await dialog.waitFor();
    return { page, dialog, username, email };
  }

  // Exact matching matters because labels contain each other: "发送验证码" would otherwise also match
  // "重新发送验证码".
  const button = (dialog: Locator, name: string) => dialog.getByRole('button', { name, exact: true });

  /** The verification stand-in has handed its token to the dialog. */
  const verified = (dialog: Locator, name: string) =>
    expect.poll(() => button(dialog, name).isEnabled(), { timeout: 10_000 }).toBe(true);

  // Shared ending of the successful roads. It signs out and leaves the page on /logout, so it has
  // to be a test's last step.
  async function expectFinalPage(page: Page, dialog: Locator) {
    await dialog.getByTestId('migration-final').waitFor();
    // Comparing the whole list proves that there is no close or "later" button beside the
    // sign-out.
    await expect.poll(() => dialog.getByRole('button').allTextContents()).toEqual(['立即登出']);
    // Escape closes the dialog in its introduction, but here neither Escape nor a click outside
    // may do so.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await button(dialog, '立即登出').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/logout');
    await page.getByRole('dialog', { name: 'Logout Confirmation' }).waitFor();
  }

  it('one click: opens by itself, waits for the verification, then shows the new account and its password', async () => {
    // Manual verification holds the token back, so the waiting state can be checked before it is
    // released.
    const { page, dialog, username } = await openAsLegacy({ manualVerification: true });
    await dialog.getByText('旧系统账号现可迁移到新系统。迁移后，余额会一起合并过去。').waitFor();
    await dialog.getByRole('heading', { name: '账号迁移' }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await button(dialog, '开始迁移').click();

    await dialog.getByText('请先完成人机验证，再确认开始迁移。').waitFor();
    await dialog.getByText('Verification stand-in: waiting').waitFor();
    await expect.poll(() => button(dialog, '确认迁移').isDisabled()).toBe(true);
    // Sending a code belongs to the e-mail road. The relay's e-mail verification is off here, so
    // the button must not appear.
    await expect.poll(() => dialog.getByRole('button', { name: '发送验证码' }).count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { tavloVerificationStandIn: { pass(): void } }).tavloVerificationStandIn.pass(),
    );
    await verified(dialog, '确认迁移');
    await button(dialog, '确认迁移').click();

    await dialog.getByText('迁移完成。').waitFor();
    // The new account carries the old name with a suffix: legacy1 becomes legacy1-1.
    const name = `${username}-1`;
    await expect.poll(() => dialog.getByTestId('migration-account').textContent()).toBe(`账号: ${name}`);
    // Takes the label off so that only the password is left; the sign-in below would fail with
    // anything more or less.
    const password = ((await dialog.getByTestId('migration-password').textContent()) ?? '').replace('密码: ', '');
    expect(password.length).toBeGreaterThanOrEqual(12);
    // The generated password signs in to the new account, and the page keeps no copy of it.
    const signIn = await fetch(`${app.relay.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: name, password, turnstileToken: await verificationToken(app.relay) }),
    });
    expect(signIn.status).toBe(200);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(password);
    // The full balance of 7 that openAsLegacy seeded has moved to the new account.
    expect(app.relay.account(name)).toMatchObject({ credit: 7 });
    await dialog.getByText('你可以先用上面这组账号密码登录新系统，之后再自行修改或通过“忘记密码”流程重置。').waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await expectFinalPage(page, dialog);
  });

  it('e-mail code: sends a code, refuses a wrong one with the service words, migrates with the mailed one', async () => {
    // Set before the page opens, so the service already offers the e-mail road when the migration
    // is started.
    app.relay.setMigrationEmailVerification(true);
    const { page, dialog, email } = await openAsLegacy();
    await button(dialog, '开始迁移').click();
    await dialog.getByText('新系统当前开启了邮箱验证，所以这不是一键迁移。').waitFor();
    await dialog.getByTestId('migration-email-notice').getByText(email).waitFor();
    await verified(dialog, '发送验证码');
    // No code was sent yet: confirming waits.
    await expect.poll(() => button(dialog, '确认迁移').isDisabled()).toBe(true);

    await button(dialog, '发送验证码').click();
    await dialog.getByText('验证码已发送，请检查邮箱并输入验证码。').waitFor();
    const field = dialog.getByPlaceholder('请输入邮箱验证码');
    // After sending, the button changes its name, and it becomes usable again only with a new
    // verification token.
    await verified(dialog, '重新发送验证码');
    // The token is there by now but no code has been typed: confirming needs both.
    await expect.poll(() => button(dialog, '确认迁移').isDisabled()).toBe(true);
    const code = app.relay.mailedCode(email, 'migration')!;
    // Guarantees a wrong code: 000000 normally, or 111111 in the one case where the mailed code is
    // itself 000000.
    await field.fill(code === '000000' ? '111111' : '000000');
    await verified(dialog, '确认迁移');
    await button(dialog, '确认迁移').click();
    // The service's English words are shown as they came, even on a Chinese page.
    await dialog.getByRole('alert').getByText('The email verification code is wrong or has expired').waitFor();

    // The token served that one request: the widget starts over before the next.
    await field.fill(code);
    // The same mailed code is used again, so one wrong attempt must not have spent it.
    await verified(dialog, '确认迁移');
    await button(dialog, '确认迁移').click();
    await dialog.getByTestId('migration-password').waitFor();
    await expectFinalPage(page, dialog);
  });

  it('merge: the match found at the confirm leads back to the introduction, then to "确认合并并迁移"', async () => {
    app.relay.setMigrationEmailVerification(true);
    const email = `shared${accounts + 1}@x.test`;
    app.relay.seedAccount({ username: `newsystem${accounts + 1}`, password: 'new-pw', email, credit: 2 });
    const { page, dialog } = await openAsLegacy({ email });
    await button(dialog, '开始迁移').click();
    await verified(dialog, '发送验证码');
    await button(dialog, '发送验证码').click();
    await dialog.getByText('验证码已发送，请检查邮箱并输入验证码。').waitFor();
    await dialog.getByPlaceholder('请输入邮箱验证码').fill(app.relay.mailedCode(email, 'migration')!);
    await verified(dialog, '确认迁移');
    // This confirm does not finish the migration: the service finds the account with the same
    // address, and the dialog goes back to ask for consent.
    await button(dialog, '确认迁移').click();

    const notice = dialog.getByTestId('migration-merge-notice');
    await notice.getByText('我们找到同邮箱的新系统账号。确认后会把两个账号合并，并把余额转过去。').waitFor();
    await notice.getByText(email).waitFor();
    await dialog.getByText('旧系统账号现可迁移到新系统。迁移后，余额会一起合并过去。').waitFor();
    await button(dialog, '开始迁移').click();
    await verified(dialog, '确认合并并迁移');
    // The address was proved in the first round, so no second code is asked for.
    await expect.poll(() => dialog.getByPlaceholder('请输入邮箱验证码').count()).toBe(0);
    // Drops what was recorded so far, so that the search below can only find the request of the
    // merge itself.
    app.relay.clearRequests();
    await button(dialog, '确认合并并迁移').click();

    await dialog.getByText('这次迁移合并到了已存在的新系统账号，密码保持原样不变。').waitFor();
    const sent = app.relay.requests.find((request) => request.path === '/v1/user/migrate')?.body;
    // The whole body is compared: consent and a token, with no e-mail code sent along.
    expect(sent).toEqual({ confirmMergeExisting: true, turnstileToken: expect.any(String) });
    await expect.poll(() => dialog.getByTestId('migration-password').count()).toBe(0);
    // The counter has gone up since the seeding, so plain accounts now names the same account. Its
    // 2 and the 7 moved over make 9.
    expect(app.relay.account(`newsystem${accounts}`)).toMatchObject({ credit: 9 });
    await expectFinalPage(page, dialog);
  });

  it('failure texts: the service words or the fallback of each step; a failed start returns to the introduction', async () => {
    const { dialog } = await openAsLegacy();
    // Arms a single failure without words of its own, so the dialog has to use its fallback text.
    app.relay.failNextMigration();
    await button(dialog, '开始迁移').click();
    await dialog.getByRole('alert').getByText('迁移失败，请稍后重试。').waitFor();
    // The start button belongs to the introduction, so its return shows that the failed start led
    // back there.
    await button(dialog, '开始迁移').waitFor();

    app.relay.failNextMigration({ msg: 'Migration is paused for maintenance' });
    await button(dialog, '开始迁移').click();
    await dialog.getByRole('alert').getByText('Migration is paused for maintenance').waitFor();

    app.relay.setMigrationEmailVerification(true);
    // This start goes through, which also shows that the failure armed earlier was used up.
    await button(dialog, '开始迁移').click();
    await verified(dialog, '发送验证码');
    app.relay.failNextMigration();
    await button(dialog, '发送验证码').click();
    await dialog.getByRole('alert').getByText('验证码发送失败，请稍后重试。').waitFor();
    // Still in the verification step, with a fresh challenge for the next try.
    await verified(dialog, '发送验证码');
    await button(dialog, '发送验证码').click();
    await dialog.getByText('验证码已发送，请检查邮箱并输入验证码。').waitFor();
    // A successful send must also take away the message of the failed one.
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(0);

    app.relay.failNextMigration();
    // The digits need not match the mailed code: the armed failure answers first, as the fallback
    // text shows in place of the wrong-code message.
    await dialog.getByPlaceholder('请输入邮箱验证码').fill('123456');
    await verified(dialog, '确认迁移');
    await button(dialog, '确认迁移').click();
    await dialog.getByRole('alert').getByText('迁移失败，请稍后重试。').waitFor();
    await button(dialog, '返回').click();
    await button(dialog, '开始迁移').waitFor();
  });

  it('"稍后再说" keeps it closed while the account data reloads; Escape in the introduction does the same', async () => {
    const { page, dialog } = await openAsLegacy();
    await button(dialog, '稍后再说').click();
    await dialog.waitFor({ state: 'detached' });

    // Opening the menu reloads the account record, which still asks for the migration.
    await page.locator('[data-testid="open-menu"]:visible').first().click();
    await page.getByTestId('menu-frame').waitFor({ state: 'visible' });
    await page.mouse.click(20, 400);
    // Waits for hidden rather than detached, since the closed menu may stay in the document.
    await page.getByTestId('menu-frame').waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByRole('dialog', { name: 'Migration Dialog' }).count()).toBe(0);

    // The account section's button opens it again at its introduction.
    await page.locator('[data-testid="open-menu"]:visible').first().click();
    const section = page.getByTestId('account-section');
    await section
      .getByText('当前账号仍在旧系统，请先完成迁移后再充值。请先打开迁移弹窗，按提示完成验证和迁移。')
      .waitFor();
    await section.getByRole('button', { name: '开始迁移' }).click();
    // The locator made at the start finds the reopened dialog too, as it is resolved anew at each
    // use.
    await dialog.getByText('旧系统账号现可迁移到新系统。迁移后，余额会一起合并过去。').waitFor();
    await button(dialog, '稍后再说').click();
    await dialog.waitFor({ state: 'detached' });

    // A fresh start opens it again; Escape is "later" too.
    await page.reload();
    // The postponement does not outlive the document. The init scripts of openAsLegacy run again
    // on this load, so the account is signed in as before.
    const again = page.getByRole('dialog', { name: 'Migration Dialog' });
    await again.waitFor();
    await page.keyboard.press('Escape');
    await again.waitFor({ state: 'detached' });
  });
});
