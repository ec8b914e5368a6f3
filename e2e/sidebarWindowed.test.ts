// A long list with a folder above the unpinned conversations: only the rows
// near the view are drawn, the open one is scrolled into view in whichever
// group it is, and rows are dragged with the keyboard far down the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSidebarBrowser, type SidebarBrowser } from './fixtures/sidebarBrowser';
import { seedConversations, storedIdList, type SidebarPageWindow } from '../testing';

describe('windowed conversation list', () => {
  let sidebar: SidebarBrowser;
  beforeAll(async () => {
    sidebar = await startSidebarBrowser('en-US');
  });
  afterAll(async () => {
    await sidebar?.close();
  });

  /** `count` conversations, 2 pinned, 1 and 3-5 filed in one folder (the rest unpinned). */
  async function pageWith(count: number): Promise<Page> {
    const page = await sidebar.freshPage();
    const folderId = await page.evaluate(
      () => (window as unknown as SidebarPageWindow).sidebarPage.folders.getState().create({ name: 'Kept' }).id,
    );
    await seedConversations(
      page,
      Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        title: `Chat ${i + 1}`,
        isPinned: i + 1 === 2,
        ...([1, 3, 4, 5].includes(i + 1) ? { folderId } : {}),
      })),
    );
    return page;
  }
  const row = (page: Page, id: number) => page.locator(`[data-testid="conversation-row"][data-id="${id}"]`);
  const drawnRows = (page: Page) => page.locator('[data-testid="conversation-row"]').count();
  const open = (page: Page, id: number) =>
    page.evaluate((id) => {
      const state = (window as unknown as SidebarPageWindow).sidebarPage.list.getState() as unknown as {
        setConversationId(id: number): void;
      };
      state.setConversationId(id);
    }, id);

  it('draws only the rows near the view and scrolls the open conversation into view', async () => {
    const page = await pageWith(400);
    // With nothing open the newest conversation is scrolled to.
    await expect.poll(() => row(page, 400).isVisible()).toBe(true);
    await expect.poll(() => drawnRows(page)).toBeLessThan(100);
    for (const id of [120, 4, 2]) {
      await open(page, id);
      await expect.poll(() => row(page, id).isVisible()).toBe(true);
      await expect.poll(() => row(page, id).getByTestId('row-title').getAttribute('aria-current')).toBe('true');
    }
    await expect.poll(() => drawnRows(page)).toBeLessThan(100);
    // The rows of a group do not overlap the group below it.
    await expect
      .poll(async () => {
        const folderLast = await row(page, 5).boundingBox();
        const unpinnedFirst = await row(page, 6).boundingBox();
        return unpinnedFirst !== null && folderLast !== null && unpinnedFirst.y >= folderLast.y + folderLast.height;
      })
      .toBe(true);
  });

  it('moves a row with the keyboard within its group below a folder, keeping the groups in order', async () => {
    const page = await pageWith(300);
    await expect.poll(() => row(page, 300).isVisible()).toBe(true);
    // Rows become draggable once the page is idle or the pointer comes to the list.
    await page.mouse.move(100, 300);
    await page.waitForSelector('[data-rfd-draggable-id="299"]');
    await row(page, 299).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    await expect.poll(async () => (await storedIdList(page)).slice(-5)).toEqual([296, 299, 297, 298, 300]);
    expect((await storedIdList(page)).slice(0, 5)).toEqual([2, 1, 3, 4, 5]);
    await expect.poll(() => row(page, 299).isVisible()).toBe(true);
  });
});
