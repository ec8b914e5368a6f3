/*
 * Loads the built page in a real browser, from disk and over a loopback server, and compares the
 * heading it draws with the translation table that fits the browser's language. The same server is
 * used to check that a language chosen in the address outlasts that address and that the
 * manifest's icons can be fetched. The second suite needs the source server instead, and follows a
 * theme flip into `localStorage` and through a reload. Paths are relative to the working
 * directory, which must hold both `locales` and a finished `dist`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startLoopbackServer, startSourceServer, type LoopbackServer } from '../testing';

type ThemeModule = Pick<typeof import('../ui'), 'createThemeState'>;
type WindowWithTheme = Window & { tavloTheme: ThemeModule };

const distFolder = resolve('dist');
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Only a missing key throws; an empty text is returned as it is. The calls in LANGUAGE_CASES run
 * while the module loads, so a missing entry stops the whole file with the language and key in the
 * message, before a browser starts.
 */
function tableText(language: string, key: string): string {
  const table = JSON.parse(readFileSync(join('locales', language, 'translation.json'), 'utf8')) as Record<
    string,
    string
  >;
  const text = table[key];
  if (text === undefined) throw new Error(`${language} has no entry for ${key}`);
  return text;
}

// The browser's language decides the table; each is read from beside the page.
const LANGUAGE_CASES = [
  { browserLocale: 'en-US', language: 'en', shown: tableText('en', '功能') },
  { browserLocale: 'zh-CN', language: 'zh-Hans', shown: '功能' },
  { browserLocale: 'zh-TW', language: 'zh-Hant', shown: tableText('zh-Hant', '功能') },
];

describe('translation tables of the built page', () => {
  let browser: Browser;
  let site: LoopbackServer;
  // Functions, because the suite body runs before `beforeAll`: reading `site.url` here directly
  // would find `site` still undefined.
  const origins: Record<'file' | 'http', () => string> = {
    file: () => pathToFileURL(join(distFolder, 'index.html')).href,
    http: () => `${site.url}/index.html`,
  };

  beforeAll(async () => {
    if (!existsSync(join(distFolder, 'index.html'))) throw new Error('Run `npm run build` before the browser tests');
    // The flag lets a page opened from a `file:` address read other files, which the `file` cases
    // need to get their table from beside the page.
    browser = await launchBrowser(['--allow-file-access-from-files']);
    site = await startLoopbackServer((request, response) => {
      // The base only makes the path parseable. Taking `pathname` drops the query, so
      // `/index.html?lng=zh-TW` is looked up as `index.html` in the dist folder.
      const path = normalize(decodeURIComponent(new URL(request.path, 'http://x').pathname));
      const file = join(distFolder, path);
      if (!file.startsWith(distFolder) || !existsSync(file)) {
        response.writeHead(404);
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(readFileSync(file));
    });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  describe.each(['file', 'http'] as const)('from %s', (origin) => {
    it.each(LANGUAGE_CASES)('shows $language for a browser in $browserLocale', async ({ browserLocale, shown }) => {
      // A new context for each case brings its own locale and empty storage, so a language
      // remembered by one case cannot decide the next.
      const context = await browser.newContext({ locale: browserLocale });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before `goto`, since an error thrown while the page loads would otherwise go
      // unrecorded.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(origins[origin]());
      await expect.poll(() => page.locator('[data-testid="chat-panel"] h2').first().textContent()).toBe(shown);
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  it('keeps a language chosen once across reloads', async () => {
    // The browser asks for English throughout. The second visit has no `lng` in its address, so
    // the Traditional Chinese heading there can only come from what the first visit left in this
    // context's storage.
    const context = await browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${site.url}/index.html?lng=zh-TW`);
    await expect
      .poll(() => page.locator('[data-testid="chat-panel"] h2').first().textContent())
      .toBe(tableText('zh-Hant', '功能'));
    await page.goto(`${site.url}/index.html`);
    await expect
      .poll(() => page.locator('[data-testid="chat-panel"] h2').first().textContent())
      .toBe(tableText('zh-Hant', '功能'));
    await context.close();
  });

  it('serves its manifest and icons', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.url}/index.html`);
    expect(await page.title()).toBe('Tavlo Beta | Tavlo');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // `href` is already absolute. Without a manifest link the empty address would fetch the page
      // itself, and reading its HTML as JSON fails the test.
      const response = await fetch(link?.href ?? '');
      return (await response.json()) as { icons: { src: string }[] };
    });
    for (const icon of manifest.icons) {
      // An error status does not make `get` throw, so it is compared here, with the icon's path as
      // the message to tell which one failed.
      const response = await page.request.get(`${site.url}/${icon.src}`);
      expect(response.status(), icon.src).toBe(200);
    }
    await page.close();
  });
});

// The head script and the theme state as the page runs them: a flip is
// stored, and the next load is drawn in it from the first frame, whatever the
// system prefers.
describe('theme across reloads', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };

  beforeAll(async () => {
    server = await startSourceServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts from the system preference, then keeps the flipped choice', async () => {
    const context = await browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    // Records the root's class the moment the body appears, before the page's own scripts run.
    await page.addInitScript(() => {
      // The first change is to `interactive`, when parsing has ended: ordinary head scripts have
      // run, module scripts have not. `once` keeps the later change to `complete` from overwriting
      // the recorded class.
      document.addEventListener(
        'readystatechange',
        () => {
          (window as unknown as { firstClass: string }).firstClass = document.documentElement.className;
        },
        { once: true },
      );
    });
    const firstClass = () => page.evaluate(() => (window as unknown as { firstClass: string }).firstClass);

    await page.goto(`${server.url}/`);
    expect(await firstClass()).toBe('dark');

    await page.addScriptTag({
      type: 'module',
      content: "import * as theme from '/ui/theme/index.ts'; window.tavloTheme = theme;",
    });
    // The inline module runs only after its import has loaded, so the property may appear later
    // than the tag.
    await page.waitForFunction(() => 'tavloTheme' in window);
    const stored = await page.evaluate(() => {
      const theme = (window as unknown as WindowWithTheme).tavloTheme;
      const state = theme.createThemeState({
        storage: localStorage,
        root: document.documentElement,
        isStarting: () => false,
      });
      // Read after the state is created but before the flip: null shows that creating it stores
      // nothing and that 'light' comes from `setDarkMode`.
      const before = localStorage.getItem('theme');
      state.getState().setDarkMode(false);
      return { before, after: localStorage.getItem('theme'), className: document.documentElement.className };
    });
    expect(stored).toEqual({ before: null, after: 'light', className: '' });

    // The context still prefers dark, so an empty class after this reload has to come from the
    // stored 'light'.
    await page.reload();
    expect(await firstClass()).toBe('');
    await context.close();
  });
});
