import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../testing';

// The desktop shell loads the built page from a local file, so the build must
// work from file:// (relative asset paths, no module-script CORS failure).
describe('built page', () => {
  let browser: Browser;
  const indexFile = resolve('dist/index.html');

  beforeAll(async () => {
    if (!existsSync(indexFile)) throw new Error('Run `npm run build` before the browser tests');
    browser = await launchBrowser(['--allow-file-access-from-files']);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts from file:// without script errors', async () => {
    // A Simplified Chinese browser, whose texts are the keys themselves.
    const page = await browser.newPage({ locale: 'zh-CN' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(indexFile).href);
    // From a file the route lives in the fragment, so the file's path does not hide the main screen.
    await page.getByTestId('main-screen').waitFor();
    // The chat panel shows the overview of an empty conversation, in the page's language.
    // (The welcome dialog may hide the rest of the page from assistive technology meanwhile.)
    await page.locator('h2', { hasText: '功能' }).waitFor();
    await page.goto(`${pathToFileURL(indexFile).href}#/no-such-screen`);
    await page.getByTestId('not-found').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
