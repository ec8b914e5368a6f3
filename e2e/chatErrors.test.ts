// What a failed answer's row says: the panel's own text first, then, on the
// same row, the cause the answer gave; never an internal class name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatBrowser, type ChatBrowser } from './fixtures/chatBrowser';

/**
 * One browser fixture serves the whole file; each case opens a tab with its own sign-in state and
 * key.
 */
let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

/**
 * Sends a question that is expected to fail and returns the trimmed text of the system row. The
 * locator must match a single element, so a tab should hold only one failed answer when this is
 * called.
 */
async function sendAndReadError(page: Page, text: string): Promise<string> {
  await page.getByRole('textbox', { name: 'Message input' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  const body = page.getByRole('log').locator('[data-sender="SYSTEM"] [id^="msg-"]');
  await body.waitFor();
  return (await body.textContent())?.trim() ?? '';
}

/**
 * Comes first in each expected text, followed by a space and the cause.
 */
const GENERAL = 'Something went wrong, please refresh the page and try again.';

describe('the error row', () => {
  // The same refused key takes two roads: signed out, the model API's words follow directly;
  // signed in, the relay puts its own sentence with the status 401 before them.
  it.each([
    {
      road: 'own key, signed out',
      open: { ownKey: 'sk-invalid', config: { workingMode: 'local' } },
      shown: `${GENERAL} Incorrect API key provided`,
    },
    {
      road: 'own key, relayed',
      open: { ownKey: 'sk-invalid', config: { workingMode: 'local' }, signedInAs: 'relayed-key' },
      shown: `${GENERAL} The upstream model server answered 401: Incorrect API key provided`,
    },
  ])('adds the model API’s own words when it refuses the key ($road)', async ({ open, shown }) => {
    const tab = await chat.open(open);
    const text = await sendAndReadError(tab.page, 'Hello');
    // The whole text is compared, so a missing cause or any extra wording fails.
    expect(text).toBe(shown);
    expect(text).not.toMatch(/ServiceError|TypeError/);
    await tab.close();
  });

  it('says plainly that the server could not be reached', async () => {
    const tab = await chat.open({ signedInAs: 'offline-reader' });
    // The route must be in place before the question is sent. It refuses only the chat request of
    // this page, so the rest of the page keeps working.
    await tab.page.route('**/v1/tavlo', (route) => route.abort('connectionrefused'));
    const text = await sendAndReadError(tab.page, 'Anyone there?');
    expect(text).toBe(`${GENERAL} Could not reach the server. Please check the network and try again.`);
    await tab.close();
  });
});
