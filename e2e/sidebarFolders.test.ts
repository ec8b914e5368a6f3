// Folders in the sidebar, over the real stores and the browser's IndexedDB,
// each test on a page of its own. An English browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSidebarBrowser, type SidebarBrowser } from './fixtures/sidebarBrowser';
import { seedConversations, shownIds, storedIdList, type SidebarPageOptions, type SidebarPageWindow } from '../testing';
import { seriousAxeFindings } from './appHarness';

describe('sidebar folders', () => {
  let sidebar: SidebarBrowser;
  beforeAll(async () => {
    // One browser is started for the whole suite and closed at the end. Folders and conversations
    // do not carry over between tests because they run on pages of their own, not because anything
    // is cleaned up here.
    sidebar = await startSidebarBrowser('en-US');
  });
  afterAll(async () => {
    // The optional call matters when starting the browser failed: sidebar is then still undefined,
    // and a plain call would add a second error on top of the real one.
    await sidebar?.close();
  });
  const freshPage = (options?: SidebarPageOptions) => sidebar.freshPage(options);

  // Finds a row by conversation id, not by position, and looks it up again at every use. The same
  // call therefore still works after the row has moved to another group.
  const row = (page: Page, id: number) => page.locator(`[data-testid="conversation-row"][data-id="${id}"]`);
  const folderList = (page: Page, folderId: string) => page.getByTestId(`folder:${folderId}`);
  // Gives the ids in the order they are drawn, so comparing with toEqual checks order as well as
  // membership. It does not wait, and a group that is absent or empty gives an empty list, which
  // is why callers poll it.
  const idsIn = (page: Page, testId: string) =>
    page
      .getByTestId(testId)
      .locator('[data-testid="conversation-row"]')
      .evaluateAll((rows) => rows.map((element) => Number(element.getAttribute('data-id'))));
  // Reads the folder from the store, not from the screen, to show that a move was kept and not
  // merely drawn. The id is handed over as an argument because a function run in the page cannot
  // see variables of the test.
  const storedFolderId = (page: Page, id: number) =>
    page.evaluate(
      async (id) => (await (window as unknown as SidebarPageWindow).sidebarPage.store.getConversation(id)).folderId,
      id,
    );
  const folderIds = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as SidebarPageWindow).sidebarPage.folders.getState().folders.map((folder) => folder.id),
    );

  /** Makes a folder through its dialog; gives its id. */
  async function createFolder(page: Page, name: string, emoji = ''): Promise<string> {
    // The dialog does not hand back the new id, so the ids known beforehand are kept and the new
    // one is found by difference. With ids a and b before and a, b and c after, the result is c.
    const before = await folderIds(page);
    await page.getByTestId('new-folder').click();
    const dialog = page.getByTestId('folder-dialog');
    await dialog.getByTestId('folder-name').fill(name);
    // With no emoji given, the emoji field is left untouched.
    if (emoji) await dialog.getByTestId('folder-emoji').fill(emoji);
    await dialog.getByTestId('save-folder').click();
    // The click can return before the folder is in the store, so the lookup below must wait until
    // the count has grown by one.
    await expect.poll(async () => (await folderIds(page)).length).toBe(before.length + 1);
    const id = (await folderIds(page)).find((candidate) => !before.includes(candidate));
    if (!id) throw new Error('no folder made');
    return id;
  }

  async function fiveConversations(page: Page): Promise<void> {
    // The texts matter to later tests: "budget" occurs in 1 and 4 alone, and 3 is the single
    // pinned conversation.
    await seedConversations(page, [
      { id: 1, title: 'Alpha notes', messages: ['budget for the trip', 'ok'] },
      { id: 2, title: 'Beta' },
      { id: 3, title: 'Gamma', isPinned: true },
      { id: 4, title: 'Delta', messages: ['budget review'] },
      { id: 5, title: 'Epsilon' },
    ]);
    // Waits until the rows are drawn, and fixes the starting order the other tests count on:
    // pinned 3 first, then the rest as seeded.
    await expect.poll(() => shownIds(page)).toEqual([3, 1, 2, 4, 5]);
  }

  async function openRowMenu(page: Page, id: number): Promise<void> {
    await row(page, id).hover();
    await row(page, id).getByRole('button', { name: 'Move to…' }).click();
  }

  it('creates, renames and deletes a folder in the page dialogs; its conversations go back unpinned', async () => {
    const page = await freshPage();
    await fiveConversations(page);
    const folder = await createFolder(page, 'Work', '💼');
    // The locator must match exactly one header, so this check also relies on the page having a
    // single folder.
    await expect.poll(() => page.getByTestId('folder-header').getByTestId('folder-name').textContent()).toBe('Work');

    await openRowMenu(page, 2);
    await page.getByRole('menuitem', { name: 'Work' }).click();
    await expect.poll(() => idsIn(page, `folder:${folder}`)).toEqual([2]);
    await openRowMenu(page, 4);
    await page.getByRole('menuitem', { name: 'Work' }).click();
    // The later arrival goes on top: 2 was moved first and 4 second, which gives 4, 2.
    await expect.poll(() => idsIn(page, `folder:${folder}`)).toEqual([4, 2]);
    expect(await storedFolderId(page, 4)).toBe(folder);
    expect(await seriousAxeFindings(page)).toEqual([]);

    await page.getByTestId('folder-header').hover();
    await page.getByTestId('folder-menu').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const prompt = page.getByRole('dialog', { name: 'Folder name' });
    await prompt.getByRole('textbox').fill('Projects');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => page.getByTestId('folder-header').getByTestId('folder-name').textContent())
      .toBe('Projects');

    await page.getByTestId('folder-header').hover();
    await page.getByTestId('folder-menu').click();
    await page.getByRole('menuitem', { name: 'Delete folder' }).click();
    // The dialog is found by a title that holds the new name, so this also shows that the rename
    // reached the delete question. The count of 2 below stands for conversations 2 and 4.
    const question = page.getByRole('dialog', { name: 'Delete the folder "Projects"?' });
    await expect
      .poll(() => question.textContent())
      .toContain('The conversations in it (2) are not deleted: they go back to the unpinned conversations.');
    await question.getByRole('button', { name: 'Delete folder' }).click();
    await expect.poll(() => page.getByTestId('folder-header').count()).toBe(0);
    // Membership is checked but not order, so where the returned rows land among the unpinned ones
    // is left open.
    await expect.poll(() => idsIn(page, 'unpinned-conversations')).toEqual(expect.arrayContaining([1, 2, 4, 5]));
    expect(await storedFolderId(page, 2)).toBeUndefined();
    expect(await storedFolderId(page, 4)).toBeUndefined();
    // Deleting the folder must lose no conversation. The plain sort compares numbers as text,
    // which is correct here because the ids have one digit.
    expect((await storedIdList(page)).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('moves by drag into a folder and out to the pinned group; a folded folder takes a drop on its head', async () => {
    const page = await freshPage();
    await fiveConversations(page);
    const folder = await createFolder(page, 'Drafts');
    await page.mouse.move(100, 300);
    // Pressing before the row carries its drag attribute would press an ordinary row and start no
    // drag.
    await page.waitForSelector('[data-rfd-draggable-id="5"]');

    async function drag(id: number, target: { x: number; y: number }): Promise<void> {
      // Measured anew for every drag, since creating a folder or an earlier drop shifts the rows.
      // A row that is not visible has no box.
      const from = await row(page, id).boundingBox();
      if (!from) throw new Error('row not drawn');
      // The row is grabbed a third of the way along and at half its height. A row at x 0, y 100,
      // 240 wide and 40 high is pressed at 80, 120.
      const x = from.x + from.width / 3;
      await page.mouse.move(x, from.y + from.height / 2);
      await page.mouse.down();
      // A short move of 6 pixels lets the press become a drag near its start. The long move then
      // goes in 20 steps, so the page sees the pointer travel instead of one jump.
      await page.mouse.move(x, from.y + from.height / 2 + 6, { steps: 3 });
      await page.mouse.move(target.x, target.y, { steps: 20 });
      // The inner callback runs a frame after the outer one, so the page has had a frame to take
      // in the last pointer position before the button is released.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
      );
      await page.mouse.up();
    }
    const head = await page.getByTestId('folder-header').boundingBox();
    if (!head) throw new Error('folder head not drawn');
    // Aims 2 pixels above the lower edge of the head. The folder is still empty, so there is no
    // row in it to aim at.
    await drag(5, { x: head.x + head.width / 3, y: head.y + head.height - 2 });
    await expect.poll(() => storedFolderId(page, 5)).toBe(folder);
    await expect.poll(() => idsIn(page, `folder:${folder}`)).toEqual([5]);

    const pinned = await row(page, 3).boundingBox();
    if (!pinned) throw new Error('pinned row not drawn');
    // Just 2 pixels below the top edge of row 3, so that 5 lands before it and not after.
    await drag(5, { x: pinned.x + pinned.width / 3, y: pinned.y + 2 });
    await expect.poll(() => idsIn(page, 'pinned-conversations')).toEqual([5, 3]);
    // Dropping into the pinned group also takes the conversation out of its folder, and the stored
    // order follows the drawn one.
    expect(await storedFolderId(page, 5)).toBeUndefined();
    expect((await storedIdList(page)).slice(0, 2)).toEqual([5, 3]);

    // Folded, the folder still takes a drop on its head.
    await page.getByTestId('folder-toggle').click();
    // The head is measured after folding has taken effect, so the drop aims at the folded layout.
    await expect.poll(() => page.getByTestId('folder-toggle').getAttribute('aria-expanded')).toBe('false');
    const folded = await page.getByTestId('folder-header').boundingBox();
    if (!folded) throw new Error('folder head not drawn');
    await drag(1, { x: folded.x + folded.width / 3, y: folded.y + folded.height - 2 });
    await expect.poll(() => storedFolderId(page, 1)).toBe(folder);
    // True whether the row is hidden or not drawn at all, since a missing element also counts as
    // not visible.
    await expect.poll(() => row(page, 1).isVisible()).toBe(false);
  });

  it('moves several rows chosen with Ctrl- and Shift-click at once', async () => {
    const page = await freshPage();
    await fiveConversations(page);
    const folder = await createFolder(page, 'Batch');
    // The Ctrl-click sets one end of the range and the Shift-click the other. The range follows
    // the drawn order, so from 1 to 4 it takes 1, 2 and 4; 3 is drawn above them in the pinned
    // group.
    await row(page, 1)
      .getByTestId('row-title')
      .click({ modifiers: ['Control'] });
    await row(page, 4)
      .getByTestId('row-title')
      .click({ modifiers: ['Shift'] });
    await expect.poll(() => page.getByTestId('selection-bar').textContent()).toContain('Chosen: 3');
    expect(await seriousAxeFindings(page)).toEqual([]);
    // Choosing opens nothing.
    expect(
      await page.evaluate(() => (window as unknown as SidebarPageWindow).sidebarPage.list.getState().conversationId),
    ).toBe(-1);
    await page.getByTestId('selection-bar').getByRole('button', { name: 'Move to…' }).click();
    await page.getByRole('menuitem', { name: 'Batch' }).click();
    // The set keeps its list order inside the folder, and the selection bar goes away once the
    // move is done.
    await expect.poll(() => idsIn(page, `folder:${folder}`)).toEqual([1, 2, 4]);
    await expect.poll(() => page.getByTestId('selection-bar').count()).toBe(0);
    for (const id of [1, 2, 4]) expect(await storedFolderId(page, id)).toBe(folder);
  });

  it('moves a row and a chosen set by keyboard alone', async () => {
    const page = await freshPage();
    await fiveConversations(page);
    const folder = await createFolder(page, 'Keys');
    await row(page, 2).getByTestId('row-title').focus();
    // Title, pin, edit, delete, then the move menu.
    for (let step = 0; step < 4; step++) await page.keyboard.press('Tab');
    // Confirms where the focus is before Enter is pressed. If the order of the buttons changed,
    // the test stops here instead of triggering another one, such as delete.
    await expect
      .poll(() =>
        row(page, 2)
          .getByRole('button', { name: 'Move to…' })
          .evaluate((element) => element === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('menu', { name: 'Move to…' }).isVisible()).toBe(true);
    // Typing the folder's name picks it out in the open menu, and Enter takes it.
    await page.keyboard.type('Keys');
    await page.keyboard.press('Enter');
    await expect.poll(() => storedFolderId(page, 2)).toBe(folder);

    // Switches on choosing, so that the check boxes of the rows can be focused and ticked with
    // Space.
    await page.getByTestId('choose-rows').focus();
    await page.keyboard.press('Enter');
    await row(page, 5).getByTestId('row-check').focus();
    await page.keyboard.press('Space');
    await row(page, 1).getByTestId('row-check').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('selection-bar').textContent()).toContain('Chosen: 2');
    await page.getByTestId('selection-bar').getByRole('button', { name: 'Move to…' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Keys');
    await page.keyboard.press('Enter');
    // The set is placed in list order, not in the order of ticking: 5 was ticked before 1, yet 1
    // comes first. Both go above 2, which was already there.
    await expect.poll(() => idsIn(page, `folder:${folder}`)).toEqual([1, 5, 2]);
  });

  it('limits a search to one folder and shows the folder of each hit', async () => {
    const page = await freshPage();
    await fiveConversations(page);
    const folder = await createFolder(page, 'Money', '💰');
    await openRowMenu(page, 4);
    await page.getByRole('menuitem', { name: 'Money' }).click();
    await expect.poll(() => storedFolderId(page, 4)).toBe(folder);

    await page.getByTestId('search-field').fill('budget');
    await expect.poll(() => shownIds(page)).toEqual(expect.arrayContaining([1, 4]));
    // Emoji and name are read as one text with no space between them.
    await expect.poll(() => row(page, 4).getByTestId('row-folder').textContent()).toBe('💰Money');
    // A conversation outside any folder has no label at all, not an empty one. Row 1 is known to
    // be shown from the check above, so a count of 0 is not due to a missing row.
    await expect.poll(() => row(page, 1).getByTestId('row-folder').count()).toBe(0);

    await page.getByTestId('search-scope').getByRole('button').click();
    await page.getByRole('option', { name: 'Money' }).click();
    // Conversation 1 still matches the query but drops out, because it is not in the chosen
    // folder.
    await expect.poll(() => shownIds(page)).toEqual([4]);
  });

  it('on a phone, chooses rows by tapping their check boxes and moves them', async () => {
    // Playwright's tap needs a page with touch switched on, hence the mobile option.
    const page = await freshPage({ user: 'alice', mobile: true });
    await fiveConversations(page);
    const folder = await createFolder(page, 'Phone');
    await page.getByTestId('choose-rows').tap();
    await row(page, 2).getByTestId('row-check').tap();
    // Here the row itself is tapped, not its check box: while choosing is on, that adds the row
    // too, and the count below becomes 2.
    await row(page, 5).tap();
    await expect.poll(() => page.getByTestId('selection-bar').textContent()).toContain('Chosen: 2');
    await page.getByTestId('selection-bar').getByRole('button', { name: 'Move to…' }).tap();
    await page.getByRole('menuitem', { name: 'Phone' }).tap();
    await expect.poll(() => idsIn(page, `folder:${folder}`)).toEqual([2, 5]);
    await expect.poll(() => folderList(page, folder).isVisible()).toBe(true);
  });
});
