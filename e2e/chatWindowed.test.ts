/*
 * Opens a long conversation in a real browser page and checks that the view draws a small window
 * of rows while the rest stays reachable. The page is prepared and opened once, and the tests then
 * run in order on it, so scroll position, expanded rows and revealed texts carry over from one to
 * the next. Rows are found by message id and counted by their sender attribute, and texts of
 * undrawn rows are looked up in a separate find layer. The tests that need the end of the
 * conversation come before those that move the view away from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startPageServer, type PageServer } from '../testing';

type Harness = typeof import('../testing/chatOpenHarness');
type HarnessWindow = Window & { chatOpenHarness: Harness };

// A long conversation opened into the real chat view: only the rows near the
// view are in the page, each with its "msg-N" id, the far ones are reached by
// scrolling or by the browser's find, and long questions still collapse.
describe('windowed chat view', () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;
  const COUNT = 300;
  // Thirty lines, numbered 0 to 29, make the question tall enough to be collapsed.
  const longQuestion = Array.from({ length: 30 }, (_, line) => `Line ${line} of a long question`).join('\n');

  beforeAll(async () => {
    server = await startPageServer();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // A script error in the page is thrown again in the test process, so it does not go unnoticed
    // when the expectations happen to hold.
    page.on('pageerror', (error) => {
      throw error;
    });
    await page.goto(`${server.url}/testing/chatOpenHarness.html`);
    // The harness puts itself on the window from a script, so the calls below have to wait until
    // that global exists.
    await page.waitForFunction(() => 'chatOpenHarness' in window);
    const more = ['A short question', 'A short answer', longQuestion, 'The last answer'];
    // The callback runs inside the page and cannot see this file's variables, so the count and the
    // extra messages travel as an argument.
    await page.evaluate(
      ({ count, more }) => (window as unknown as HarnessWindow).chatOpenHarness.prepare(count, more),
      { count: COUNT, more },
    );
    await page.evaluate(() => (window as unknown as HarnessWindow).chatOpenHarness.open());
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Four messages follow the first 300, so the indexes run from 0 to 303. The short question is
  // last - 3 (300), the short answer 301, the long question last - 1 (302) and the last answer
  // 303.
  const last = COUNT + 3;
  const body = (index: number) => page.locator(`#msg-${index}`);
  // Counts the rows now in the page, wherever they are, not just those inside the visible area.
  const drawnRows = () => page.locator('[data-sender]').count();

  it('opens at the end with only the rows near it in the page, the last ones by their ids', async () => {
    await expect.poll(() => body(last).isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('after-answer').isVisible()).toBe(true);
    await expect.poll(() => body(last - 1).count()).toBe(1);
    // The limit is far below the 304 messages yet leaves room for rows drawn a little outside the
    // view.
    await expect.poll(drawnRows).toBeLessThan(30);
    await expect.poll(() => body(0).count()).toBe(0);
  });

  it('collapses the long question and not the short one', async () => {
    // The id sits on an element inside the row, so the row is found as the human one that contains
    // it.
    const long = page.locator('[data-sender="Human"]').filter({ has: body(last - 1) });
    await expect.poll(() => long.getByRole('button', { name: '展开' }).isVisible()).toBe(true);
    await long.getByRole('button', { name: '展开' }).click();
    await expect.poll(() => long.getByRole('button', { name: '收起' }).isVisible()).toBe(true);
    const short = page.locator('[data-sender="Human"]').filter({ has: body(last - 3) });
    // The row must be proven present first, because a count of zero buttons would also hold for a
    // row that is not drawn.
    await expect.poll(() => short.count()).toBe(1);
    await expect
      .poll(() =>
        short
          .getByRole('button')
          .filter({ hasText: /展开|收起/ })
          .count(),
      )
      .toBe(0);
  });

  it('opens the menu of a row never pointed at, from the keyboard and by a click sent to its button', async () => {
    const rowOf = (index: number) => page.locator('[data-sender]').filter({ has: body(index) });
    // The rows are 301 and 299. A normal click would move the mouse over the row first, so one
    // menu is opened by a key press on the button and the other by a bare click event, neither of
    // which involves the pointer.
    const openings: [number, (button: ReturnType<Page['locator']>) => Promise<void>][] = [
      [last - 2, (button) => button.press('Enter')],
      [last - 4, (button) => button.dispatchEvent('click')],
    ];
    for (const [index, open] of openings) {
      const row = rowOf(index);
      await open(row.getByRole('button', { name: '更多' }));
      await expect.poll(() => row.getByRole('menu').getByRole('button', { name: '切换纯文本' }).isVisible()).toBe(true);
      // Closes the menu before the next row gets its turn, so the two openings do not mix.
      await page.keyboard.press('Escape');
      await expect.poll(() => row.getByRole('menu').count()).toBe(0);
    }
  });

  it('keeps every text findable: far rows wait hidden until found, and a find there draws the row', async () => {
    const layer = page.getByTestId('find-layer');
    // With fewer than 30 of the 304 rows drawn, at least 275 texts should be waiting, which is
    // above the 260 asked for here.
    await expect.poll(() => layer.locator('[data-index][hidden="until-found"]').count()).toBeGreaterThan(COUNT - 40);
    // The drawn rows' texts are hidden outright, so each text is found once.
    await expect.poll(() => layer.locator(`[data-index="${last}"]`).getAttribute('hidden')).toBe('');
    // As the browser reveals a found text: each element hidden until found, from the text
    // outwards, gets the event and loses the attribute.
    const text = layer.locator('[data-index="120"]');
    await text.evaluate((found) => {
      for (let element: Element | null = found; element; element = element.parentElement) {
        // The walk goes up to the document root and skips ancestors that are not hidden until
        // found. For the others the event is sent before the attribute is removed, the order in
        // which a browser does it.
        if (element.getAttribute('hidden') !== 'until-found') continue;
        element.dispatchEvent(new Event('beforematch', { bubbles: true }));
        element.removeAttribute('hidden');
      }
    });
    // Row 120 was far from the end where the view stood, so it can be visible only if the find
    // moved the view to it.
    await expect.poll(() => body(120).isVisible()).toBe(true);
    // The text, now drawn in its row, leaves the search; its group is hidden again.
    await expect.poll(() => text.getAttribute('hidden')).toBe('');
    await expect.poll(() => text.locator('..').getAttribute('hidden')).toBe('until-found');
  });

  it('reaches the first message when scrolled to the top', async () => {
    await page.evaluate(() => (window as unknown as HarnessWindow).chatOpenHarness.scrollToTop(3000));
    await expect.poll(() => body(0).isVisible()).toBe(true);
    // The limit must hold at this end too: rows drawn on the way up have to leave the page again.
    await expect.poll(drawnRows).toBeLessThan(30);
  });
});
