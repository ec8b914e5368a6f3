// Copying a message or a code block shows on its button that it worked, for a
// moment, and the clipboard holds the copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatBrowser, type ChatBrowser } from './fixtures/chatBrowser';

/**
 * Shared by both tests; each opens its own tab under a different user name.
 */
let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

/**
 * Sends a question and returns once its answer is complete. Waiting for `detached` also succeeds
 * if the streaming row has not been drawn yet, so the wait for `after-answer` is needed as well.
 * `field` is the input's accessible name, which changes with the interface language.
 */
async function ask(page: Page, text: string, field = 'Message input'): Promise<void> {
  await page.getByRole('textbox', { name: field }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.getByTestId('streaming-row').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('after-answer').waitFor();
}

/**
 * Reading needs the clipboard-read permission, which each test grants when it opens its tab.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('copy feedback', () => {
  it('shows "Copied" on the message copy button for about two seconds', async () => {
    const tab = await chat.open({ signedInAs: 'copier', permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = tab;
    await ask(page, 'Copy me');
    const row = page.getByRole('log').getByLabel(/^AI: /);
    // After an answer the composer takes the focus (not from an open menu).
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('textbox');
    await row.getByRole('button', { name: 'More' }).press('Enter');
    await row.getByRole('menu').getByRole('button', { name: 'Copy Content' }).click();
    // The button is found by its name, and the name changes on copying, so the idle and the copied
    // state each need a locator.
    const copied = row.getByRole('menu').getByRole('button', { name: 'Copied' });
    await copied.waitFor();
    await expect.poll(() => copied.textContent()).toBe('Copied');
    // The copy is the answer's text, here the question with "You said: " before it, and not the
    // question alone.
    await expect.poll(() => clipboard(page)).toBe('You said: Copy me');
    // The old name must return within five seconds; this bounds the feedback from above without
    // measuring its exact length.
    await row.getByRole('menu').getByRole('button', { name: 'Copy Content' }).waitFor({ timeout: 5_000 });
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('shows "Copied" on a code block copy button, in the interface language', async () => {
    const tab = await chat.open({
      signedInAs: 'code-copier',
      locale: 'zh-CN',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = tab;
    // With the zh-CN locale the input carries its Chinese name, so the default field name would
    // find nothing.
    await ask(page, '[[markdown]] show code', '消息输入框');
    const button = page.locator('pre.hljs').first().getByRole('button', { name: '复制内容' });
    await button.click();
    const copied = page.locator('pre.hljs').first().getByRole('button', { name: '已复制' });
    await copied.waitFor();
    await expect.poll(() => clipboard(page)).toContain('function');
    // The idle name has to come back here too, so that the block can be copied again.
    await page.locator('pre.hljs').first().getByRole('button', { name: '复制内容' }).waitFor({ timeout: 5_000 });
    await tab.close();
  });
});
