/*
 * Runs the page in a real browser against one local relay and checks its start, routing, settings
 * sync, layouts and the behaviour it takes on inside a phone or desktop shell. The harness is
 * started once and shared, while each test opens its own browser context, so stored flags do not
 * pass from one test to the next; the relay's request log is common to them. The fake shells are
 * init scripts, which take effect at the next page load, so they must be added before the load
 * that is to see them. State that settles after a load or click is mostly polled, because the page
 * updates it asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP_USER_AGENT,
  dismissWelcome,
  fakeDesktopShell,
  fakePhoneShell,
  openApp,
  PHONE,
  seriousAxeFindings,
  startApp,
  storedConfig,
  type AppHarness,
  signInThroughRelay,
} from './appHarness';

describe('app shell in a browser', () => {
  let app: AppHarness;

  beforeAll(async () => {
    // These values are chosen to clash with the local ones the sign-in test writes: `modelName`
    // and `showUsage` differ, `globalMemory` exists only here, and `autoScroll` is left out so
    // that a surviving local value can be seen.
    app = await startApp([
      {
        username: 'mia',
        password: 'pw-mia',
        config: { modelName: 'claude-opus-5', showUsage: false, globalMemory: true },
      },
    ]);
  });
  afterAll(async () => {
    // `app` stays undefined when `startApp` throws, and the optional call keeps the teardown from
    // adding a second error to the first.
    await app?.close();
  });

  it('shows the welcome until dismissed; signed out, the flag lasts one start', async () => {
    const { context, page, errors } = await openApp(app);
    // A locator is resolved anew at each use, so this one stays valid across the reloads below.
    const welcome = page.getByTestId('welcome-dialog');
    // Until the lookup has found nobody, the user counts as signed in.
    await expect
      .poll(() => welcome.textContent())
      .toContain('Please click the login button in the lower left corner to login');
    // The scan covers what is drawn now, so it has to run while the dialog is still open.
    expect(await seriousAxeFindings(page)).toEqual([]);
    await dismissWelcome(page);
    await expect(page.evaluate(() => localStorage.getItem('hideWelcome'))).resolves.toBe('true');

    // The next start reads the flag, then finds nobody signed in and removes it.
    await page.reload();
    await page.getByTestId('main-screen').waitFor();
    // The removal must be seen before the second reload; reloading earlier could let the next
    // start read the flag again and keep the welcome hidden.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hideWelcome'))).toBeNull();
    // Losing the flag does not bring the dialog back within the same start; it returns only after
    // the following reload.
    await expect.poll(() => welcome.count()).toBe(0);
    await page.reload();
    await welcome.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an address that matches no route shows a way back to the start', async () => {
    // `openApp` waits for either the main screen or the not-found screen, so it also resolves for
    // an address without a route.
    const { context, page } = await openApp(app, { path: '/no-such-screen' });
    await page.getByRole('link', { name: 'Back to the start page' }).click();
    await page.getByTestId('main-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('signed in: the account settings are laid over the local ones and pushed back without the own key', async () => {
    const { context, page, errors } = await openApp(app);
    // The local settings are written before the reload, so the signed-in start finds both them and
    // the account's.
    await page.evaluate(() =>
      localStorage.setItem('config', JSON.stringify({ autoScroll: false, showUsage: true, modelName: 'gpt-4o' })),
    );
    await signInThroughRelay(app, page, 'mia', 'pw-mia');
    // Signing in here only stores the session; the reload makes the page start with it.
    await page.reload();
    await page.getByTestId('welcome-dialog').waitFor();
    await expect.poll(() => page.getByTestId('welcome-dialog').textContent()).toContain('Tavlo bot is built on');

    await expect.poll(async () => (await storedConfig(page)).modelName).toBe('claude-opus-5');
    // Each source shows in the result: `showUsage` turns from the local true to the account's
    // false, `globalMemory` comes from the account, and `autoScroll` stays false from the local
    // settings because the account has no value for it.
    expect(await storedConfig(page)).toMatchObject({ showUsage: false, globalMemory: true, autoScroll: false });
    // An entry is logged when the request arrives and gets its body once it has been read.
    const pushed = () =>
      app.relay.requests.filter((request) => request.path === '/v1/user/config' && request.body !== undefined);
    await expect.poll(() => pushed().length).toBeGreaterThan(0);
    const body = pushed().at(-1)?.body as { config: Record<string, unknown> };
    expect(body.config).toMatchObject({ modelName: 'claude-opus-5', autoScroll: false, showUsage: false });
    // `toMatchObject` ignores extra keys, so the keys that must not leave the browser need checks
    // of their own.
    expect(body.config).not.toHaveProperty('token');
    expect(body.config).not.toHaveProperty('prompt');

    // The menu keeps the choices it was built with (before the account's arrived)
    // and the cloud-sync line; a switch change reaches the account.
    await dismissWelcome(page);
    await page.getByTestId('open-menu').click();
    // The stored model is already claude-opus-5 at this point, while the menu still shows the
    // local gpt-4o.
    await expect.poll(() => page.getByTestId('model-list').textContent()).toBe('GPT-4O');
    await expect
      .poll(() => page.getByTestId('settings-menu').textContent())
      .toContain('Those settings are synchronized in the cloud');
    // Earlier pushes remain in the log, so only growth past this count proves that the click
    // caused a new one; the last entry is then the one to inspect.
    const before = pushed().length;
    await page.getByTestId('switch-smartTitle').click();
    await expect.poll(() => pushed().length).toBeGreaterThan(before);
    expect((pushed().at(-1)?.body as { config: Record<string, unknown> }).config.smartTitle).toBe(false);
    // A change of mode writes the menu's own model choice with it.
    await page.getByTestId('mode-local').click();
    await expect.poll(async () => (await storedConfig(page)).workingMode).toBe('local');
    // Read once without polling, which relies on the mode and the model being stored in the same
    // write. The model goes from claude-opus-5 back to gpt-4o.
    expect((await storedConfig(page)).modelName).toBe('gpt-4o');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('desktop layout: the switch hides and shows the sidebar and stores the flag; a narrow window turns it into a drawer', async () => {
    const { context, page, errors } = await openApp(app);
    await dismissWelcome(page);
    const frame = page.getByTestId('sidebar-frame');
    await expect(frame.boundingBox()).resolves.toMatchObject({ width: 320 });
    await expect(page.evaluate(() => document.documentElement.style.getPropertyValue('--app-height'))).resolves.toBe(
      '800px',
    );
    const toggle = page.getByRole('button', { name: 'Toggle sidebar' });
    await toggle.click();
    // An element that is not visible has no bounding box, so null counts as width 0 and both ways
    // of hiding the frame pass.
    await expect.poll(async () => (await frame.boundingBox())?.width ?? 0).toBe(0);
    await expect(page.evaluate(() => localStorage.getItem('hideLeftBar'))).resolves.toBe('true');
    // After a reload only the stored flag can keep the sidebar hidden.
    await page.reload();
    await page.getByTestId('main-screen').waitFor();
    await expect.poll(async () => (await frame.boundingBox())?.width ?? 0).toBe(0);
    await toggle.click();
    await expect.poll(async () => (await frame.boundingBox())?.width ?? 0).toBe(320);
    // Showing the sidebar removes the key instead of storing a false value.
    await expect(page.evaluate(() => localStorage.getItem('hideLeftBar'))).resolves.toBeNull();

    // The window shrinks from 1280 to 390 pixels without a reload, so the layout and
    // `--app-height` have to follow the resize itself.
    await page.setViewportSize(PHONE);
    await expect.poll(() => page.locator('#switchBtn').count()).toBe(0);
    await expect.poll(() => frame.isVisible()).toBe(false);
    await expect(page.evaluate(() => document.documentElement.style.getPropertyValue('--app-height'))).resolves.toBe(
      '844px',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('phone layout: drawer, backdrop and body class; the back button follows its rules', async () => {
    const { context, page, errors } = await openApp(app, { viewport: PHONE, isMobile: true, hasTouch: true });
    // `openApp` has already loaded the page, so the fake shell only exists from the reload on. The
    // welcome is dismissed after that reload, on the page the rest of the test uses.
    await fakePhoneShell(context);
    await page.reload();
    await dismissWelcome(page);
    const drawer = page.getByTestId('sidebar-frame');
    const bodyHasClass = () => page.evaluate(() => document.body.classList.contains('modal-open'));
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#switchBtn').count()).toBe(0);

    await page.getByTestId('open-sidebar').click();
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await expect(bodyHasClass()).resolves.toBe(true);
    const box = await drawer.boundingBox();
    // 390 × 0.86 is 335.4; with precision 0 a difference below half a pixel is accepted.
    expect(box?.width).toBeCloseTo(PHONE.width * 0.86, 0);
    // The drawer ends near x = 335, so x = 370 hits the uncovered strip of the backdrop. A click
    // at the default centre, x = 195, would fall on the drawer.
    await page.getByTestId('backdrop').click({ position: { x: 370, y: 400 } });
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await expect(bodyHasClass()).resolves.toBe(false);
    // Hiding on a phone is not a stored choice.
    await expect(page.evaluate(() => localStorage.getItem('hideLeftBar'))).resolves.toBeNull();

    // Calls the listeners the page registered through the fake shell, with `canGoBack` false. What
    // happens next depends on what is open, so the order of the presses below matters.
    const back = () => page.evaluate(() => (window as unknown as { pressBack(): void }).pressBack());
    // Menu open: back closes it.
    // On a phone the menu is opened from the drawer.
    await page.getByTestId('open-sidebar').click();
    await page.getByTestId('sidebar').getByTestId('open-menu').click();
    await expect.poll(bodyHasClass).toBe(true);
    await back();
    await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(false);
    // Sidebar shown (the menu was opened from it): back hides it.
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await back();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    // Sidebar hidden: back asks whether to close the app; back again closes the question.
    await back();
    const exit = page.getByTestId('exit-dialog');
    await exit.waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await back();
    await exit.waitFor({ state: 'detached' });
    // Asks the question a second time, now to answer it with its button instead of going back.
    await back();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The record lives in the page's window and a reload would empty it. It also holds the
    // listener registrations, so the check looks for `exitApp` among the other calls.
    const calls = await page.evaluate(
      () => (window as unknown as { phoneShellCalls: { method: string }[] }).phoneShellCalls,
    );
    expect(calls.map((call) => call.method)).toContain('exitApp');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('desktop shell: fragment routes, untranslated texts, the tool-server push and the update dialog', async () => {
    // The context is built by hand because `openApp` loads the page at once, before the bridge and
    // the stored tool-server settings could be put in place.
    const context = await app.browser.newContext({ userAgent: DESKTOP_USER_AGENT, locale: 'en-US' });
    await fakeDesktopShell(context);
    await context.addInitScript(() => {
      localStorage.setItem('mcpConfig', JSON.stringify({ servers: { echo: { command: 'echo' } } }));
    });
    const page = await context.newPage();
    await page.goto(`${app.url}/#/`);
    await page.getByTestId('main-screen').waitFor();
    // The browser's locale is en-US, yet the desktop shell shows the Chinese source text.
    await expect.poll(() => page.getByTestId('welcome-dialog').textContent()).toContain('欢迎来到Tavlo');
    // The expected array has exactly one element, so a second push seen at that moment would not
    // match.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { bridgeCalls: { mcpConfig: unknown[] } }).bridgeCalls.mcpConfig),
      )
      .toEqual([expect.objectContaining({ servers: { echo: { command: 'echo' } } })]);
    await dismissWelcome(page);

    // `evaluate` passes a single argument into the page, so the kind and the payload travel
    // together as a tuple.
    const fire = (kind: string, payload: unknown) =>
      page.evaluate(
        ([kind, payload]) =>
          (window as unknown as { fireUpdate(k: unknown, p: unknown): void }).fireUpdate(kind, payload),
        [kind, payload] as const,
      );
    const dialog = page.getByTestId('update-dialog');
    // A total of zero must still print as plain zeros, not as the NaN a division by it would give.
    await fire('progress', { total: 0, delta: 0, transferred: 0, percent: 0, bytesPerSecond: 0 });
    await expect.poll(() => page.getByTestId('update-progress').textContent()).toBe('0.00MB/0.00MB (0.00%)  0.00MB/s');
    const update = dialog.getByRole('button', { name: '更新' });
    await expect.poll(() => update.isDisabled()).toBe(true);
    // The progress notice that follows Escape must still be shown in the dialog.
    await page.keyboard.press('Escape');
    // The amounts are shown in decimal megabytes with two digits: 12,345,678 bytes become 12.35MB,
    // 56,780,000 become 56.78MB, 1,234,567 per second become 1.23MB/s, and 21.7425 becomes 21.74%.
    await fire('progress', {
      total: 56_780_000,
      delta: 5,
      transferred: 12_345_678,
      percent: 21.7425,
      bytesPerSecond: 1_234_567,
    });
    await expect
      .poll(() => page.getByTestId('update-progress').textContent())
      .toBe('12.35MB/56.78MB (21.74%)  1.23MB/s');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await fire('downloaded', {});
    await expect.poll(() => dialog.textContent()).toContain('点击“更新”按钮进行更新...');
    await expect.poll(() => page.getByTestId('update-progress').count()).toBe(0);
    // The same button was disabled during the download; the click waits until it is enabled, then
    // must reach the bridge's `restart` exactly once.
    await update.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { bridgeCalls: { restart: number } }).bridgeCalls.restart))
      .toBe(1);
    await context.close();
  });
});
