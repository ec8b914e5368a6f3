// The chat panel in a real browser against the relay stand-in: typing and
// sending, the faces of an answer under way, the finished answer, and the
// actions on it (stop, continue, re-answer, edit, copy, plain text).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatBrowser, type ChatBrowser, type ChatPage } from './fixtures/chatBrowser';

let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });
const log = (page: Page) => page.getByRole('log', { name: 'Conversation' });
const answers = (page: Page) => log(page).getByLabel(/^AI: /);
const questions = (page: Page) => log(page).getByLabel(/^Human: /);
/** Waits until the page shows `count` finished answers and offers Re-answer again. */
async function answerFinished(page: Page, count: number): Promise<void> {
  await expect.poll(() => answers(page).count(), { timeout: 20_000 }).toBe(count);
  await page.getByTestId('streaming-row').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

type Row = ReturnType<Page['getByLabel']>;

/**
 * Opens the action menu of a row from the keyboard, as a user tabbing to its
 * button would, and presses one of its buttons (none when `action` is
 * undefined). Right after an answer the panel may still scroll and re-read
 * the conversation, which can close a menu in the moment it opened: then the
 * menu is opened again until the press has gone through.
 */
async function pressInRowMenu(row: Row, action?: string): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await row.getByRole('menu').isVisible())) {
        await row.getByRole('button', { name: 'More' }).press('Enter', { timeout: 5_000 });
      }
      const menu = row.getByRole('menu');
      if (action === undefined) await menu.waitFor({ timeout: 2_000 });
      else await menu.getByRole('button', { name: action }).click({ timeout: 2_000 });
    },
    { timeout: 30_000, interval: 100 },
  );
}

const openRowMenu = (row: Row) => pressInRowMenu(row);

/** Presses one of a row's actions, and closes the menu again. */
async function menuAction(page: Page, row: Row, action: string): Promise<void> {
  await pressInRowMenu(row, action);
  // The menu stays open after an action; Escape closes it.
  await page.keyboard.press('Escape');
  await row.getByRole('menu').waitFor({ state: 'detached' });
}

describe('chat panel, signed in (cloud mode)', () => {
  // A page each: every test starts on an empty conversation.
  let tab: ChatPage;
  beforeEach(async () => {
    tab = await chat.open({ signedInAs: 'alice' });
  });
  afterEach(async () => {
    const errors = tab.errors;
    await tab.close();
    expect(errors).toEqual([]);
  });

  it('sends with Enter, and Shift+Enter makes a line break instead', async () => {
    const { page } = tab;
    await field(page).click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect.poll(() => field(page).innerText()).toBe('first line\nsecond line');
    await expect.poll(() => questions(page).count()).toBe(0);

    await page.keyboard.press('Enter');
    await answerFinished(page, 1);
    await expect.poll(() => questions(page).first().getAttribute('aria-label')).toBe('Human: first line\nsecond line');
    await expect.poll(() => field(page).innerText()).toBe('');
    await expect.poll(() => answers(page).first().innerText()).toContain('You said: first line');
  });

  it('waits, reasons and streams: 💡 with a busy sign, 💭 with the open reasoning, then text ending in █', async () => {
    const { page } = tab;
    await send(page, 'Think first [[reasoning]] [[slow:700]]');

    const streaming = page.getByTestId('streaming-row');
    // Waiting: the light bulb and the busy indicator, with the stop button.
    await expect.poll(() => streaming.innerText()).toContain('💡');
    await expect.poll(() => streaming.getByRole('status', { name: 'Loading' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Stop Generating' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Re-answer', exact: true }).count()).toBe(0);

    // Reasoning: the thought bubble and an open block that cannot be closed while it streams.
    await expect.poll(() => streaming.innerText()).toContain('💭');
    const reasoning = streaming.getByRole('button', { name: 'Reasoning' });
    await expect.poll(() => reasoning.getAttribute('aria-expanded')).toBe('true');
    await reasoning.click();
    await expect.poll(() => reasoning.getAttribute('aria-expanded')).toBe('true');

    // Answering: the text grows with the cursor at its end; the reasoning is out of sight.
    await expect.poll(() => streaming.innerText(), { timeout: 15_000 }).toMatch(/💡[\s\S]*█/);
    await expect.poll(() => streaming.getByRole('button', { name: 'Reasoning' }).count()).toBe(0);
    const cursor = streaming.getByText(/█/);
    await expect.poll(() => cursor.isVisible()).toBe(true);

    // Finished: the answer joins the list with its folded reasoning and its cost in points.
    await answerFinished(page, 1);
    await expect.poll(() => streaming.count()).toBe(0);
    const answer = answers(page).last();
    await expect.poll(() => answer.innerText()).not.toContain('█');
    const folded = answer.getByRole('button', { name: 'Reasoning' });
    await expect.poll(() => folded.getAttribute('aria-expanded')).toBe('false');
    await folded.click();
    await expect.poll(() => folded.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => answer.getByText(/^Cost: \d+(\.\d+)? Points$/).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Duplicate conversation' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Continue Answering' }).count()).toBe(0);
  });

  it('stops a running answer and gives the field back', async () => {
    const { page } = tab;
    await send(page, 'Tell me everything [[long]] [[slow:100]]');
    const streaming = page.getByTestId('streaming-row');
    // Some text has arrived before the cursor.
    await expect.poll(() => streaming.innerText()).toMatch(/[A-Za-z][^█]*█/);
    await page.getByRole('button', { name: 'Stop Generating' }).click();

    await expect.poll(() => streaming.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Stop Generating' }).count()).toBe(0);
    await expect.poll(() => field(page).getAttribute('contenteditable')).toBe('plaintext-only');
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    // The stream is cut: nothing more of the 200 pieces arrives later, not
    // even while a whole next answer streams in after it.
    // The text received so far is kept as the answer.
    await expect.poll(() => answers(page).count()).toBe(1);
    const stopped = answers(page).first();
    const shown = await stopped.innerText();
    await send(page, 'And now briefly');
    await answerFinished(page, 2);
    await expect.poll(() => answers(page).last().innerText()).toContain('You said: And now briefly');
    expect(await stopped.innerText()).toBe(shown);
    expect(shown.length).toBeLessThan(6_000);
  });

  it('continues a cut-off answer and merges the continuation into it', async () => {
    const { page } = tab;
    await send(page, 'Cut me off [[length]]');
    const proceed = page.getByRole('button', { name: 'Continue Answering' });
    await proceed.waitFor();
    await expect.poll(() => answers(page).count()).toBe(1);
    const cut = await answers(page).last().innerText();

    await proceed.click();
    await proceed.waitFor({ state: 'detached' });
    await answerFinished(page, 1);
    await expect.poll(() => answers(page).last().innerText()).not.toBe(cut);
    const merged = await answers(page).last().innerText();
    expect(merged.length).toBeGreaterThan(cut.length);
    expect(merged).toContain('You said: Cut me off');
  });

  it('answers the last question again, replacing the answer', async () => {
    const { page } = tab;
    await send(page, 'Once more please');
    await answerFinished(page, 1);
    const requests = chat.relay.requests.filter((request) => request.path === '/v1/tavlo').length;

    await page.getByRole('button', { name: 'Re-answer', exact: true }).click();
    await expect
      .poll(() => chat.relay.requests.filter((request) => request.path === '/v1/tavlo').length)
      .toBe(requests + 1);
    // The old answer left the list before the request went out.
    await answerFinished(page, 1);
    await expect.poll(() => answers(page).last().innerText()).toContain('You said: Once more please');
  });

  it('takes the last question back into the composer for editing', async () => {
    const { page } = tab;
    await send(page, 'A first question');
    await answerFinished(page, 1);
    await send(page, 'A second question');
    await answerFinished(page, 2);
    await send(page, 'A question to rephrase');
    await answerFinished(page, 3);
    const older = questions(page).first();
    await openRowMenu(older);
    // Only the last question can be edited.
    await expect.poll(() => older.getByRole('menu').getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await older.getByRole('menu').waitFor({ state: 'detached' });

    // Edit takes the row away with its menu.
    await pressInRowMenu(questions(page).last(), 'Edit');
    await expect.poll(() => questions(page).count()).toBe(2);
    await expect.poll(() => field(page).innerText()).toBe('A question to rephrase');
    await expect.poll(() => log(page).getByText('You said: A question to rephrase').count()).toBe(0);
  });
});

describe('chat panel, plain text and copying', () => {
  it('toggles a message to its raw source, and copies what is shown', async () => {
    const tab = await chat.open({ signedInAs: 'bob', permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = tab;
    await send(page, 'Show me [[markdown]]');
    await answerFinished(page, 1);
    const answer = answers(page).last();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    // Rendered: the heading is a heading, and the copy holds the text without Markdown marks.
    await expect.poll(() => answer.getByRole('heading', { name: 'A short tour' }).isVisible()).toBe(true);
    await menuAction(page, answer, 'Copy Content');
    const rendered = await clipboard();
    expect(rendered).toContain('A short tour');
    expect(rendered).not.toContain('# A short tour');

    await menuAction(page, answer, 'Switch to Plain Text');
    await expect.poll(() => answer.getByRole('heading').count()).toBe(0);
    await expect.poll(() => answer.getByText('# A short tour').isVisible()).toBe(true);
    await menuAction(page, answer, 'Copy Content');
    const raw = await clipboard();
    expect(raw).toContain('# A short tour');
    expect(raw).toContain('```ts');

    await menuAction(page, answer, 'Switch to Plain Text');
    await expect.poll(() => answer.getByRole('heading', { name: 'A short tour' }).isVisible()).toBe(true);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});
