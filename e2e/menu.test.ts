/*
 * Drives the settings menu in a real browser against one app that is started once and shared by
 * the tests. Each test opens its own browser context, acts through the visible controls, then
 * reads the outcome back from the page's storage or through the page's own modules, so it checks
 * what was kept as well as what is drawn. The page saves and redraws asynchronously, which is why
 * many checks poll instead of reading once. A context is closed at the end of its test, and the
 * app after the last one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DESKTOP_USER_AGENT,
  dismissWelcome,
  fakeDesktopShell,
  openApp,
  openMenu,
  PHONE,
  seriousAxeFindings,
  startApp,
  storedConfig,
  type AppHarness,
} from './appHarness';

/**
 * Looks up a text as the page would show it in one language. The path is relative, so the tests
 * must run from the directory that holds "locales".
 */
function tableText(language: string, key: string): string {
  const table = JSON.parse(readFileSync(join('locales', language, 'translation.json'), 'utf8')) as Record<
    string,
    string
  >;
  // A key without an entry stands for itself, so a caller gets the key's own words back rather
  // than undefined.
  return table[key] ?? key;
}

/** Runs a snippet that imports the page's own modules (kept as text: the test runner rewrites import()). */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The async wrapper is what lets a snippet use await and return. The snippet runs in the page
  // and sees no variables of the test, and the result type is only a cast: nothing checks it.
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

/**
 * Asks the app's own secret store instead of reading a storage entry, so the tests need not know
 * where the browser keeps the key. Null means that no key is stored.
 */
const storedOwnKey = (page: Page) =>
  inPage<string | null>(
    page,
    `const bridge = await import('/bridge/index.ts'); return bridge.createSecretStore().get('openaiApiKey');`,
  );

describe('settings menu in a browser', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If startApp fails, app is still undefined here; the optional call keeps a second error from
    // being added to the real one.
    await app?.close();
  });

  it('own-key mode with a key: the settings reach the state and storage, the key only the credential storage', async () => {
    const { context, page, errors } = await openApp(app);
    await dismissWelcome(page);
    await openMenu(page);
    await page.getByTestId('mode-local').click();
    // The click returns before the setting is written, so the stored value is polled.
    await expect.poll(async () => (await storedConfig(page)).workingMode).toBe('local');
    await expect
      .poll(() => page.getByTestId('mode-description').textContent())
      .toContain('Byo Key | Send Request Directly to Open AI');

    // The model list works from the keyboard; the choice is written with the mode.
    await page.getByTestId('model-list').focus();
    await page.keyboard.press('Space');
    await page.getByRole('listbox').waitFor();
    // Checked while the list is open, because its options can only be examined while they are
    // shown.
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Relies on gpt-5.4 being the model selected at the start: one ArrowDown must end on a
    // different one.
    await expect.poll(async () => (await storedConfig(page)).modelName).not.toBe('gpt-5.4');
    // The button shows the stored name in capitals, so grok-4.7 would read GROK-4.7. The expected
    // value is read once, before polling starts, so the check above must already have seen the new
    // model in storage.
    await expect
      .poll(() => page.getByTestId('model-list').textContent())
      .toBe(String((await storedConfig(page)).modelName).toUpperCase());

    // A locator is resolved again at each use, so this one still works on the new document after
    // the reload below.
    const field = page.getByTestId('own-key-field');
    await field.fill('sk-test-own-key');
    await field.press('Enter');
    await page.getByTestId('save-own-key').waitFor({ state: 'detached' });
    await expect.poll(() => storedOwnKey(page)).toBe('sk-test-own-key');
    // Copies all entries of localStorage into one string, so the key would be found under whatever
    // name it had been written.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('sk-test-own-key');

    // After a reload the menu is built from the stored settings and the key.
    await page.reload();
    await openMenu(page);
    // The field can appear before the stored key has been read into it, hence the poll.
    await expect.poll(() => field.inputValue()).toBe('sk-test-own-key');
    await expect.poll(() => page.getByTestId('mode-local').getAttribute('aria-pressed')).toBe('true');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // An empty field stores no key, and Save is no longer offered.
    await field.fill('');
    await page.getByTestId('save-own-key').click();
    await page.getByTestId('save-own-key').waitFor({ state: 'detached' });
    // Clearing must remove the entry: an empty string left in the store would fail this check.
    await expect.poll(() => storedOwnKey(page)).toBeNull();

    // A mouse-down beside the menu closes it.
    await page.mouse.click(100, 400);
    // The menu's frame may stay in the document while closed, so visibility is checked and not
    // presence.
    await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(false);
    // Comes last so that it covers page errors from the whole run, the reload included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('works from the keyboard: the menu takes the focus, Escape closes it and the focus goes back', async () => {
    const { context, page } = await openApp(app);
    await dismissWelcome(page);
    // The page can hold more than one opener, and Playwright refuses to focus a locator that
    // matches several elements. The filter and first() pick one that is on screen.
    const opener = page.locator('[data-testid="open-menu"]:visible').first();
    await opener.focus();
    await page.keyboard.press('Enter');
    // Focus moves only once the menu has opened. Waiting for it also makes sure that the Tab below
    // starts from the close button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('close-menu');
    // The page's own focus ring (wider than the browser's) is drawn for keyboard focus.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineWidth)).resolves.toBe(
      '2px',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('open-menu');
    await context.close();
  });

  it('gives the focus back to its opener when closed with its close button', async () => {
    const { context, page } = await openApp(app);
    await dismissWelcome(page);
    const opener = page.locator('[data-testid="open-menu"]:visible').first();
    await opener.focus();
    await page.keyboard.press('Enter');
    const close = page.getByTestId('close-menu');
    // Compares the elements themselves inside the page. The wait is needed because the next Enter
    // goes to whatever has the focus; sent too early, it would press the opener again.
    await expect.poll(() => close.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('open-menu');
    await context.close();
  });

  it('a key the credential storage refuses is reported, and the stored key stays', async () => {
    // The context is built by hand so that the desktop shell and the seeded storage are in place
    // before the first document loads.
    const context = await app.browser.newContext({ userAgent: DESKTOP_USER_AGENT });
    await fakeDesktopShell(context);
    await context.addInitScript(() => {
      // An init script runs again for every new document. The mark in sessionStorage makes the
      // seeding happen once per tab, so a later load would not put the old key back over a changed
      // one.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem('fake-secret:openaiApiKey', 'sk-old-key');
      localStorage.setItem('config', JSON.stringify({ workingMode: 'local' }));
      localStorage.setItem('hideWelcome', 'true');
    });
    const page = await context.newPage();
    await page.goto(`${app.url}/#/`);
    await openMenu(page);
    const field = page.getByTestId('own-key-field');
    await expect.poll(() => field.inputValue()).toBe('sk-old-key');

    // Switched on only after the old key has been shown, so that loading works and just the save
    // that follows is refused.
    await page.evaluate(() => localStorage.setItem('fake-secret-refuses', 'yes'));
    await field.fill('sk-new-key');
    await field.press('Enter');
    await expect
      .poll(() => page.getByTestId('key-save-error').textContent())
      .toBe('密钥未能保存到系统凭据存储，仍在使用之前保存的密钥。');
    // Read from the fake storage directly: the field still holds the new text, so it could not
    // tell whether the old key survived.
    expect(await page.evaluate(() => localStorage.getItem('fake-secret:openaiApiKey'))).toBe('sk-old-key');
    await context.close();
  });

  it('clear memory asks first, in an accessible dialog', async () => {
    // The dark scheme makes the accessibility check below judge the dialog in its dark colours.
    const { context, page } = await openApp(app, { colorScheme: 'dark' });
    await dismissWelcome(page);
    await openMenu(page);
    await page.getByRole('button', { name: 'Clear Memory' }).click();
    // Found by its accessible name, so the wait succeeds only if the question really labels the
    // dialog.
    const dialog = page.getByRole('dialog', { name: 'Are you sure to clear the global memory?' });
    await dialog.waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog was part of the menu: the menu is still open.
    await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(true);
    await context.close();
  });

  it('backup: export, wipe, import gives the same conversations and settings; again changes nothing; a damaged file is refused', async () => {
    const source = await openApp(app);
    await dismissWelcome(source.page);
    // Seeds through the app's own store. The id list is [2, 1], not in numeric order, so a restore
    // that sorted the conversations would be noticed. The open page has not read any of this yet,
    // hence the reload that follows.
    await inPage(
      source.page,
      `const data = await import('/data/index.ts');
       const store = data.createConversationStore({ storage: localStorage });
       const message = (sender, content) => ({ sender, content, mode: '', cost: 0, fact: null, webContents: null,
         continued: false, images: [], imageDetail: '', reasoningContent: '', uid: sender + content });
       await store.saveConversation({ id: 2, title: 'Pinned one', isPinned: true, messages: [message('Human', 'hi'), message('AI', 'hello')] });
       await store.saveConversation({ id: 1, title: 'Second', isPinned: false, messages: [message('Human', 'a')] });
       store.saveConversationIdList([2, 1]);
       localStorage.setItem('config', JSON.stringify({ modelName: 'gemini-4-neon', globalMemory: true, workingMode: 'local' }));
       localStorage.setItem('theme', 'dark');
       localStorage.setItem('i18nextLng', 'zh-Hant');
       const bridge = await import('/bridge/index.ts');
       await bridge.createSecretStore().set('openaiApiKey', 'sk-never-exported');`,
    );
    await source.page.reload();
    await openMenu(source.page);
    // Listening starts before the click and is awaited after it; otherwise a quick download could
    // be missed.
    const download = source.page.waitForEvent('download');
    await source.page.getByTestId('export-backup').click();
    const file = await (await download).path();
    // Must be read before the context is closed, because Playwright deletes a context's downloads
    // with it.
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-never-exported');
    expect(text).not.toContain('tavloAuthSession');
    // Loads the conversations in the order of the id list, and Promise.all keeps that order, so
    // comparing two results compares order as well as content.
    const readAll = (page: Page) =>
      inPage<unknown>(
        page,
        `const data = await import('/data/index.ts');
         const store = data.createConversationStore({ storage: localStorage });
         const ids = store.loadConversationIdList();
         return { ids, conversations: await Promise.all(ids.map((id) => store.getConversation(id))) };`,
      );
    const exported = await readAll(source.page);
    const exportedConfig = await storedConfig(source.page);
    await source.context.close();

    // A fresh profile stands for the wiped machine.
    const target = await openApp(app, { colorScheme: 'light' });
    await dismissWelcome(target.page);
    await openMenu(target.page);
    // Hands the file straight to the input and waits for either outcome, success or refusal; the
    // caller judges the text. The caller must also close the dialog, or the next call could find
    // the old one.
    const importFile = async (content: string) => {
      await target.page.getByTestId('import-backup-file').setInputFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(content),
      });
      // The first import switches the page to the backup's language; the titles of either may show.
      const titles = ['en', 'zh-Hant'].flatMap((language) => [
        tableText(language, '备份已导入'),
        tableText(language, '无法导入备份'),
      ]);
      // Two languages times two titles give four alternatives, anchored at both ends. The titles
      // go in unescaped, so they must not contain characters that are special in a regular
      // expression.
      const dialog = target.page.getByRole('dialog', { name: new RegExp(`^(${titles.join('|')})$`) });
      await dialog.waitFor();
      const shown = (await dialog.textContent()) ?? '';
      return { dialog, shown };
    };

    let result = await importFile(text);
    expect(result.shown).toContain('2 conversations added, 0 updated, 0 kept');
    expect(await seriousAxeFindings(target.page)).toEqual([]);
    // Picked by position, since the button's label depends on the language the page has just
    // switched to.
    await result.dialog.getByRole('button').last().click();
    await result.dialog.waitFor({ state: 'detached' });
    expect(await readAll(target.page)).toEqual(exported);
    // The target may hold further settings of its own, but each exported one must be there with
    // the same value.
    expect(await storedConfig(target.page)).toMatchObject(exportedConfig);
    await expect(target.page.evaluate(() => document.documentElement.classList.contains('dark'))).resolves.toBe(true);
    await expect
      .poll(() => target.page.locator('[data-testid="chat-panel"] h2').first().textContent())
      .toBe(tableText('zh-Hant', '功能'));

    // Theme and language stay across a reload.
    await target.page.reload();
    await target.page.getByTestId('main-screen').waitFor();
    await expect(target.page.evaluate(() => document.documentElement.classList.contains('dark'))).resolves.toBe(true);
    await expect
      .poll(() => target.page.locator('[data-testid="chat-panel"] h2').first().textContent())
      .toBe(tableText('zh-Hant', '功能'));
    expect(await seriousAxeFindings(target.page)).toEqual([]);

    await openMenu(target.page);
    result = await importFile(text);
    // The expected sentence is filled in by hand: both conversations are already there unchanged,
    // so 0 are added, 0 updated and 2 kept.
    expect(result.shown).toContain(
      tableText('zh-Hant', '新增 {{added}} 个会话，更新 {{updated}} 个，保留 {{kept}} 个本机较新的会话。')
        .replace('{{added}}', '0')
        .replace('{{updated}}', '0')
        .replace('{{kept}}', '2'),
    );
    await result.dialog.getByRole('button').last().click();
    await result.dialog.waitFor({ state: 'detached' });

    const damaged = JSON.parse(text) as { conversations: Array<Record<string, unknown>> };
    // A valid new conversation is added beside the spoiled first one. An import that stored good
    // entries before meeting the bad one would leave id 5 behind, and the final comparison would
    // show it.
    damaged.conversations.push({ id: 5, title: 'new', isPinned: false, messages: [] });
    damaged.conversations[0] = { ...damaged.conversations[0], messages: 'not a list' };
    result = await importFile(JSON.stringify(damaged));
    expect(result.shown).toContain(tableText('zh-Hant', '备份文件已损坏，未做任何更改。'));
    await result.dialog.getByRole('button').last().click();
    // Valid JSON that is no backup at all has its own message, distinct from the one for a damaged
    // backup.
    result = await importFile('{"not": "ours"}');
    expect(result.shown).toContain(tableText('zh-Hant', '该文件不是 Tavlo 备份。'));
    await result.dialog.getByRole('button').last().click();
    expect(await readAll(target.page)).toEqual(exported);
    expect(target.errors).toEqual([]);
    await target.context.close();
  });

  // Two devices times two colour schemes. The first item of each row only fills the %s in the test
  // name; the second goes to openApp as it is.
  it.each([
    ['desktop, light', { colorScheme: 'light' as const }],
    ['desktop, dark', { colorScheme: 'dark' as const }],
    ['phone, light', { colorScheme: 'light' as const, viewport: PHONE, isMobile: true, hasTouch: true }],
    ['phone, dark', { colorScheme: 'dark' as const, viewport: PHONE, isMobile: true, hasTouch: true }],
  ])('axe-core finds nothing serious on the main screen and the open menu (%s)', async (_name, options) => {
    const { context, page } = await openApp(app, options);
    await dismissWelcome(page);
    // Run before and after opening the menu, because the two states show different elements.
    expect(await seriousAxeFindings(page)).toEqual([]);
    await openMenu(page);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });
});
