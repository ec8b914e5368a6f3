// The desktop login handoff end to end: the desktop page (the built app in
// the desktop harness, with the sign-in screens mounted) sends a name the
// legacy pool does not know to the system browser; a web page signs in and
// sends the deeplink; the shell hands it back and the desktop page redeems it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startDesktopHarness, type DesktopHarness } from '../testing';
import { KEEP_BUILT_APP_ASIDE, startSignInSetup, type SignInSetup } from './fixtures/signInSetup';

describe('the desktop login handoff', () => {
  let browser: Browser;
  let setup: SignInSetup;
  const cleanups: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    setup = await startSignInSetup([{ username: 'nina', password: 'new-system-pw' }]);
    browser = await launchBrowser(['--allow-file-access-from-files']);
  });
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
    setup.relay.clearRequests();
  });

  async function desktopAtLogin(): Promise<DesktopHarness> {
    const desktop = await startDesktopHarness({ browser });
    cleanups.push(() => desktop.close());
    // The built app's own screens would answer the callbacks with the address it was
    // built for; it finds no root element, so the test page's screens are the only ones.
    await desktop.addStartScript(KEEP_BUILT_APP_ASIDE);
    await desktop.load();
    await setup.mountOnDesktopPage(desktop.page, '/login');
    await desktop.page.getByRole('heading', { name: '登录Tavlo' }).waitFor();
    return desktop;
  }

  /** The desktop sign-in up to the browser: gives the address the shell was asked to open. */
  async function startOnDesktop(desktop: DesktopHarness): Promise<string> {
    const page = desktop.page;
    // No human verification inside the desktop app.
    await expect.poll(() => page.getByText('请完成人机验证').count()).toBe(0);
    await page.getByPlaceholder('用户名').fill('nina');
    await page.getByPlaceholder('密码').fill('typed-on-the-desktop');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => desktop.runtime.opened.length, { timeout: 15_000 }).toBe(1);
    // The app stays on its screen, says nothing and keeps the password to itself.
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    expect(
      setup.relay.requests.some((request) => JSON.stringify(request.body ?? '').includes('typed-on-the-desktop')),
    ).toBe(false);
    return desktop.runtime.opened[0];
  }

  /** The web side: opens the address, signs in, and gives the deeplink it sent the desktop app. */
  async function signInOnWeb(address: string): Promise<{ deeplink: string; page: Page; context: BrowserContext }> {
    const context = await browser.newContext({ locale: 'zh-CN' });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await setup.openWebPage(page, address);
    const name = page.getByPlaceholder('用户名');
    await expect.poll(() => name.inputValue()).toBe('nina');
    await page.getByPlaceholder('密码').fill('new-system-pw');
    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await page.getByText('登录成功，请在弹出的系统提示中打开桌面客户端。').waitFor();
    await page.getByText('如果没有自动返回桌面客户端，请点击下方按钮。').waitFor();
    const deeplink = (await page.getByRole('link', { name: '打开桌面客户端' }).getAttribute('href')) ?? '';
    return { deeplink, page, context };
  }

  const redeems = () =>
    setup.relay.requests.filter(
      (request) => request.method === 'POST' && request.path === '/v1/auth/electron-handoff/redeem',
    );

  /**
   * A request of the page's own, made after the callbacks it was handed and
   * answered before this returns: a redeem the page started while handling
   * them would have been sent before it.
   */
  async function pageRequestAfterCallbacks(page: Page): Promise<void> {
    const probe = '/v1/client/version';
    const count = () => setup.relay.requests.filter((request) => request.path === probe).length;
    const before = count();
    await page.evaluate((url) => fetch(url).then((response) => response.text()), `${setup.relay.url}${probe}`);
    await expect.poll(count).toBe(before + 1);
  }

  it('signs the desktop app in through the browser, and redeems the callback once', async () => {
    const desktop = await desktopAtLogin();
    const address = await startOnDesktop(desktop);
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe(`${setup.webSiteBase}/login`);
    expect([...url.searchParams.keys()]).toEqual(['electronHandoff', 'state', 'username']);
    expect(url.searchParams.get('username')).toBe('nina');

    const { deeplink } = await signInOnWeb(address);
    expect(deeplink).toMatch(/^tavlo:\/\/auth\/callback\?code=[^&]+&state=/);
    expect(new URL(deeplink).searchParams.get('state')).toBe(url.searchParams.get('state'));

    desktop.runtime.openUrl(deeplink);
    await desktop.delivered();
    await desktop.page.getByTestId('home').getByText('signed in: nina').waitFor();
    expect(redeems()).toHaveLength(1);
    expect(desktop.shell.pendingAuthCallbackUrl).toBeUndefined();
  });

  it('redeems once when the callback comes both by push and by the question at start, after a reload', async () => {
    const desktop = await desktopAtLogin();
    const { deeplink } = await signInOnWeb(await startOnDesktop(desktop));
    // The app restarts its page; the callback arrives before the page listens, and again right after.
    await desktop.load();
    desktop.runtime.openUrl(deeplink);
    await desktop.delivered();
    expect(desktop.shell.pendingAuthCallbackUrl).toBe(deeplink);
    await setup.mountOnDesktopPage(desktop.page, '/login');
    desktop.runtime.openUrl(deeplink);
    await desktop.delivered();
    await desktop.page.getByTestId('home').getByText('signed in: nina').waitFor();
    desktop.runtime.openUrl(deeplink);
    await desktop.delivered();
    await pageRequestAfterCallbacks(desktop.page);
    expect(redeems()).toHaveLength(1);
  });

  it('shows a failed redeem on the sign-in screen, and the same callback may be tried again', async () => {
    const desktop = await desktopAtLogin();
    const { deeplink } = await signInOnWeb(await startOnDesktop(desktop));
    const redeemUrl = `${setup.relay.url}/v1/auth/electron-handoff/redeem`;
    await desktop.context.route(redeemUrl, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ msg: 'The sign-in service is resting' }),
      }),
    );
    desktop.runtime.openUrl(deeplink);
    await desktop.delivered();
    await desktop.page.getByText('The sign-in service is resting').waitFor();
    expect(await desktop.page.evaluate(() => location.hash)).toBe('#/login');

    await desktop.context.unroute(redeemUrl);
    desktop.runtime.openUrl(deeplink);
    await desktop.delivered();
    await desktop.page.getByTestId('home').getByText('signed in: nina').waitFor();
  });

  it('hands back at once, without typing, when somebody is signed in on the web site already', async () => {
    const context = await browser.newContext({ locale: 'zh-CN' });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await setup.openWebPage(page, '/login');
    await page.getByPlaceholder('用户名').fill('nina');
    await page.getByPlaceholder('密码').fill('new-system-pw');
    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await page.getByTestId('home').waitFor();

    await page.goto(`${setup.webSiteBase}/login?electronHandoff=1&state=from-the-desktop&username=nina`);
    const link = page.getByRole('link', { name: '打开桌面客户端' });
    await link.waitFor();
    expect(new URL((await link.getAttribute('href')) ?? '').searchParams.get('state')).toBe('from-the-desktop');
  });

  it('ignores a well-formed callback whose state this app never issued', async () => {
    const desktop = await desktopAtLogin();
    desktop.runtime.openUrl('tavlo://auth/callback?code=stolen&state=not-ours');
    await desktop.delivered();
    await pageRequestAfterCallbacks(desktop.page);
    expect(redeems()).toHaveLength(0);
    await expect.poll(() => desktop.page.getByRole('heading', { name: '登录Tavlo' }).count()).toBe(1);
  });

  it('offers the browser for sign-up instead of opening it inside the app', async () => {
    const desktop = await desktopAtLogin();
    await desktop.page.getByRole('link', { name: '没有账号？点此注册' }).click();
    await desktop.page.getByRole('dialog').getByText('请前往浏览器继续').waitFor();
    await desktop.page.getByRole('button', { name: '前往浏览器' }).click();
    await expect.poll(() => desktop.runtime.opened).toEqual([`${setup.webSiteBase}/signup`]);
    await expect.poll(() => desktop.page.getByRole('dialog').count()).toBe(0);
  });
});
