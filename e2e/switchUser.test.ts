// Two people on one browser profile, one after the other, against the relay
// stand-in: the first tells the chat a secret with the global memory on and
// signs out; the second signs in with the memory on. Nothing of the first may
// travel with the second's requests or stay in the page's databases, and the
// sign-out question offers the backup first.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, dismissWelcome, startApp, signInThroughRelay, type AppHarness } from './appHarness';

const SECRET = 'my locker code is tangerine-4417';

const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });

async function sendAndWait(page: Page, text: string, answers: number): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByRole('log', { name: 'Conversation' }).getByLabel(/^AI: /).count(), { timeout: 15_000 })
    .toBe(answers);
}

/** Every record of both object databases, as JSON text (absent databases read as nothing). */
async function storedRecords(page: Page): Promise<{ conversations: unknown[]; vectors: number }> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    const readAll = (name: string, store: string) =>
      !names.includes(name)
        ? Promise.resolve([] as unknown[])
        : new Promise<unknown[]>((resolve, reject) => {
            const opening = indexedDB.open(name);
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              if (!db.objectStoreNames.contains(store)) {
                db.close();
                resolve([]);
                return;
              }
              const reading = db.transaction(store).objectStore(store).getAll();
              reading.onsuccess = () => {
                db.close();
                resolve(reading.result as unknown[]);
              };
              reading.onerror = () => reject(reading.error);
            };
          });
    return {
      conversations: await readAll('TavloConversation', 'conversations'),
      vectors: (await readAll('globalMemory', 'vectors')).length,
    };
  });
}

describe('one profile, two users one after the other', () => {
  let app: AppHarness;

  beforeAll(async () => {
    const memoryOn = { globalMemory: true };
    app = await startApp([
      { username: 'first', password: 'pw-first', config: memoryOn },
      { username: 'second', password: 'pw-second', config: memoryOn },
    ]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("signing out leaves nothing of the first user for the second user's requests", async () => {
    const context = await app.browser.newContext({ viewport: DESKTOP, locale: 'en-US', acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(app.url);
    await dismissWelcome(page);
    await signInThroughRelay(app, page, 'first', 'pw-first');
    await page.reload();
    await page.getByTestId('sign-in-area').getByText('first').waitFor();

    await sendAndWait(page, SECRET, 1);
    // The exchange is remembered once the answer is saved.
    await expect.poll(async () => (await storedRecords(page)).vectors, { timeout: 15_000 }).toBe(1);

    await page.getByTestId('sign-in-area').getByRole('link', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
    // The way out: the backup holds the conversation that is about to go.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Download a backup first' }).click(),
    ]);
    const backup = await readFile(await download.path(), 'utf8');
    expect(backup).toContain(SECRET);

    await dialog.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByTestId('welcome-dialog').waitFor();
    expect(await storedRecords(page)).toEqual({ conversations: [], vectors: 0 });
    await dismissWelcome(page);

    await signInThroughRelay(app, page, 'second', 'pw-second');
    await page.reload();
    await page.getByTestId('sign-in-area').getByText('second').waitFor();
    app.relay.clearRequests();
    await sendAndWait(page, 'What do you know about me?', 1);

    const chats = app.relay.requests.filter((request) => request.path === '/v1/tavlo' && request.body !== undefined);
    expect(chats.length).toBeGreaterThan(0);
    expect(JSON.stringify(chats[0]?.body)).not.toContain('tangerine');
    // The second user's first conversation is the only record, under a fresh id.
    const after = await storedRecords(page);
    expect(JSON.stringify(after.conversations)).not.toContain('tangerine');
    expect(after.conversations).toHaveLength(1);
    await context.close();
  });
});
