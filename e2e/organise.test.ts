// Folders and the prompt library in the whole page against the relay
// stand-in: a folder's prompt and model in the requests of a conversation
// started in it, the composer's "/" list with variables, the library's files
// and the backup carrying both. Each test has its own profile.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dismissWelcome,
  openApp,
  openMenu,
  seriousAxeFindings,
  signInThroughRelay,
  startApp,
  type AppHarness,
} from './appHarness';

/**
 * The composer's text is read with innerText further down, not with inputValue as for a form
 * field.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });

/**
 * Expects the account "ada" that startApp seeds. After the reload, the wait for the name makes
 * sure the page has started with the stored session before a test goes on.
 */
async function signedIn(app: AppHarness, page: Page): Promise<void> {
  await dismissWelcome(page);
  await signInThroughRelay(app, page, 'ada', 'pw-ada');
  await page.reload();
  await page.getByTestId('sign-in-area').getByText('ada').waitFor();
}

async function closeMenu(page: Page): Promise<void> {
  // Escape goes to whatever is on top, so a dialog above the menu has to be gone before this is
  // called.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('menu-frame').isVisible()).toBe(false);
}

/** Writes a prompt through the library screen. */
async function addPrompt(page: Page, title: string, text: string): Promise<void> {
  await openMenu(page);
  await page.getByTestId('open-prompt-library').click();
  const library = page.getByTestId('prompt-library');
  await library.getByTestId('new-prompt').click();
  await library.getByRole('textbox', { name: 'Title' }).fill(title);
  await library.getByRole('textbox', { name: 'Prompt text' }).fill(text);
  await library.getByTestId('save-prompt').click();
  // The title in the list is the sign that the prompt was saved; leaving earlier could cut the
  // save short.
  await library.locator('[data-testid="prompt-title"]', { hasText: title }).waitFor();
  await page.keyboard.press('Escape');
  // The first Escape closes only the library. Waiting for it to go keeps the second one, in
  // closeMenu, for the menu.
  await library.waitFor({ state: 'detached' });
  await closeMenu(page);
}

/** Starts a conversation in the (only) folder and waits until it is the open one, ready for typing. */
async function startInFolder(page: Page): Promise<void> {
  // These locators must match one element each, so Playwright would throw if the page held two
  // folders.
  await page.getByTestId('folder-header').hover();
  await page.getByTestId('folder-new-conversation').click();
  // The header's parent holds the folder's rows as well, so this counts the open conversation
  // inside the folder. Typing before it reaches 1 could put the text into the conversation that
  // was open before.
  await expect
    .poll(() => page.getByTestId('folder-header').locator('xpath=..').locator('[aria-current="true"]').count())
    .toBe(1);
}

/**
 * Reads the titles at once without waiting and gives an empty list when the library is closed, so
 * callers poll it or call it when the list has settled.
 */
const promptTitles = (page: Page) => page.getByTestId('prompt-library').getByTestId('prompt-title').allTextContents();

describe('folders and prompts in the page', () => {
  let app: AppHarness;

  beforeAll(async () => {
    // One account serves all tests. Folders and prompts do not carry over between them, because
    // each test opens a new profile.
    app = await startApp([{ username: 'ada', password: 'pw-ada' }]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("asks with the folder's prompt and model in a conversation started in the folder", async () => {
    const { context, page, errors } = await openApp(app);
    await signedIn(app, page);
    await page.getByTestId('new-folder').click();
    const dialog = page.getByTestId('folder-dialog');
    await dialog.getByTestId('folder-name').fill('Research');
    await dialog.getByTestId('folder-prompt').fill('Cite every source.');
    await dialog.getByTestId('folder-model').click();
    // Looked up on the page and not inside the dialog, so it does not matter where the list is
    // attached. The option is in capitals, while the request below carries grok-4.7.
    await page.getByRole('option', { name: 'GROK-4.7' }).click();
    await dialog.getByTestId('save-folder').click();
    await dialog.waitFor({ state: 'detached' });

    await startInFolder(page);
    // The toolbar says which prompt the conversation is answered with.
    await page.getByRole('button', { name: 'Conversation settings' }).click();
    await expect
      .poll(() => page.getByTestId('conversation-toolbar').textContent())
      .toContain('Folder prompt: Cite every source.');
    // Clears what start-up and sign-in sent, so only traffic from the question is examined.
    app.relay.clearRequests();
    // keyboard.type writes to whatever has the focus, so the composer is clicked first.
    await field(page).click();
    await page.keyboard.type('Hello folder');
    await page.keyboard.press('Enter');
    // Waits for the answer to appear, by which time the request must have been recorded.
    await expect
      .poll(() => page.getByRole('log', { name: 'Conversation' }).getByLabel(/^AI: /).count(), { timeout: 15_000 })
      .toBe(1);
    // Entries for the same path without a body are passed over, as there would be nothing to
    // compare.
    const chat = app.relay.requests.find((request) => request.path === '/v1/tavlo' && request.body !== undefined);
    expect(chat?.body).toMatchObject({ custom_prompt: 'Cite every source.', model: 'grok-4.7' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('inserts a prompt from the "/" list, asking for its variables and filling the built-ins', async () => {
    const { context, page, errors } = await openApp(app);
    await signedIn(app, page);
    // Four placeholders of two kinds: name and topic must be asked for, while date and language
    // are filled in by the page.
    await addPrompt(page, 'Letter', 'Dear {{name}}, today is {{date}}; I write in {{language}} about {{topic}}.');
    app.relay.clearRequests();
    await field(page).click();
    await page.keyboard.type('/lett');
    const picker = page.getByTestId('prompt-picker');
    // The list also holds the starters, so finding exactly one entry shows that "lett" narrows it,
    // whatever the case of the letters.
    await expect
      .poll(() => picker.getByTestId('prompt-option').allTextContents())
      .toEqual([expect.stringContaining('Letter')]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    // Enter chooses the prompt; it does not send the "/" text.
    await page.keyboard.press('Enter');
    const form = page.getByTestId('prompt-variables');
    await form.waitFor();
    // Four placeholders less the two built-ins leave two boxes.
    expect(await form.getByRole('textbox').count()).toBe(2);
    await form.getByRole('textbox', { name: 'name' }).fill('Grace');
    await form.getByRole('textbox', { name: 'topic' }).fill('compilers');
    await form.getByTestId('insert-prompt').click();
    // The date is matched by its shape, such as "March 5, 2030", so the test passes on whatever
    // day it runs.
    await expect
      .poll(() => field(page).innerText())
      .toMatch(/^Dear Grace, today is \w+ \d{1,2}, \d{4}; I write in English about compilers\.$/);
    // Nothing has gone to the chat since the clear above, so neither the Enter nor the insertion
    // sent a message.
    expect(app.relay.requests.filter((request) => request.path === '/v1/tavlo')).toEqual([]);
    // The starters came with the library, in the page's language.
    await field(page).fill('/');
    // "Letter" is one of these, so at least four starters must be listed beside it.
    await expect.poll(() => picker.getByTestId('prompt-option').count()).toBeGreaterThanOrEqual(5);
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports and imports the library, refuses a damaged file and changes nothing', async () => {
    const { context, page } = await openApp(app, { acceptDownloads: true });
    await dismissWelcome(page);
    await addPrompt(page, 'Zeta check', 'Check {{thing}}');
    await openMenu(page);
    await page.getByTestId('open-prompt-library').click();
    const library = page.getByTestId('prompt-library');
    const download = page.waitForEvent('download');
    await library.getByTestId('export-prompts').click();
    const exported = readFileSync(await (await download).path(), 'utf8');
    expect(JSON.parse(exported)).toMatchObject({ format: 'tavlo-prompts', version: 1 });
    // The reference for the rest of the test: the list must equal it after the refusal, and equal
    // it plus one entry at the end.
    const before = await promptTitles(page);
    expect(before).toContain('Zeta check');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Turns the text into a number, which is valid JSON of the wrong type. The search string must
    // match the export's spacing exactly; if it did not, the file would stay whole and no refusal
    // would appear.
    const damaged = exported.replace('"text": "Check {{thing}}"', '"text": 42');
    await library.getByTestId('import-prompts-file').setInputFiles({
      name: 'prompts.json',
      mimeType: 'application/json',
      buffer: Buffer.from(damaged.replace('Zeta check', 'Zeta renamed')),
    });
    const refused = page.getByRole('dialog', { name: 'Prompts not imported' });
    await refused.waitFor();
    await expect
      .poll(() => refused.textContent())
      .toContain('The prompt library file is damaged; nothing was changed.');
    await refused.getByRole('button', { name: 'OK' }).click();
    expect(await promptTitles(page)).toEqual(before);

    // A prompt deleted here comes back from the exported file; a Markdown file adds one more.
    const entry = library.locator('[data-testid="prompt-entry"]', { hasText: 'Zeta check' });
    // This only opens a question; the Delete button of the dialog that follows does the removal.
    await entry.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete the prompt "Zeta check"?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => promptTitles(page)).not.toContain('Zeta check');
    await library.getByTestId('import-prompts-file').setInputFiles({
      name: 'prompts.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exported),
    });
    const imported = page.getByRole('dialog', { name: 'Prompts imported' });
    await imported.waitFor();
    // Only the deleted prompt is missing, so one is added and the others are not doubled. The
    // comma keeps a count such as 10 from matching.
    await expect.poll(() => imported.textContent()).toContain('Added: 1,');
    await imported.getByRole('button', { name: 'OK' }).click();
    await library.getByTestId('import-prompts-file').setInputFiles({
      name: 'review.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# Review\n\nTags: code\n\nReview {{file}} carefully.\n'),
    });
    await page.getByRole('dialog', { name: 'Prompts imported' }).getByRole('button', { name: 'OK' }).click();
    // The heading of the Markdown file became the title, and the list is kept in alphabetical
    // order, so the expected titles are sorted in the same way.
    await expect.poll(() => promptTitles(page)).toEqual([...before, 'Review'].sort((a, b) => a.localeCompare(b)));
    await context.close();
  });

  it('carries folders, filed conversations and prompts through a backup into a fresh profile', async () => {
    const source = await openApp(app, { acceptDownloads: true });
    // Signed in because the conversation to be filed needs an answer from the relay.
    await signedIn(app, source.page);
    await addPrompt(source.page, 'Backup prompt', 'Kept {{here}}');
    await source.page.getByTestId('new-folder').click();
    await source.page.getByTestId('folder-dialog').getByTestId('folder-name').fill('Archive');
    await source.page.getByTestId('folder-dialog').getByTestId('folder-emoji').fill('🗄️');
    await source.page.getByTestId('folder-dialog').getByTestId('save-folder').click();
    await startInFolder(source.page);
    await field(source.page).click();
    await source.page.keyboard.type('Filed away');
    await source.page.keyboard.press('Enter');
    // The answer must have arrived before the export, so that the backup holds a finished
    // conversation.
    await expect
      .poll(() => source.page.getByRole('log', { name: 'Conversation' }).getByLabel(/^AI: /).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    await openMenu(source.page);
    const download = source.page.waitForEvent('download');
    await source.page.getByTestId('export-backup').click();
    const backup = readFileSync(await (await download).path(), 'utf8');
    await source.context.close();

    const target = await openApp(app);
    await dismissWelcome(target.page);
    await openMenu(target.page);
    await target.page.getByTestId('import-backup-file').setInputFiles({
      name: 'backup.json',
      mimeType: 'application/json',
      buffer: Buffer.from(backup),
    });
    const done = target.page.getByRole('dialog', { name: 'Backup imported' });
    await done.waitFor();
    // Just one prompt counts as added although the source library also held the starters.
    await expect.poll(() => done.textContent()).toContain('Folders added: 1, prompts added: 1.');
    await done.getByRole('button', { name: 'OK' }).click();
    await closeMenu(target.page);
    await expect.poll(() => target.page.getByTestId('folder-header').textContent()).toContain('Archive');
    // Goes up to the header's parent, so only rows filed in the folder are counted; a conversation
    // restored outside it would leave the count at 0.
    const folderRows = target.page
      .getByTestId('folder-header')
      .locator('xpath=..')
      .locator('[data-testid="conversation-row"]');
    await expect.poll(() => folderRows.count()).toBe(1);
    await openMenu(target.page);
    await target.page.getByTestId('open-prompt-library').click();
    await expect.poll(() => promptTitles(target.page)).toContain('Backup prompt');
    await target.context.close();
  });
});
