import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startPageServer } from '../testing';

type Harness = typeof import('../testing/markdownHarness');
type HarnessWindow = Window & { markdownHarness: Harness };

const ANSWER = [
  'The area is $\\pi r^2$, and',
  '',
  '$$',
  '\\int_0^1 x\\,dx = \\tfrac12',
  '$$',
  '',
  '```python',
  'def area(r):',
  '    return 3.14 * r * r',
  '```',
  '',
  '```haskell',
  'main = print 1',
  '```',
].join('\n');

describe('a finished answer on its first show in a fresh page', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };
  let page: Page;

  beforeAll(async () => {
    server = await startPageServer();
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/testing/markdownHarness.html`);
    await page.waitForFunction(() => 'markdownHarness' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows formulas and code as written first, then as MathML and highlighted code, with nothing left as source', async () => {
    const first = await page.evaluate((source) => {
      (window as unknown as HarnessWindow).markdownHarness.showMessageAsItComes(source);
      const body = document.getElementById('msg-0')!;
      return {
        formulas: [...body.querySelectorAll('.md-math-source')].map((element) => element.textContent),
        code: [...body.querySelectorAll('pre.hljs code')].map((element) => element.textContent),
        styledCode: getComputedStyle(body.querySelector('pre.hljs')!).fontFamily,
        styledFormula: getComputedStyle(body.querySelector('.md-math-source')!).fontFamily,
      };
    }, ANSWER);
    // Drawn at once from the text itself, in the formula and code looks.
    expect(first.formulas).toEqual(['$\\pi r^2$', '$$\n\\int_0^1 x\\,dx = \\tfrac12\n$$']);
    expect(first.styledFormula).toMatch(/mono/i);
    expect(first.code).toEqual(['def area(r):\n    return 3.14 * r * r\n', 'main = print 1\n']);
    expect(first.styledCode).toMatch(/mono/i);

    const body = page.locator('#msg-0');
    await expect.poll(() => body.locator('math').count()).toBe(2);
    await expect
      .poll(() => body.locator('pre.hljs code.language-python .hljs-keyword').first().textContent())
      .toBe('def');
    await expect.poll(() => body.locator('pre.hljs code.language-haskell [class^="hljs-"]').count()).toBeGreaterThan(0);
    expect(await body.locator('.md-math-source').count()).toBe(0);
    // Each copy button copies its own block, as before.
    expect(await body.locator('pre.hljs code[id]').count()).toBe(2);
  });
});
