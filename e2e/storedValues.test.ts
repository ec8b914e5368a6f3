// Values of the wrong type that reach the page from a backup file, and so
// from storage at every later start: each one is imported, the page is
// started again and the conversation opened, and the page must come up and
// show it. A remote picture among a message's attachments waits for a click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissWelcome, openApp, startApp, type AppHarness } from './appHarness';

/**
 * Several elements can carry the "open-menu" id, and `:visible` keeps the click off a hidden one.
 * The menu frame must be visible before a caller reaches for what is inside it.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-testid="open-menu"]:visible').first().click();
  await page.getByTestId('menu-frame').waitFor({ state: 'visible' });
}

/** Starts the page again; signed out, the welcome would show on every other start. */
async function restart(page: Page): Promise<void> {
  // The flag has to be in localStorage before the reload, because it is the next start that must
  // find it.
  await page.evaluate(() => localStorage.setItem('hideWelcome', 'true'));
  await page.reload();
  await page.getByTestId('main-screen').waitFor();
}

/**
 * Feeds the backup to the file input from memory, so no file is written. The parameter is
 * `unknown` and goes through JSON.stringify, which lets a field of the wrong type reach the
 * importer exactly as a real file would carry it.
 */
async function importBackup(page: Page, backup: unknown): Promise<void> {
  await openMenu(page);
  await page.getByTestId('import-backup-file').setInputFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup)),
  });
  // The dialog's name is part of the check: an import that ended in another dialog would time out
  // here.
  const dialog = page.getByRole('dialog', { name: 'Backup imported' });
  await dialog.waitFor();
  await dialog.getByRole('button').last().click();
  // The dialog must be gone before returning, or it could still cover what the caller clicks next.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Builds a valid backup of one conversation and lays the given fields over it. Each spread comes
 * after the defaults, so a case can replace a default as well as add a field. Message fields go to
 * the question alone; the answer stays well formed. `backupOf(7, { conversation: { model: 5 } })`
 * yields "Case 7" with `model: 5`, "question 7" and "answer 7".
 */
function backupOf(id: number, fields: { config?: object; conversation?: object; message?: object }) {
  return {
    format: 'tavlo-backup',
    version: 1,
    exportedAt: '2026-01-01T00:00:00.000Z',
    appVersion: '1.4.9',
    conversationIdList: [id],
    conversations: [
      {
        id,
        title: `Case ${id}`,
        isPinned: false,
        messages: [
          { sender: 'Human', content: `question ${id}`, ...fields.message },
          { sender: 'AI', content: `answer ${id}`, mode: 'cloud', cost: 1 },
        ],
        ...fields.conversation,
      },
    ],
    settings: { config: fields.config ?? {}, preferences: {} },
  };
}

/**
 * Each entry is a label for the failure message and the one wrong field to import. The parts are
 * typed as plain `object`, so the compiler accepts the wrong types. Ids come from the position in
 * this list: "modelName 123" is conversation 1 and "model 5" is conversation 7.
 */
const CASES: Array<[string, { config?: object; conversation?: object; message?: object }]> = [
  ['modelName 123', { config: { modelName: 123 } }],
  ['workingMode {}', { config: { workingMode: {} } }],
  ['showUsage "yes"', { config: { showUsage: 'yes' } }],
  ['warningLimit "many"', { config: { warningLimit: 'many' } }],
  ['shiftEnterToSend null', { config: { shiftEnterToSend: null } }],
  ['prompt []', { config: { prompt: [] } }],
  ['model 5', { conversation: { model: 5 } }],
  ['customPrompt {}', { conversation: { customPrompt: {} } }],
  ['imageDetail []', { conversation: { imageDetail: [] } }],
  ['imageCache "x"', { conversation: { imageCache: 'x' } }],
  ['inputCache 7', { conversation: { inputCache: 7 } }],
  ['reasoningContent {}', { message: { reasoningContent: {} } }],
  ['images "x"', { message: { images: 'x' } }],
  ['images [1]', { message: { images: [1] } }],
  ['cost "x"', { message: { cost: 'x' } }],
  ['fact 5', { message: { fact: 5 } }],
  ['webContents {}', { message: { webContents: {} } }],
  ['continued "no"', { message: { continued: 'no' } }],
  ['mode 9', { message: { mode: 9 } }],
  ['imageDetail of a message 3', { message: { imageDetail: 3 } }],
  ['uid {}', { message: { uid: {} } }],
];

describe('stored values of the wrong type', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // `app` is still undefined when startApp failed; the optional call keeps that first error from
    // being joined by a second one.
    await app?.close();
  });

  const row = (page: Page, id: number) => page.locator(`[data-testid="conversation-row"][data-id="${id}"]`);

  // All 21 cases run in one test, each with an import and a full restart, which is why it has a
  // time limit of 180 seconds.
  it('an imported backup with each wrong type: the page starts again and opens the conversation', async () => {
    const { context, page, errors } = await openApp(app);
    await dismissWelcome(page);
    // One page serves the whole loop, and nothing here clears the storage between cases.
    for (const [position, [name, fields]] of CASES.entries()) {
      const id = position + 1;
      await importBackup(page, backupOf(id, fields));
      await restart(page);
      await row(page, id).getByTestId('row-title').click();
      const log = page.getByRole('log', { name: 'Conversation' });
      // Both texts are awaited: the question carries the wrong message field, and the answer shows
      // that drawing went on past it.
      await log.getByText(`answer ${id}`).waitFor();
      await log.getByText(`question ${id}`).waitFor();
      await openMenu(page);
      await page.getByTestId('close-menu').click();
      // `errors` is one array for the whole loop, so it is compared after each case, and the first
      // error stops the test at the case that raised it. Pairing it with the name makes the
      // failure say which case that was.
      expect([name, errors]).toEqual([name, []]);
    }
    await context.close();
  }, 180_000);

  it('a remote picture attached to a message is fetched only after a click', async () => {
    const { context, page, errors } = await openApp(app);
    const fetched: string[] = [];
    // The route is in place before the import, so even a request made while importing would be
    // recorded. It answers 404 itself, and the test needs no network.
    await context.route('https://pictures.example/**', (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ status: 404, body: '' });
    });
    await dismissWelcome(page);
    await importBackup(page, backupOf(40, { message: { images: ['https://pictures.example/tracker.png'] } }));
    await restart(page);
    await row(page, 40).getByTestId('row-title').click();
    const placeholder = page.getByRole('button', { name: 'Uploaded 1 (pictures.example)' });
    // The placeholder has to be on the page first; checked earlier, the two checks below would
    // pass merely because nothing was drawn yet.
    await placeholder.waitFor();
    expect(await page.locator('img[src^="https://pictures.example"]').count()).toBe(0);
    expect(fetched).toEqual([]);
    await placeholder.click();
    // The request follows the click at its own pace, hence the poll. The exact list also requires
    // that the address was fetched once.
    await expect.poll(() => fetched).toEqual(['https://pictures.example/tracker.png']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
