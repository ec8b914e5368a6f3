// The main screen's keyboard shortcuts and the shortcut sheet opened from the
// menu, and axe-core on a signed-in chat with reasoning in both themes and
// both layouts. Each test opens the app in a fresh profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dismissWelcome,
  openApp,
  openMenu,
  PHONE,
  seriousAxeFindings,
  signInThroughRelay,
  startApp,
  type AppHarness,
} from './appHarness';

/**
 * Each test signs in with its own account, so conversations of one do not show up in another. The
 * password follows from the name: "keys-1" has "pw-keys-1".
 */
const ACCOUNTS = ['keys-1', 'keys-2', 'keys-3', 'axe-1', 'axe-2', 'axe-3', 'axe-4'];
let app: AppHarness;
beforeAll(async () => {
  app = await startApp(ACCOUNTS.map((username) => ({ username, password: `pw-${username}`, credit: 100 })));
});
afterAll(async () => {
  await app?.close();
});

/**
 * Opens a fresh profile and returns it signed in, with the welcome dismissed. The caller closes
 * the context.
 */
async function signedIn(username: string, options: { phone?: boolean; dark?: boolean } = {}) {
  const opened = await openApp(app, {
    ...(options.phone ? { viewport: PHONE } : {}),
    colorScheme: options.dark ? 'dark' : 'light',
  });
  const { page } = opened;
  // Compared with undefined because false counts too: dark false stores "light", while leaving the
  // option out stores nothing and only sets the browser's colour scheme to light.
  if (options.dark !== undefined) {
    const theme = options.dark ? 'dark' : 'light';
    await page.evaluate((value) => localStorage.setItem('theme', value), theme);
  }
  await signInThroughRelay(app, page, username, `pw-${username}`);
  // A page gets no storage event for its own writes to localStorage, so the reload is what lets
  // the app start from the stored theme.
  await page.reload();
  await dismissWelcome(page);
  return opened;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });

/**
 * Sends a question and returns once the answer is complete. Waiting for the streaming row to be
 * detached passes at once if the row has not appeared yet; the wait for "Re-answer" covers that
 * case in a new conversation.
 */
async function ask(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByTestId('streaming-row').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();
}

describe('main screen shortcuts', () => {
  it('toggles the sidebar, focuses the search and opens the menu', async () => {
    const { page, context, errors } = await signedIn('keys-1');
    const frame = page.getByTestId('sidebar-frame');
    // A bare inert attribute reads as an empty string and a missing one as null, so the checks
    // compare with null: null means the sidebar can be used.
    await expect.poll(() => frame.getAttribute('inert')).toBe(null);
    await page.keyboard.press('Control+Shift+KeyS');
    await expect.poll(() => frame.getAttribute('inert')).not.toBe(null);
    await page.keyboard.press('Control+Shift+KeyS');
    await expect.poll(() => frame.getAttribute('inert')).toBe(null);

    // Hidden once more, so that the search shortcut has a sidebar to bring back.
    await page.keyboard.press('Control+Shift+KeyS');
    await expect.poll(() => frame.getAttribute('inert')).not.toBe(null);
    // The search brings the sidebar back and takes the focus.
    await page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => frame.getAttribute('inert')).toBe(null);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('search-field');

    await page.keyboard.press('Control+Shift+Comma');
    await page.getByTestId('menu-frame').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts a new conversation', async () => {
    const { page, context } = await signedIn('keys-2');
    // Puts a log on the screen first; otherwise the count of zero below would say nothing about
    // the shortcut.
    await ask(page, 'First question');
    await page.keyboard.press('Control+Shift+KeyE');
    await page.getByRole('heading', { name: 'Functions' }).waitFor();
    await expect.poll(() => page.getByRole('log').count()).toBe(0);
    await context.close();
  });

  it('opens the shortcut sheet from the menu', async () => {
    const { page, context } = await signedIn('keys-3');
    await openMenu(page);
    await page.getByTestId('open-shortcuts').click();
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    // Opening the sheet also closes the menu, so the Escape below has just the sheet to close.
    await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(false);
    await expect.poll(() => sheet.getByText('Open the menu').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('accessibility of the chat with reasoning', () => {
  it.each([
    { username: 'axe-1', phone: false, dark: false },
    { username: 'axe-2', phone: false, dark: true },
    { username: 'axe-3', phone: true, dark: false },
    { username: 'axe-4', phone: true, dark: true },
  ])('has no serious finding (phone $phone, dark $dark)', async ({ username, phone, dark }) => {
    const { page, context } = await signedIn(username, { phone, dark });
    // The theme must be in place before the scan, because axe measures contrast on the colours
    // shown at that moment.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
    await ask(page, '[[reasoning]] [[markdown]] Think first, then answer');
    await page.getByRole('button', { name: 'Reasoning' }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    // While the answer runs: the streaming row, its reasoning and the stop buttons.
    await field(page).click();
    // Typed by hand because ask would wait for the end of the answer. The slow marker keeps the
    // answer running, and the wait for the stop button makes sure the scan starts during it.
    await page.keyboard.type('[[reasoning]] [[slow:400]] Think again, slowly');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByTestId('composer-stop').waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });
});
