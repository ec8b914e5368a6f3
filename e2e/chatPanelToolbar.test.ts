// The conversation toolbar in a real browser: the model, effort and image
// detail drop-downs by what the model takes, the custom prompt, clearing, and
// the Markdown download.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWN_KEY, startChatBrowser, type ChatBrowser, type ChatPage } from './fixtures/chatBrowser';

let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

const dropDown = (page: Page, prompt: string) => page.getByRole('button', { name: new RegExp(`^${prompt}`) });
const log = (page: Page) => page.getByRole('log', { name: 'Conversation' });

const openConversationId = (page: Page) =>
  page.evaluate(() => {
    const loaded = (window as unknown as { chatPage: typeof import('./fixtures/chatPage') }).chatPage;
    return loaded.chatPageServices().context.list.getState().conversationId;
  });

/** Sends a question and waits until its answer has joined the list. */
async function send(page: Page, text: string): Promise<void> {
  const answers = log(page).getByLabel(/^AI: /);
  const before = await answers.count();
  await page.getByRole('textbox', { name: 'Message input' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect.poll(() => answers.count()).toBe(before + 1);
  await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();
}

async function openToolbar(page: Page): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Conversation settings' });
  if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
}

/** The options a drop-down lists, as shown; the list is closed again afterwards. */
async function optionsOf(page: Page, prompt: string): Promise<string[]> {
  await dropDown(page, prompt).click();
  const list = page.getByRole('listbox', { name: prompt });
  const shown = await list.getByRole('option').allInnerTexts();
  await page.mouse.click(5, 5);
  await expect.poll(() => list.count()).toBe(0);
  return shown.map((text) => text.trim());
}

async function choose(page: Page, prompt: string, option: string): Promise<void> {
  await dropDown(page, prompt).click();
  await page.getByRole('listbox', { name: prompt }).getByRole('option', { name: option, exact: true }).click();
}

describe('drop-downs by what the model takes', () => {
  let tab: ChatPage;
  beforeEach(async () => {
    tab = await chat.open({ signedInAs: 'alice', config: { modelName: 'claude-opus-5' } });
  });
  afterEach(async () => {
    const errors = tab.errors;
    await tab.close();
    expect(errors).toEqual([]);
  });

  it('offers low, medium and high effort and no image detail for the configured claude-opus-5', async () => {
    const { page } = tab;
    await openToolbar(page);
    // No conversation yet: the model cannot be chosen.
    await expect.poll(() => dropDown(page, 'Model: ').isDisabled()).toBe(true);
    await expect.poll(() => dropDown(page, 'Model: ').innerText()).toContain('DEFAULT');
    expect(await optionsOf(page, 'Reasoning Effort: ')).toEqual(['LOW', 'MEDIUM', 'HIGH']);
    await expect.poll(() => dropDown(page, 'Image Detail: ').count()).toBe(0);
  });

  it('chooses from a drop-down with the keyboard', async () => {
    const { page } = tab;
    await openToolbar(page);
    const effort = dropDown(page, 'Reasoning Effort: ');
    const options = ['LOW', 'MEDIUM', 'HIGH'];
    const before = (await effort.innerText()).split(':').pop()?.trim() ?? '';
    const next = options[(options.indexOf(before) + 1) % options.length] ?? 'LOW';
    // The message field takes the focus a moment after the panel shows; only then is the button focused.
    const field = page.getByRole('textbox', { name: 'Message input' });
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await effort.focus();
    await page.keyboard.press('Space');
    const list = page.getByRole('listbox', { name: 'Reasoning Effort: ' });
    await list.waitFor();
    // The list opens on the chosen option; the arrow moves to the next one.
    await page.keyboard.press(next === 'LOW' ? 'Home' : 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => list.count()).toBe(0);
    await expect.poll(() => effort.innerText()).toContain(next);
    // The focus is back on the button, ready for the next choice.
    await expect.poll(() => effort.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('offers all three and the upload button for gemini-4-neon, and neither for gpt-5.4', async () => {
    const { page } = tab;
    // The first answer's title is slow to come, so the choices below are made
    // while the answer still waits for it: none of them may be lost when it is saved.
    await tab.context.route('**/v1/conversation-summary', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    await send(page, 'Pick a model');
    await openToolbar(page);
    const models = await optionsOf(page, 'Model: ');
    // The cloud keys, then "default"; last, the way to the user's own providers.
    expect(models.slice(-2)).toEqual(['DEFAULT', 'Manage providers…']);
    expect(models).toEqual(expect.arrayContaining(['GEMINI-4-NEON', 'GPT-5.4', 'CLAUDE-OPUS-5']));

    await choose(page, 'Model: ', 'GEMINI-4-NEON');
    await expect.poll(() => dropDown(page, 'Model: ').innerText()).toContain('GEMINI-4-NEON');
    await expect.poll(() => dropDown(page, 'Reasoning Effort: ').isVisible()).toBe(true);
    expect(await optionsOf(page, 'Image Detail: ')).toEqual(['LOW', 'HIGH']);
    await expect
      .poll(() => page.getByRole('button', { name: 'Upload image' }).getAttribute('aria-disabled'))
      .toBe(null);

    await choose(page, 'Image Detail: ', 'HIGH');
    await expect.poll(() => dropDown(page, 'Image Detail: ').innerText()).toContain('HIGH');

    await choose(page, 'Model: ', 'GPT-5.4');
    await expect.poll(() => dropDown(page, 'Image Detail: ').count()).toBe(0);
    // The upload place says why it does nothing for this model.
    const upload = page.getByRole('button', { name: 'Upload image' });
    await expect.poll(() => upload.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => upload.getAttribute('title')).toBe('The chosen model does not take pictures');
    await expect.poll(() => dropDown(page, 'Reasoning Effort: ').isVisible()).toBe(true);

    // The chosen model goes with the next question.
    await send(page, 'Which model are you?');
    const sent = chat.relay.requests.filter((request) => request.path === '/v1/tavlo').at(-1);
    expect(sent?.body).toMatchObject({ model: 'gpt-5.4' });
  });
});

describe('custom prompt, clearing and download (cloud mode)', () => {
  let tab: ChatPage;
  beforeEach(async () => {
    tab = await chat.open({ signedInAs: 'carol' });
  });
  afterEach(async () => {
    const errors = tab.errors;
    await tab.close();
    expect(errors).toEqual([]);
  });

  it('keeps a custom prompt typed in the toolbar and sends it with the question', async () => {
    const { page } = tab;
    await openToolbar(page);
    await page.getByRole('button', { name: 'Click to add custom prompts' }).click();
    const input = page.getByRole('textbox', { name: 'Click to add custom prompts' });
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);
    // Typed slowly, across the moment the message field takes the focus after the page shows.
    await page.keyboard.type('Answer like a pirate', { delay: 40 });
    await page.keyboard.press('Enter');
    await expect.poll(() => input.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Answer like a pirate' }).isVisible()).toBe(true);
    // Leaving the field saved the prompt in a new conversation, which opens a moment later.
    await expect.poll(() => openConversationId(page)).not.toBe(-1);

    await send(page, 'Q3 report: plan/final?');
    const sent = chat.relay.requests.filter((request) => request.path === '/v1/tavlo').at(-1);
    expect(sent?.body).toMatchObject({ custom_prompt: 'Answer like a pirate' });
  });

  it('downloads the conversation as Markdown under its cleaned title', async () => {
    const { page } = tab;
    await send(page, 'Q3 report: plan/final?');
    await openToolbar(page);
    // The title the relay gave the conversation is its first words.
    const button = page.getByRole('button', { name: 'Download Conversation History' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    const started = page.waitForEvent('download');
    await button.click();
    const download = await started;
    expect(download.suggestedFilename()).toBe('Q3 report plan - final.md');
    const text = await readFile(await download.path(), 'utf8');
    const answer = await log(page).getByLabel(/^AI: /).last().getAttribute('aria-label');
    expect(text).toBe(
      [
        '# Q3 report: plan/final?',
        '',
        '## User',
        '',
        'Q3 report: plan/final?',
        '',
        '---',
        '',
        '## Assistant',
        '',
        answer?.replace(/^AI: /, '').trim(),
        '',
      ].join('\n'),
    );
  });

  it('clears the conversation only when the confirmation is accepted', async () => {
    const { page } = tab;
    await send(page, 'Something to clear');
    await openToolbar(page);
    const clear = page.getByRole('button', { name: 'Clear current conversation' });
    const question = page.getByRole('dialog', { name: 'Are you sure to clear current conversation?' });
    await clear.click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(
      await log(page)
        .getByLabel(/^Human: /)
        .count(),
    ).toBe(1);

    await clear.click();
    await question.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => log(page).count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: 'Tavlo' }).isVisible()).toBe(true);
    // Nothing left to clear or download.
    await expect.poll(() => clear.count()).toBe(0);
    await expect
      .poll(() => page.getByRole('button', { name: 'Download Conversation History' }).isDisabled())
      .toBe(true);
  });
});

describe('own-key mode', () => {
  it('shows the disabled own-token badge in place of the download', async () => {
    const tab = await chat.open(OWN_KEY);
    const { page } = tab;
    await send(page, 'Hello');
    await openToolbar(page);
    await expect.poll(() => page.getByText('BYO OpenAI Token').getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => page.getByRole('button', { name: 'Download Conversation History' }).count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});
