/*
 * Follows one answer from its first appearance to its final look in a page that has drawn no
 * message yet. An observer inside the page notes the first unrendered formulas and the first plain
 * code blocks, while the test waits from outside for MathML and highlighting and only then reads
 * the notes. The intermediate state is short-lived, which is why it is recorded in the page and
 * not polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startPageServer } from '../testing';

type Harness = typeof import('../testing/markdownHarness');
type HarnessWindow = Window & { markdownHarness: Harness };

/**
 * Two formulas, one inline and one displayed, and two code blocks in different languages; the
 * counts of 2 and the recorded lists in the test follow from this.
 */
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
    // Nothing may be shown in this page before the test: the states it looks for belong to the
    // time before the renderer and the grammars have arrived.
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/testing/markdownHarness.html`);
    await page.waitForFunction(() => 'markdownHarness' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the text as written first, formulas and code in their looks next, then MathML and highlighted code', async () => {
    const first = await page.evaluate((source) => {
      const seen = { formulas: [] as string[], plainCode: [] as string[], formulaFont: '', codeFont: '' };
      // Every state the body passes through, as it is drawn.
      new MutationObserver(() => {
        // Looked up on every change, since the message may not exist yet when observing begins.
        const body = document.getElementById('msg-0');
        const formulas = [...(body?.querySelectorAll('.md-math-source') ?? [])];
        // The length check keeps the first sighting and ignores later ones. Formulas and code are
        // noted separately because either may be replaced before the other.
        if (formulas.length > 0 && seen.formulas.length === 0) {
          seen.formulas = formulas.map((element) => element.textContent ?? '');
          // Read at once: the element is replaced later, and a detached element has no computed
          // font.
          seen.formulaFont = getComputedStyle(formulas[0]).fontFamily;
        }
        // Highlighting wraps words in spans, so a code element without one is still plain.
        const code = [...(body?.querySelectorAll('pre.hljs code') ?? [])].filter(
          (element) => !element.querySelector('span'),
        );
        if (code.length > 0 && seen.plainCode.length === 0) {
          seen.plainCode = code.map((element) => element.textContent ?? '');
          seen.codeFont = getComputedStyle(code[0]).fontFamily;
        }
      }).observe(document.body, { childList: true, subtree: true });
      // The observer keeps filling this same object after `evaluate` has returned, and the last
      // step reads it from here.
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Started only after the observer is in place, and not awaited: the text returned on the
      // next line is what is there in the same turn, before anything could load.
      (window as unknown as HarnessWindow).markdownHarness.showMessageAsItComes(source);
      return document.getElementById('msg-0')?.textContent ?? '';
    }, ANSWER);
    // Before anything has arrived the text is there as written, nothing of it lost.
    expect(first).toContain('def area(r):');

    const body = page.locator('#msg-0');
    await expect.poll(() => body.locator('math').count()).toBe(2);
    await expect
      .poll(() => body.locator('pre.hljs code.language-python .hljs-keyword').first().textContent())
      .toBe('def');
    await expect.poll(() => body.locator('pre.hljs code.language-haskell [class^="hljs-"]').count()).toBeGreaterThan(0);
    // None of the unrendered formulas may be left beside the finished ones.
    expect(await body.locator('.md-math-source').count()).toBe(0);
    // Each copy button copies its own block, as before.
    expect(await body.locator('pre.hljs code[id]').count()).toBe(2);

    // Read after the polls above, when the intermediate states have passed and the notes are
    // complete.
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            seen: { formulas: string[]; plainCode: string[]; formulaFont: string; codeFont: string };
          }
        ).seen,
    );
    // While the TeX renderer and the grammars were on their way: formulas as written, code plain, both in mono type.
    expect(seen.formulas).toEqual(['$\\pi r^2$', '$$\n\\int_0^1 x\\,dx = \\tfrac12\n$$']);
    expect(seen.plainCode).toEqual(['def area(r):\n    return 3.14 * r * r\n', 'main = print 1\n']);
    expect(`${seen.formulaFont} ${seen.codeFont}`).toMatch(/mono.*mono/i);
  });
});
