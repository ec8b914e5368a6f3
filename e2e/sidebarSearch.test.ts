/*
 * Tests the search field of the sidebar: what a query finds, how the results follow a rename or a
 * delete, and how clearing brings the full list back. Server and browser are shared by the tests,
 * while the page is replaced and seeded anew before each one. The tests type into the field and
 * poll the shown ids, because results arrive some time after the typing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openSidebarPage,
  seedConversations,
  shownIds,
  startSidebarPageServer,
  type SidebarPageWindow,
} from '../testing';

// Searching the sidebar, over conversations stored in the browser's IndexedDB.
describe('sidebar search', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };
  let page: Page;

  beforeAll(async () => {
    server = await startSidebarPageServer();
    browser = await launchBrowser();
  });
  // A page each, with the same four conversations.
  beforeEach(async () => {
    page = await browser.newPage({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    // Answers the browser's own dialogs: a prompt gets the new title, anything else is simply
    // accepted. Without a listener Playwright dismisses dialogs, so the rename and the delete
    // below would be cancelled.
    page.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'Autumn hiking plan' : undefined));
    await openSidebarPage(page, server.url, { user: 'alice' });
    await seedConversations(page, [
      { id: 1, title: 'Trip to Lisbon', messages: ['Which trams run at night?', 'Line 28 runs until late.'] },
      { id: 2, title: '周末计划', messages: ['帮我安排一个去杭州的周末行程', '第一天游览西湖。'], isPinned: true },
      { id: 3, title: 'Recipes', messages: ['A soup with lentils and cumin'] },
      { id: 4, title: 'Lisbon restaurants', messages: ['Where to eat bacalhau?'] },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="conversation-row"]').length === 4);
  });
  afterEach(async () => {
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // A function and not a stored locator, because page is a new object for every test.
  const field = () => page.getByTestId('search-field');
  // Looks inside the search results alone, so it finds a row only while results are shown.
  const row = (id: number) =>
    page.locator(`[data-testid="search-results"] [data-testid="conversation-row"][data-id="${id}"]`);

  it('lists the conversations before a query is typed', async () => {
    // Pinned 2 comes first; the others keep the order in which they were seeded.
    await expect.poll(() => shownIds(page)).toEqual([2, 1, 3, 4]);
  });

  it('finds titles and bodies, with the matching piece of a body', async () => {
    await field().fill('lisbon');
    // Sorted because the order of the hits is not part of this check. The query is in lower case
    // while both titles have a capital, so case must not matter.
    await expect.poll(async () => (await shownIds(page)).sort()).toEqual([1, 4]);
    await field().fill('lentils');
    await expect.poll(() => shownIds(page)).toEqual([3]);
    await expect.poll(() => row(3).getByTestId('row-excerpt').textContent()).toContain('lentils and cumin');
    // Two characters from within a sentence written without spaces, so the match cannot depend on
    // spaces between words.
    await field().fill('西湖');
    await expect.poll(() => shownIds(page)).toEqual([2]);
    await field().fill('nothing like this');
    await expect.poll(() => shownIds(page)).toEqual([]);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('没有找到匹配的会话');
  });

  it('reflects a rename and a delete while a query is typed', async () => {
    await field().fill('recipes');
    await expect.poll(() => shownIds(page)).toEqual([3]);
    await row(3).hover();
    await row(3).getByRole('button', { name: '编辑' }).click();
    // The prompt has been answered with a title that lacks "recipes", and the body lacks it too.
    // The row must therefore leave the results without the query being typed again.
    await expect.poll(() => shownIds(page)).toEqual([]);
    await field().fill('autumn');
    await expect.poll(() => shownIds(page)).toEqual([3]);

    await field().fill('lisbon');
    await expect.poll(async () => (await shownIds(page)).sort()).toEqual([1, 4]);
    await row(4).hover();
    await row(4).getByRole('button', { name: '删除' }).click();
    // The query stays as it is; 4 goes because it was deleted, and 1 remains.
    await expect.poll(() => shownIds(page)).toEqual([1]);
  });

  it('shows the whole list again once the query is cleared, by emptying the field or with Escape', async () => {
    await field().fill('trams');
    await expect.poll(() => shownIds(page)).toEqual([1]);
    await field().fill('');
    await expect.poll(() => shownIds(page)).toEqual([2, 1, 3, 4]);
    await field().fill('trams');
    await expect.poll(() => shownIds(page)).toEqual([1]);
    await field().press('Escape');
    await expect.poll(() => shownIds(page)).toEqual([2, 1, 3, 4]);
    // Escape must empty the field itself, not just restore the list.
    await expect.poll(() => field().inputValue()).toBe('');
    // The list in the store keeps the seeded order, although 2 is drawn first. Neither searching
    // nor drawing the pinned row on top may reorder it.
    const ids = await page.evaluate(
      () => (window as unknown as SidebarPageWindow).sidebarPage.list.getState().conversationIdList,
    );
    expect(ids).toEqual([1, 2, 3, 4]);
  });
});
