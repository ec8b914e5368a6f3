// The composer's placeholder, which names the send key by the Shift+Enter
// setting, and goes away once something is typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatBrowser, type ChatBrowser } from './fixtures/chatBrowser';

/**
 * Shared by the cases below, each of which opens and closes a page of its own.
 */
let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

describe('the composer placeholder', () => {
  // The phone case has the same empty config as the first one, so the narrow viewport alone makes
  // the key names disappear.
  it.each([
    {
      name: 'Enter sends',
      config: {},
      viewport: undefined,
      shown: 'Type a message… (Enter to send, Shift+Enter for a new line)',
    },
    {
      name: 'Shift+Enter sends',
      config: { shiftEnterToSend: true },
      viewport: undefined,
      shown: 'Type a message… (Shift+Enter to send, Enter for a new line)',
    },
    { name: 'a phone', config: {}, viewport: { width: 390, height: 844 }, shown: 'Type a message…' },
  ])('tells how to send ($name)', async ({ config, viewport, shown }) => {
    const tab = await chat.open({ ownKey: 'sk-dev', config: { workingMode: 'local', ...config }, viewport });
    const { page } = tab;
    const field = page.getByRole('textbox', { name: 'Message input' });
    await expect.poll(() => field.getAttribute('aria-placeholder')).toBe(shown);
    // The visible placeholder is generated content of the ::before pseudo-element. Its computed
    // value comes with double quotes around it, which is why the expected text is passed through
    // JSON.stringify.
    const drawn = () => field.evaluate((element) => getComputedStyle(element, '::before').content);
    await expect.poll(drawn).toBe(JSON.stringify(shown));
    await field.click();
    await page.keyboard.type('x');
    // One character is enough to remove the generated content, whose computed value is then
    // "none".
    await expect.poll(drawn).toBe('none');
    await tab.close();
  });
});
