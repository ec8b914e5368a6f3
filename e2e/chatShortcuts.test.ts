// Stopping an answer from the composer and with Escape, and the chat panel's
// keyboard shortcuts with their sheet, each test on a page of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatBrowser, type ChatBrowser } from './fixtures/chatBrowser';

/**
 * One browser and one relay serve the whole file, while each test opens a page of its own. The
 * relay's list of requests therefore keeps growing from test to test, so a test that counts
 * requests has to take its own starting number first.
 */
let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  // The optional call keeps the cleanup from failing as well when the browser never started and
  // the variable is still unset.
  await chat?.close();
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });
const answers = (page: Page) => page.getByRole('log').getByLabel(/^AI: /);

/**
 * Goes through the real keyboard after a click, so the Enter passes the composer's own key
 * handling. It returns right after the key press, without waiting for an answer; callers follow it
 * with a wait of their own.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function answerDone(page: Page): Promise<void> {
  // Waiting for "detached" passes at once if the streaming row has not appeared yet, so right
  // after a send it proves little alone. The wait for the Re-answer button below then holds the
  // helper back.
  await page.getByTestId('streaming-row').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();
}

/** Sends a slow answer and waits until its first words are shown. */
async function startSlowAnswer(page: Page): Promise<void> {
  await send(page, '[[slow:400]] Please answer slowly with many words');
  // Waiting for a paragraph, not just for the row, means a later stop cuts an answer that already
  // has text to keep.
  await page.getByTestId('streaming-row').locator('p').first().waitFor();
}

/** The answer was stopped: it is kept as far as it came, and can be continued. */
async function stoppedEarly(page: Page): Promise<void> {
  await answerDone(page);
  // This button is what tells a stopped answer from a finished one, since answerDone passes for
  // both. The count of one then shows that the partial answer was neither dropped nor doubled.
  await page.getByRole('button', { name: 'Continue Answering' }).waitFor();
  await expect.poll(() => answers(page).count()).toBe(1);
}

describe('stopping an answer', () => {
  it('turns the send button into a stop button while the answer runs, and back', async () => {
    const tab = await chat.open({ signedInAs: 'stopper' });
    const { page } = tab;
    await startSlowAnswer(page);
    const stop = page.getByTestId('composer-stop');
    await expect.poll(() => stop.getAttribute('aria-label')).toBe('Stop');
    await expect.poll(() => stop.getAttribute('title')).toBe('Stop Generating (Esc)');
    await stop.click();
    await stoppedEarly(page);
    await expect.poll(() => stop.count()).toBe(0);
    // Nothing is typed after the stop, so Send is expected to be enabled with the sent text
    // already gone from the composer.
    await expect.poll(() => page.getByRole('button', { name: 'Send', exact: true }).isEnabled()).toBe(true);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('stops with Escape, but not while an input method composes nor while a dialog is open', async () => {
    const tab = await chat.open({ signedInAs: 'escaper' });
    const { page } = tab;
    await startSlowAnswer(page);
    // An Escape that ends a composition belongs to the input method.
    await field(page).evaluate((element) => {
      // The two events cover two ways a browser marks a key that an input method handles: the
      // isComposing flag, and key code 229 with that flag unset. Both bubble, so listeners above
      // the field see them too.
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, bubbles: true }));
    });
    // A dialog owns the keyboard: its Escape closes it and nothing more.
    await page.keyboard.press('Control+Slash');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // This check covers the three Escapes so far, the two composing ones and the one that closed
    // the sheet: had one of them stopped the answer, the stop button would be gone. It needs the
    // slow answer to be still running here.
    await expect.poll(() => page.getByTestId('composer-stop').isVisible()).toBe(true);
    expect(await page.getByTestId('streaming-row').count()).toBe(1);

    // The same key now stops the answer, because no composition and no dialog claims it.
    await page.keyboard.press('Escape');
    await stoppedEarly(page);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('chat shortcuts', () => {
  it('focuses the composer, copies the last answer and asks again', async () => {
    // The test reads the clipboard back from inside the page, which needs the read permission as
    // well as the write one.
    const tab = await chat.open({ signedInAs: 'keyboarder', permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = tab;
    await send(page, 'Hello keys');
    await answerDone(page);
    // Clicking a corner of the log takes the focus off the composer. Without this the focus check
    // after the shortcut would pass even if the shortcut did nothing.
    await page.getByRole('log').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => field(page).evaluate((element) => document.activeElement === element)).toBe(false);

    await page.keyboard.press('Control+Shift+KeyL');
    await expect.poll(() => field(page).evaluate((element) => document.activeElement === element)).toBe(true);

    await page.keyboard.press('Control+Shift+KeyY');
    // The copied text is the bare answer, without the "AI: " that its label starts with.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('You said: Hello keys');

    // Taken before the key press, since the relay also holds the requests of this test's first
    // question and of earlier tests.
    const requests = chat.relay.requests.length;
    await page.keyboard.press('Control+Shift+KeyX');
    // Has to come before answerDone: the first answer's Re-answer button is still on the page when
    // the keys are pressed, so answerDone alone could return before the new request has begun.
    await expect.poll(() => chat.relay.requests.length).toBeGreaterThan(requests);
    await answerDone(page);
    // The new answer takes the place of the old one, so the count stays at one.
    await expect.poll(() => answers(page).count()).toBe(1);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('lists every shortcut in the sheet that Ctrl+/ opens, and shows them in tooltips', async () => {
    const tab = await chat.open({ signedInAs: 'sheet-reader' });
    const { page } = tab;
    await page.keyboard.press('Control+Slash');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    // Reads each row as a pair of label and keys, joining the key elements with a plus: Ctrl,
    // Shift and E become "Ctrl+Shift+E".
    const rows = await sheet
      .locator('dl > div')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('dt')?.textContent,
          [...item.querySelectorAll('kbd')].map((key) => key.textContent).join('+'),
        ]),
      );
    // The comparison is exact in content and order, so a shortcut that is added, renamed or moved
    // in the sheet has to change here too.
    expect(rows).toEqual([
      ['New Conversation', 'Ctrl+Shift+E'],
      ['Search conversations', 'Ctrl+Shift+K'],
      ['Focus the message input', 'Ctrl+Shift+L'],
      ['Stop Generating', 'Esc'],
      ['Copy the last answer', 'Ctrl+Shift+Y'],
      ['Re-answer', 'Ctrl+Shift+X'],
      ['Toggle sidebar', 'Ctrl+Shift+S'],
      ['Open the menu', 'Ctrl+Shift+,'],
      ['Keyboard shortcuts', 'Ctrl+/'],
    ]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The Re-answer button belongs to an answer, so one must be finished before its tooltip can be
    // read.
    await send(page, 'Tooltips please');
    await answerDone(page);
    await expect
      .poll(() => page.getByRole('button', { name: 'Re-answer', exact: true }).getAttribute('title'))
      .toBe('Re-answer (Ctrl+Shift+X)');
    await tab.close();
  });
});
