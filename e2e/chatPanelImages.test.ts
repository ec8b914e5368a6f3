// Attaching pictures in a real browser: picked files, HEIC converted to JPEG,
// the compress question for a large picture, and pasted pictures.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatBrowser, type ChatBrowser, type ChatPage } from './fixtures/chatBrowser';
import { gradientPng, noisePng } from './fixtures/pictures';

let chat: ChatBrowser;
let tab: ChatPage;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

const attached = (page: Page) => page.getByTestId('attached-images').locator('img');
const attachedSources = (page: Page) =>
  attached(page).evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload image' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(file);
}

async function removeAll(page: Page): Promise<void> {
  while ((await attached(page).count()) > 0) {
    const before = await attached(page).count();
    await page.getByRole('button', { name: 'Remove image' }).first().click({ force: true });
    await expect.poll(() => attached(page).count()).toBeLessThan(before);
  }
}

describe('attached pictures', () => {
  // Each test has a page of its own, so a failure cannot leave an overlay or
  // an attachment behind for the next one.
  beforeEach(async () => {
    // A model that takes pictures, so the upload button is offered.
    tab = await chat.open({ signedInAs: 'alice', config: { modelName: 'gemini-4-neon' } });
  });
  afterEach(async () => {
    const errors = tab.errors;
    await tab.close();
    expect(errors).toEqual([]);
  });

  it('attaches a picked PNG as it is and sends it with the question', async () => {
    const { page } = tab;
    await pick(page, { name: 'small.png', mimeType: 'image/png', buffer: gradientPng(64, 48) });
    await expect.poll(() => attachedSources(page)).toEqual([expect.stringMatching(/^data:image\/png;base64,/)]);

    await page.getByRole('textbox', { name: 'Message input' }).click();
    await page.keyboard.type('What is in this picture?');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();
    const question = page.getByLabel(/^Human: What is in this picture/);
    const thumbnail = question.getByRole('img', { name: 'Uploaded 1' });
    await thumbnail.waitFor({ state: 'visible' });
    await expect.poll(() => attached(page).count()).toBe(0);

    const sent = chat.relay.requests.filter((request) => request.path === '/v1/tavlo').at(-1);
    expect(JSON.stringify(sent?.body)).toContain('data:image/png;base64,');

    // A click on the thumbnail shows the picture full size; a click beside it closes it.
    await thumbnail.click();
    const full = page.getByRole('img', { name: 'Full size image' });
    await full.waitFor({ state: 'visible' });
    await page.mouse.click(5, 5);
    await full.waitFor({ state: 'detached' });
    // Closed, the overlay gives the page back to assistive technology.
    await page.getByRole('textbox', { name: 'Message input' }).waitFor({ state: 'visible' });
  });

  // The row's action box sits in its top right corner; while the row is
  // hovered (desktop) or its actions are shown (phone), no thumbnail may lie under it.
  it.each([
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ])('keeps every thumbnail of a question clickable while its actions show (%s)', async (_, viewport) => {
    await tab.close();
    tab = await chat.open({ signedInAs: 'alice', config: { modelName: 'gemini-4-neon' }, viewport });
    const { page } = tab;
    await pick(page, { name: 'one.png', mimeType: 'image/png', buffer: gradientPng(64, 48) });
    await pick(page, { name: 'two.png', mimeType: 'image/png', buffer: gradientPng(48, 64) });
    await expect.poll(() => attached(page).count()).toBe(2);
    const field = page.getByRole('textbox', { name: 'Message input' });
    await field.click();
    await page.keyboard.type('Two pictures');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();

    const question = page.getByLabel(/^Human: Two pictures/);
    const more = question.getByRole('button', { name: 'More' });
    if (viewport.width < 600) {
      // A tap beside the bubble shows the row's actions on a phone.
      await question.click({ position: { x: 4, y: 4 } });
    } else {
      await question.hover();
    }
    await expect.poll(() => more.evaluate((button) => getComputedStyle(button.parentElement!).opacity)).toBe('1');

    for (const name of ['Uploaded 1', 'Uploaded 2']) {
      const thumbnail = question.getByRole('img', { name });
      // Every corner (inside the rounding) and the centre hit the picture itself.
      const hits = await thumbnail.evaluate((image) => {
        const box = image.getBoundingClientRect();
        const points = [
          [box.left + 4, box.top + 4],
          [box.right - 4, box.top + 4],
          [box.left + 4, box.bottom - 4],
          [box.right - 4, box.bottom - 4],
          [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
        ];
        return points.map(([x, y]) => document.elementFromPoint(x, y) === image);
      });
      expect(hits, name).toEqual([true, true, true, true, true]);
    }

    await question.getByRole('img', { name: 'Uploaded 1' }).click();
    const full = page.getByRole('img', { name: 'Full size image' });
    await full.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
  });

  it('turns a HEIC photo into a JPEG', async () => {
    const { page } = tab;
    await pick(page, {
      name: 'photo.heic',
      mimeType: 'image/heic',
      buffer: readFileSync(new URL('./fixtures/picture.heic', import.meta.url)),
    });
    await expect
      .poll(() => attachedSources(page), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^data:image\/jpeg;base64,/)]);
    // The converted picture keeps its size.
    const size = await attached(page)
      .first()
      .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    expect(size).toEqual([64, 48]);
    await removeAll(page);
  });

  it('asks before compressing a large picture: Cancel attaches nothing, Compress attaches a JPEG', async () => {
    const { page } = tab;
    // About 6.75 MB of noise: far above the 3.5 MiB limit, and hard to compress.
    const large = { name: 'holiday.png', mimeType: 'image/png', buffer: noisePng(1500, 1500) };

    await pick(page, large);
    const question = page.getByRole('dialog', { name: 'holiday.png' });
    await question.waitFor({ timeout: 20_000 });
    await question.getByText('The image size cannot exceed 3.5MB, compress it?').waitFor({ state: 'visible' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelled, nothing was attached and the upload button is offered again.
    await page.getByRole('button', { name: 'Upload image' }).waitFor({ state: 'visible' });
    await expect.poll(() => attached(page).count()).toBe(0);

    await pick(page, large);
    await question.waitFor({ timeout: 20_000 });
    await question.getByRole('button', { name: 'Compress' }).click();
    await expect
      .poll(() => attachedSources(page), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^data:image\/jpeg;base64,/)]);
    const [compressed] = await attachedSources(page);
    // Within the 1 MiB target by the estimate of three quarters of the Base64 text.
    expect((compressed.length - 23) * 0.75).toBeLessThanOrEqual(1_048_576);
    await removeAll(page);
  });

  it('attaches a pasted picture at once, unconverted and unasked, and pastes text as plain text', async () => {
    const { page } = tab;
    const field = page.getByRole('textbox', { name: 'Message input' });
    await field.click();
    const pasted = noisePng(1300, 1300).toString('base64');
    await field.evaluate((element, base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
      data.setData('text/plain', 'pasted words');
      data.setData('text/html', '<b>pasted words</b>');
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, pasted);

    await expect.poll(() => attachedSources(page)).toEqual([`data:image/png;base64,${pasted}`]);
    await expect.poll(() => field.innerText()).toBe('pasted words');
    // Attached at once: the picture came in without a compress question, and the text without markup.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => field.locator('b').count()).toBe(0);
    await removeAll(page);
  });
});
