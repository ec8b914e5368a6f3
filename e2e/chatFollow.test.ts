// Following a long answer as it streams: the view stays at the end while the
// user is there, lets go when they scroll up (until they come back), and
// offers a button back to the latest part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatBrowser, type ChatBrowser } from './fixtures/chatBrowser';

let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

const LONG_SLOW = '[[long]] [[slow:30]] Tell me a long story';

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message input' }).click();
  await page.keyboard.type(text);
  // Enter does not send on phones.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const view = (page: Page) => page.getByTestId('chat-view');

/** How the scroll container stands: its offset and the space left below the visible part. */
const position = (page: Page) =>
  view(page).evaluate((element) => ({
    top: element.scrollTop,
    below: element.scrollHeight - element.clientHeight - element.scrollTop,
    height: element.scrollHeight,
  }));

/** Samples the space below the visible part every few frames while the answer streams. */
/** The most samples in a row at or above the bound. */
function longestRunAtLeast(samples: readonly number[], bound: number): number {
  let longest = 0;
  let run = 0;
  for (const sample of samples) {
    run = sample >= bound ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

async function recordWhileStreaming(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: number[] = [];
    (window as unknown as { followSamples: number[] }).followSamples = samples;
    const timer = window.setInterval(() => {
      const element = document.querySelector('[data-testid="chat-view"]');
      if (!document.querySelector('[data-testid="streaming-row"]')) {
        window.clearInterval(timer);
        return;
      }
      if (element && element.scrollHeight > element.clientHeight)
        samples.push(element.scrollHeight - element.clientHeight - element.scrollTop);
    }, 50);
  });
}

/** Notes the paragraph in the middle of the view, to tell later whether the text moved on screen. */
async function noteMiddleParagraph(page: Page): Promise<string> {
  return view(page).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const paragraph = hit?.closest('p');
    if (!paragraph?.textContent) throw new Error('no paragraph in the middle of the view');
    return paragraph.textContent;
  });
}

/** Where that paragraph is on screen now. */
const paragraphTop = (page: Page, text: string) =>
  page.evaluate(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="chat-view"] p')]
        .find((paragraph) => paragraph.textContent === wanted)
        ?.getBoundingClientRect().top ?? null,
    text,
  );

async function answerDone(page: Page): Promise<void> {
  await page.getByTestId('streaming-row').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor({ state: 'attached' });
}

async function scrollUpOverView(page: Page, pixels: number): Promise<void> {
  const box = await view(page).boundingBox();
  if (!box) throw new Error('the chat view is not drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -pixels);
}

describe('following the stream', () => {
  it.each([
    { name: 'desktop', viewport: { width: 1440, height: 900 } },
    { name: 'phone', viewport: { width: 390, height: 844 } },
  ])('stays at the end of a long answer while the user is there ($name)', async ({ viewport }) => {
    const tab = await chat.open({ signedInAs: 'alice', viewport });
    const { page } = tab;
    await send(page, LONG_SLOW);
    await page.getByTestId('streaming-row').waitFor();
    await recordWhileStreaming(page);
    await expect
      .poll(async () => (await position(page)).height, { timeout: 20_000 })
      .toBeGreaterThan(2 * viewport.height);
    await answerDone(page);
    const samples = await page.evaluate(() => (window as unknown as { followSamples: number[] }).followSamples);
    expect(samples.length).toBeGreaterThan(10);
    // A piece may land between a measurement and the scroll that follows it, and on a busy machine a
    // few in a row may; a view that does not follow drifts further from the end with every piece.
    expect(longestRunAtLeast(samples, 80)).toBeLessThanOrEqual(3);
    await expect.poll(async () => (await position(page)).below).toBeLessThan(2);
    await expect.poll(() => page.getByTestId('scroll-to-latest').count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('lets go when the user scrolls up, keeps the place when the answer ends, and the button goes back', async () => {
    const tab = await chat.open({ signedInAs: 'alice', viewport: { width: 1440, height: 900 } });
    const { page } = tab;
    await send(page, LONG_SLOW);
    await expect.poll(async () => (await position(page)).height, { timeout: 20_000 }).toBeGreaterThan(1400);
    await scrollUpOverView(page, 300);
    const button = page.getByTestId('scroll-to-latest');
    await button.waitFor();
    await expect.poll(() => button.getByTestId('streaming-dot').count()).toBe(1);
    const paragraph = await noteMiddleParagraph(page);
    const onScreen = await paragraphTop(page, paragraph);
    // The answer grows below while the text in view stays where it is.
    await expect.poll(async () => (await position(page)).below, { timeout: 20_000 }).toBeGreaterThan(600);
    expect(await paragraphTop(page, paragraph)).toBe(onScreen);

    await answerDone(page);
    // The finished answer is the one new message; the view has not jumped to it, and its text has not moved.
    await expect.poll(() => button.getByTestId('new-messages-count').textContent()).toBe('1');
    expect(await paragraphTop(page, paragraph)).toBe(onScreen);
    await expect.poll(() => button.getAttribute('title')).toBe('Scroll to latest');

    await button.click();
    await expect.poll(async () => (await position(page)).below).toBeLessThan(2);
    await expect.poll(() => button.count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('follows again once the user scrolls back to the end', async () => {
    const tab = await chat.open({ signedInAs: 'alice', viewport: { width: 1440, height: 900 } });
    const { page } = tab;
    await send(page, '[[long]] [[slow:60]] Tell me a long story, slowly');
    await expect.poll(async () => (await position(page)).height, { timeout: 20_000 }).toBeGreaterThan(1200);
    await scrollUpOverView(page, 300);
    await page.getByTestId('scroll-to-latest').waitFor();
    await scrollUpOverView(page, -5000);
    await expect.poll(() => page.getByTestId('scroll-to-latest').count()).toBe(0);
    const height = (await position(page)).height;
    await expect.poll(async () => (await position(page)).height, { timeout: 20_000 }).toBeGreaterThan(height + 300);
    await expect.poll(async () => (await position(page)).below).toBeLessThan(80);
    await answerDone(page);
    await expect.poll(async () => (await position(page)).below).toBeLessThan(2);
    await tab.close();
  });

  it('does not follow with Auto Scroll off, and the button still leads to the end', async () => {
    const tab = await chat.open({ signedInAs: 'still-reader', config: { autoScroll: false } });
    const { page } = tab;
    await send(page, '[[long]] Tell me a long story');
    await answerDone(page);
    await expect.poll(async () => (await position(page)).below).toBeGreaterThan(400);
    const button = page.getByTestId('scroll-to-latest');
    await button.click();
    await expect.poll(async () => (await position(page)).below).toBeLessThan(2);
    await expect.poll(() => button.count()).toBe(0);
    await tab.close();
  });
});

describe('the answer in place', () => {
  it.each([
    { name: 'desktop', viewport: { width: 1440, height: 900 } },
    { name: 'phone', viewport: { width: 390, height: 844 } },
  ])('starts its text at the same left edge while streaming and once finished ($name)', async ({ viewport }) => {
    const tab = await chat.open({ signedInAs: 'edge-reader', viewport });
    const { page } = tab;
    await send(page, '[[slow:150]] Where does this text start?');
    const streaming = page.getByTestId('streaming-row').locator('p').first();
    await streaming.waitFor();
    const box = (await streaming.boundingBox())!;
    await answerDone(page);
    const finished = page.getByRole('log').getByLabel(/^AI: /).locator('p').first();
    const after = (await finished.boundingBox())!;
    expect(after.x).toBe(box.x);
    expect(after.width).toBe(box.width);
    await tab.close();
  });
});
