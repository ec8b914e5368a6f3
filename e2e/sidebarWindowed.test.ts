import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openSidebarPage,
  seedConversations,
  startSidebarPageServer,
  storedIdList,
  type SidebarPageWindow,
} from '../testing';

// A long list: only the rows near the view are drawn, the open one is
// scrolled into view, and rows are dragged with the keyboard.
describe('windowed conversation list', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };

  beforeAll(async () => {
    server = await startSidebarPageServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function pageWith(count: number, pinned: number[] = []): Promise<Page> {
    const page = await browser.newPage({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => {
      throw error;
    });
    await openSidebarPage(page, server.url, { user: 'alice' });
    await seedConversations(
      page,
      Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        title: `Chat ${i + 1}`,
        isPinned: pinned.includes(i + 1),
      })),
    );
    return page;
  }
  const row = (page: Page, id: number) => page.locator(`[data-testid="conversation-row"][data-id="${id}"]`);
  const drawnRows = (page: Page) => page.locator('[data-testid="conversation-row"]').count();

  it('draws only the rows near the view and scrolls the open conversation into view', async () => {
    const page = await pageWith(400);
    // With nothing open the newest conversation is scrolled to.
    await expect.poll(() => row(page, 400).isVisible()).toBe(true);
    await expect.poll(() => drawnRows(page)).toBeLessThan(100);
    await page.evaluate(() => {
      const state = (window as unknown as SidebarPageWindow).sidebarPage.list.getState() as unknown as {
        setConversationId(id: number): void;
      };
      state.setConversationId(120);
    });
    await expect.poll(() => row(page, 120).isVisible()).toBe(true);
    await expect.poll(() => row(page, 120).getByTestId('row-title').getAttribute('aria-current')).toBe('true');
    await expect.poll(() => drawnRows(page)).toBeLessThan(100);
    await page.close();
  });

  it('moves a row with the keyboard within its group, keeping the pinned ones first', async () => {
    const page = await pageWith(300, [2]);
    await expect.poll(() => row(page, 300).isVisible()).toBe(true);
    await row(page, 299).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    await expect.poll(async () => (await storedIdList(page)).slice(-5)).toEqual([296, 299, 297, 298, 300]);
    expect((await storedIdList(page))[0]).toBe(2);
    await expect.poll(() => row(page, 299).isVisible()).toBe(true);
    await page.close();
  });
});
