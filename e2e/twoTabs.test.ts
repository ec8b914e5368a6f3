// Two tabs of one profile on one conversation, and a browser whose storage
// refuses every write, against the relay stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, dismissWelcome, signInThroughRelay, startApp, type AppHarness } from './appHarness';

const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });
const conversationLog = (page: Page) => page.getByRole('log', { name: 'Conversation' });

/**
 * Returns as soon as Enter is pressed. A caller that needs the exchange finished waits for the
 * relay's echo, "You said: " and the text.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Reads the message texts, in stored order, straight from the page's database, so a test sees what
 * was saved and not what is drawn. An id without a record gives an empty list. The app must have
 * created its database before this is called.
 */
async function storedMessages(page: Page, id: number): Promise<string[]> {
  return page.evaluate(
    (id) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('TavloConversation');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('conversations').objectStore('conversations').get(id);
          reading.onsuccess = () => {
            // Closed before resolving, so that repeated polling leaves no connections open.
            db.close();
            const record = reading.result as { messages?: { content: string }[] } | undefined;
            resolve((record?.messages ?? []).map((message) => message.content));
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
    id,
  );
}

describe('tabs and storage', () => {
  let app: AppHarness;
  // Kept outside the tests so that afterAll can close the context of a test that failed halfway. A
  // test that finishes closes it itself and sets this back to undefined.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    app = await startApp([{ username: 'tab', password: 'pw-tab' }]);
  });
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  // Each call makes a new context, and with it empty storage, and replaces the shared `context`;
  // the previous one should be closed by then. The page is reloaded after sign-in and handed over
  // once the name shows.
  async function signedInTab(): Promise<Page> {
    context = await app.browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(app.url);
    await dismissWelcome(page);
    await signInThroughRelay(app, page, 'tab', 'pw-tab');
    await page.reload();
    await page.getByTestId('sign-in-area').getByText('tab').waitFor();
    return page;
  }

  it("a stale tab shows what the other tab saved, and its own save keeps the other's exchange", async () => {
    const tabA = await signedInTab();
    await send(tabA, 'opening line');
    await conversationLog(tabA).getByText('You said: opening line').waitFor();

    // Opened from tab A's own context, because tabs share their storage only within one context.
    const tabB = await tabA.context().newPage();
    await tabB.goto(app.url);
    // In fresh storage the first conversation has id 1, the id read back from the database below.
    await tabB.locator('[data-testid="conversation-row"][data-id="1"]').getByTestId('row-title').click();
    await conversationLog(tabB).getByText('You said: opening line').waitFor();
    await send(tabB, 'said in tab B');
    await conversationLog(tabB).getByText('You said: said in tab B').waitFor();

    // Tab A is told, reads the conversation again, and goes on from there.
    await conversationLog(tabA).getByText('You said: said in tab B').waitFor();
    await send(tabA, 'said in tab A');
    await conversationLog(tabA).getByText('You said: said in tab A').waitFor();
    // The save may follow the drawing, hence the poll. All three exchanges must be there in order;
    // had tab A saved its old copy, only four texts would remain, without tab B's pair.
    await expect
      .poll(() => storedMessages(tabA, 1))
      .toEqual([
        'opening line',
        'You said: opening line',
        'said in tab B',
        'You said: said in tab B',
        'said in tab A',
        'You said: said in tab A',
      ]);
    await context?.close();
    context = undefined;
  });

  it('a full storage keeps the typed text in the composer and says so, with the backup at hand', async () => {
    const page = await signedInTab();
    // The browser refuses every write as a full disk makes it do.
    await page.evaluate(() => {
      // Replaces `put` for every object store, but only in this load of the page. It has to come
      // after signedInTab, whose reload would undo it.
      IDBObjectStore.prototype.put = function refuse() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await send(page, 'keep this text');
    const alert = page.getByRole('alert').filter({ hasText: 'Storage is full: the conversation could not be saved' });
    await alert.waitFor();
    // Sending must not cost the user the text: with nothing saved, the composer is the place where
    // it survives.
    await expect.poll(() => field(page).textContent()).toBe('keep this text');
    // The download wait and the click start together, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      alert.getByRole('button', { name: 'Export backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tavlo-backup-/);
    await context?.close();
    context = undefined;
  });
});
