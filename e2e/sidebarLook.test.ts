/*
 * Checks the sidebar filled with thirty conversations, one of them open, in a real browser. A
 * shared helper builds such a page for a given theme and screen size, and both groups of tests
 * start from it. One group runs axe inside the page and fails on serious findings. The other
 * checks the open row and the pinned rows at the top, then saves a screenshot that is not compared
 * with anything.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSidebarPage, seedConversations, startSidebarPageServer } from '../testing';

/**
 * An ES module has no require of its own, so one is made to find the file inside the axe-core
 * package. The script is read once and put into the pages as text.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const shotFolder = join(tmpdir(), 'tavlo-sidebar-screens');

interface AxeViolation {
  id: string;
  /**
   * Findings with a null impact pass the filter below unreported.
   */
  impact: string | null;
  nodes: { target: string[] }[];
}

const MODELS = ['gpt-5.4', '', 'claude-opus-4-7', 'deepseek-v4-pro', 'no-such-model'];
/**
 * Pinned are the indexes divisible by 9, so ids 1, 10, 19 and 28. Long Chinese titles fall on ids
 * 4, 11, 18 and 25. Models repeat every five rows and include an empty and an unknown name, so
 * rows must cope with both.
 */
const thirty = Array.from({ length: 30 }, (_, i) => ({
  id: i + 1,
  title:
    i % 7 === 3 ? `一个很长的会话标题，用来看看一行放不下时会怎样被截断 ${i + 1}` : `Conversation about topic ${i + 1}`,
  isPinned: i % 9 === 0,
  model: MODELS[i % MODELS.length],
  messages: ['Hello', 'Hi there'],
}));

// How the open sidebar looks and reads to assistive technology, light and dark.
describe('sidebar look and accessibility', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };

  beforeAll(async () => {
    server = await startSidebarPageServer();
    browser = await launchBrowser();
    mkdirSync(shotFolder, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function sidebarWithThirty(mobile: boolean, dark: boolean): Promise<Page> {
    // A page made straight from the browser gets its own context, so theme, locale and stored data
    // do not leak between tests.
    const page = await browser.newPage({
      locale: 'zh-CN',
      colorScheme: dark ? 'dark' : 'light',
      viewport: mobile ? { width: 390, height: 844 } : { width: 1280, height: 800 },
      ...(mobile ? { isMobile: true, hasTouch: true } : {}),
    });
    await openSidebarPage(page, server.url, { user: 'alice', mobile });
    await seedConversations(page, thirty);
    // Counting starts at 0, so this waits for the thirtieth row.
    await page.locator('[data-testid="conversation-row"]').nth(29).waitFor();
    // Clicks from inside the page, which leaves the mouse pointer where it was. If the row were
    // missing, nothing would happen here and the wait below would time out.
    await page.evaluate(() => {
      const open = document.querySelector<HTMLElement>('[data-testid="conversation-row"][data-id="5"]');
      open?.click();
    });
    // Opened: the row is the current one.
    await page.locator('[aria-current="true"][data-id="5"], [data-id="5"] [aria-current="true"]').first().waitFor();
    return page;
  }

  it.each([
    { theme: 'light', dark: false },
    { theme: 'dark', dark: true },
  ])('has no critical or serious axe violation in the $theme theme', async ({ dark }) => {
    const page = await sidebarWithThirty(false, dark);
    // Makes sure the theme really took effect; otherwise the dark run could scan the light
    // colours.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
    // The scan should include whatever the row shows under the pointer.
    await page.locator('[data-testid="conversation-row"][data-id="5"]').hover();
    await page.addScriptTag({ content: axeSource });
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: string): Promise<{ violations: AxeViolation[] }> } }).axe;
      return (await axe.run('[data-testid="sidebar"]')).violations;
    });
    // Turned into text such as "rule: selector, selector", so a failed comparison names the rule
    // and the elements.
    const severe = violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    expect(severe).toEqual([]);
    await page.close();
  });

  it.each([
    { name: 'desktop-light', mobile: false, dark: false },
    { name: 'desktop-dark', mobile: false, dark: true },
    { name: 'phone-light', mobile: true, dark: false },
    { name: 'phone-dark', mobile: true, dark: true },
  ])('draws thirty conversations, some pinned: $name', async ({ name, mobile, dark }) => {
    const page = await sidebarWithThirty(mobile, dark);
    if (!mobile) await page.locator('[data-testid="conversation-row"][data-id="7"]').hover();
    // The open row is the highlighted one, and the pinned group comes first.
    await expect.poll(() => page.locator('[aria-current="true"]').textContent()).toBe(`${thirty[4].title}...`);
    const firstRows = await page.$$eval('[data-testid="conversation-row"]', (rows) =>
      rows.slice(0, 4).map((row) => Number(row.getAttribute('data-id'))),
    );
    expect(firstRows).toEqual([1, 10, 19, 28]);
    await page.screenshot({ path: join(shotFolder, `sidebar-${name}.png`) });
    await page.close();
  });
});
