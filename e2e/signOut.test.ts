// Signing out in Chromium: the whole page from source against the stand-in
// (cancel keeps everything; confirm wipes every store of the page, the
// conversations and the memory included, and a
// reload shows a signed-out app with the welcome dialog), and the sign-in test
// page with the Cognito emulator, which is stopped before the sign-out so the
// legacy sign-out cannot reach the pool.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../testing';
import { DESKTOP, dismissWelcome, startApp, type AppHarness } from './appHarness';
import { startSignInSetup, type SignInSetup } from './fixtures/signInSetup';

/**
 * A distinctive text, so the wipe test can look for it anywhere in the serialized local storage
 * and a hit can only be this planted key.
 */
const OWN_KEY = 'sk-own-model-key-for-the-test';

/**
 * Plain values only, because a snapshot has to travel from the browser back to the test and two
 * snapshots are compared with toEqual. Null in ownKey or sessionSecret means the credential
 * storage returned nothing under that name.
 */
interface PageStores {
  local: Record<string, string>;
  session: Record<string, string>;
  cookies: string;
  ownKey: string | null;
  sessionSecret: string | null;
  databases: string[];
  /** The records of the conversations' object database. */
  conversations: number;
}

/** Every store of the page: key-value storages, cookies, the credential storage and the object databases. */
async function readStores(page: Page, modules: { bridge: string; data: string; service: string }): Promise<PageStores> {
  // The callback runs inside the browser, where the constants and imports of this test do not
  // exist, so the module paths go in as its argument.
  return page.evaluate(async (paths) => {
    // Written as text so the test runner leaves this import of the page's own modules alone.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
    const bridge = (await load(paths.bridge)) as {
      createSecretStore(): { get(name: string): Promise<string | null> };
    };
    // The database, store and key names are taken from the app's own modules, so the snapshot
    // follows the app when one of them is renamed.
    const data = (await load(paths.data)) as {
      OWN_KEY_SECRET: string;
      CONVERSATION_DB_NAME: string;
      CONVERSATION_STORE: string;
    };
    const service = (await load(paths.service)) as { SESSION_KEY: string };
    const secrets = bridge.createSecretStore();
    // Sorted because the browser promises no order for this list, and the cancel test expects two
    // snapshots to be equal.
    const databases = (await indexedDB.databases()).map((database) => database.name ?? '').sort();
    // Opening a database that does not exist would create it, and the reading itself would change
    // what is measured. A missing database therefore counts as 0 without being opened.
    const conversations = !databases.includes(data.CONVERSATION_DB_NAME)
      ? 0
      : await new Promise<number>((resolve, reject) => {
          const opening = indexedDB.open(data.CONVERSATION_DB_NAME);
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const counting = db.transaction(data.CONVERSATION_STORE).objectStore(data.CONVERSATION_STORE).count();
            counting.onsuccess = () => {
              // Closed before the result is handed on: a connection left open would hold up a
              // later deletion of this database.
              db.close();
              resolve(counting.result);
            };
            counting.onerror = () => reject(counting.error);
          };
        });
    // Spreading a storage copies its entries into a plain object, which can be serialized on the
    // way back to the test.
    return {
      local: { ...localStorage },
      session: { ...sessionStorage },
      cookies: document.cookie,
      ownKey: await secrets.get(data.OWN_KEY_SECRET),
      sessionSecret: await secrets.get(service.SESSION_KEY),
      databases,
      conversations,
    };
  }, modules);
}

/**
 * Plants the own key and one conversation through the app's own modules, so both lie where
 * readStores looks. The page must already be loaded, as the module paths resolve against its
 * address.
 */
async function storeOwnKey(page: Page, modules: { bridge: string; data: string }): Promise<void> {
  await page.evaluate(
    async ({ paths, key }) => {
      const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
      const bridge = (await load(paths.bridge)) as {
        createSecretStore(): { set(name: string, value: string): Promise<void> };
      };
      const data = (await load(paths.data)) as {
        OWN_KEY_SECRET: string;
        createConversationStore(options: { storage: Storage }): {
          getConversation(id: number): Promise<unknown>;
          saveConversation(conversation: unknown): Promise<unknown>;
        };
      };
      await bridge.createSecretStore().set(data.OWN_KEY_SECRET, key);
      // One stored conversation, which the sign-out must delete with the rest.
      const store = data.createConversationStore({ storage: localStorage });
      // The record handed back for id 1 is saved unchanged, so the test need not know the shape of
      // a conversation. The wipe test relies on this making a count of exactly 1.
      await store.saveConversation(await store.getConversation(1));
    },
    { paths: modules, key: OWN_KEY },
  );
}

/**
 * The leading slash makes each path resolve from the origin, whatever route the page is on.
 */
const SOURCE_MODULES = { bridge: '/bridge/index.ts', data: '/data/index.ts', service: '/service/auth/index.ts' };

describe('signing out of the whole page', () => {
  let app: AppHarness;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    app = await startApp([{ username: 'nina', password: 'Good-Passw0rd', email: 'nina@example.test' }], {
      turnstileSiteKey: '1x00000000000000000000AA',
    });
  });
  afterAll(async () => {
    // The optional call matters when beforeAll failed: app is then undefined, and the clean-up
    // must not add an error of its own.
    await app?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  async function signedInPage(): Promise<Page> {
    // A new context starts with empty storages and cookies, so the tests can share one app. It is
    // kept in the outer variable for afterEach to close.
    context = await app.browser.newContext({ locale: 'zh-CN', viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(app.url);
    await dismissWelcome(page);
    await page.getByTestId('sign-in-area').getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '登录Tavlo' }).waitFor();
    await page.getByPlaceholder('用户名').fill('nina');
    await page.getByPlaceholder('密码').fill('Good-Passw0rd');
    // Role names match by substring unless exact is set, and the sign-in screen also has a button
    // named 使用 Passkey 登录.
    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    // The name in the sign-in area marks the finished sign-in; the key and the conversation are
    // added only after it.
    await page.getByTestId('sign-in-area').getByText('nina').waitFor();
    await storeOwnKey(page, SOURCE_MODULES);
    return page;
  }

  // Leaves the dialog open and returns it, so each test decides between cancelling and confirming.
  const openSignOut = async (page: Page) => {
    await page.getByTestId('sign-in-area').getByRole('link', { name: '登出' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
    await dialog.getByText('登出将清空浏览器缓存，所有会话历史都会永久清空！').waitFor();
    return dialog;
  };

  it('keeps every stored value when the sign-out is cancelled', async () => {
    const page = await signedInPage();
    const before = await readStores(page, SOURCE_MODULES);
    // These three checks make sure there is something to lose; without them the comparison at the
    // end could pass on two empty snapshots.
    expect(before.ownKey).toBe(OWN_KEY);
    expect(before.sessionSecret).not.toBeNull();
    expect(before.local.hideWelcome).toBeDefined();

    const dialog = await openSignOut(page);
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('main-screen').waitFor();
    await page.getByTestId('sign-in-area').getByText('nina').waitFor();
    expect(await readStores(page, SOURCE_MODULES)).toEqual(before);
  });

  it('wipes the session, the key-value storage, the own key and the stored conversations', async () => {
    const page = await signedInPage();
    const before = await readStores(page, SOURCE_MODULES);
    // Without a stored conversation beforehand, a count of 0 afterwards would prove nothing.
    expect(before.conversations).toBe(1);
    const dialog = await openSignOut(page);
    await dialog.getByRole('button', { name: '登出', exact: true }).click();
    await page.getByTestId('main-screen').waitFor();
    // The main screen comes back as on a first visit.
    await page.getByTestId('welcome-dialog').waitFor();

    const after = await readStores(page, SOURCE_MODULES);
    expect(after.ownKey).toBeNull();
    expect(after.sessionSecret).toBeNull();
    expect(after.session).toEqual({});
    expect(after.cookies).toBe('');
    // What the main screen writes again on its way up holds nothing of the user.
    const text = JSON.stringify(after.local);
    // Searching the serialized text finds a value under any key and also inside a longer value. If
    // there was no session secret before, '-' is searched for in its place.
    for (const secret of [OWN_KEY, 'nina', before.sessionSecret ?? '-']) expect(text).not.toContain(secret);
    expect(after.local.hideWelcome).toBeUndefined();
    // Clearing the memory may leave its database behind, empty.
    const others = (names: string[]) => names.filter((name) => name !== 'globalMemory');
    // The name is dropped from both lists, so it may be present or absent on either side. The
    // conversations' database was there before, with a count of 1, so it must still be listed; the
    // 0 below then comes from counting an existing store, not from the branch for a missing
    // database.
    expect(others(after.databases)).toEqual(others(before.databases));
    expect(after.conversations).toBe(0);

    // The reload drops whatever the page held in memory, so the signed-out state has to come from
    // the stores alone.
    await page.reload();
    await page.getByTestId('welcome-dialog').waitFor();
    await dismissWelcome(page);
    await page.getByTestId('sign-in-area').getByRole('button', { name: '登录' }).waitFor();
  });
});

describe('signing out of a legacy account while the pool cannot be reached', () => {
  let browser: Browser;
  let setup: SignInSetup;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // The relay gets no accounts and lena exists only in the emulator, so her sign-in can succeed
    // only through the legacy pool.
    setup = await startSignInSetup([]);
    await setup.emulator.createUser('lena', 'Legacy-Passw0rd');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  it('wipes everything all the same and ends signed out', async () => {
    context = await browser.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    await setup.openWebPage(page, '/login');
    await page.getByPlaceholder('用户名').fill('lena');
    await page.getByPlaceholder('密码').fill('Legacy-Passw0rd');
    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await page.getByTestId('home').getByText('signed in: lena').waitFor();
    const modules = { bridge: '/bridge/index.ts', data: '/data/index.ts', service: '/service/auth/index.ts' };
    await storeOwnKey(page, modules);
    // Gives the local storage a setting to lose before it is expected to be empty.
    await page.evaluate(() => localStorage.setItem('config', '{"model":"gpt-4o"}'));
    // Read from the browser context, not from document.cookie, so cookies hidden from scripts
    // count as well.
    const legacyCookies = () =>
      context?.cookies().then((all) => all.filter((c) => c.name.startsWith('CognitoIdentityServiceProvider')));
    expect((await legacyCookies())?.length).toBeGreaterThan(0);

    // Has to come after the sign-in, which needs the emulator, and before the sign-out, which must
    // finish without it.
    await setup.emulator.close();
    // Navigates with the page's own router, so the sign-out starts in the running signed-in page
    // and not after a fresh load.
    await page.evaluate(() =>
      (window as unknown as { __signInPage: { router: { navigate(to: string): void } } }).__signInPage.router.navigate(
        '/logout',
      ),
    );
    await page
      .getByRole('dialog', { name: 'Logout Confirmation' })
      .getByRole('button', { name: '登出', exact: true })
      .click();
    await page.getByTestId('home').getByText('signed in: nobody').waitFor();

    const after = await readStores(page, modules);
    // Exact emptiness can be asked for here, unlike in the whole-page test, where the main screen
    // writes some values again.
    expect(after.local).toEqual({});
    expect(after.ownKey).toBeNull();
    expect(after.sessionSecret).toBeNull();
    expect(await legacyCookies()).toEqual([]);
  });
});
