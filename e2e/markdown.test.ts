/*
 * Draws Markdown in one Chromium page shared by the whole suite and inspects the result in
 * `#msg-0`: hostile input, links, remote pictures, formulas, copying and streaming. Requests that
 * leave the page server are answered with a pixel and recorded in `outside`; dialogs and writes to
 * `window.__pwned` are recorded too, and the tests compare these records with what they expect.
 * Because the page is shared, a test first draws its own message with `show`, and clears any
 * record it is going to count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, longAnswer, splitIntoDeltas, startPageServer } from '../testing';

/**
 * Types only: the harness itself runs inside the page and is reached through `window`.
 */
type Harness = typeof import('../testing/markdownHarness');
type HarnessWindow = Window & { markdownHarness: Harness; openedLinks?: string[]; trapHits: string[] };

// Each payload sets window.__pwned (or calls alert) if anything of it runs.
const HOSTILE: [string, string][] = [
  ['script tag', '<script>window.__pwned = "script"</script>'],
  ['event handler', '<img src=x onerror="window.__pwned = \'onerror\'">'],
  ['javascript link', '[click](javascript:window.__pwned="js-link")'],
  ['mixed-case, entity javascript link', '[a](JaVaScRiPt:window.__pwned=1) [b](&#106;avascript:window.__pwned=2)'],
  ['javascript autolink', '<javascript:window.__pwned="autolink">'],
  ['data: link', '[x](data:text/html,<script>opener.__pwned="data-link"</script>)'],
  ['data: SVG picture', '![x](data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"/>)'],
  ['SVG payload', '<svg><animate onbegin="window.__pwned=\'svg\'" attributeName="x" dur="1s"/></svg>'],
  ['MathML mutation payload', '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=\'mathml\'">'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__pwned=\'iframe\'</script>"></iframe>'],
  ['raw HTML in a fence', '```html\n<img src=x onerror="window.__pwned=\'fence\'"><script>alert(1)</script>\n```'],
  ['attribute break-out in a picture', '![a](https://x.example/a.png" onerror="window.__pwned=1)'],
  ['link title break-out', '[t](https://example.com/ "x\\" onmouseover=\\"window.__pwned=1")'],
  ['TeX links and HTML', '$\\href{javascript:window.__pwned=1}{x}$ $\\htmlId{a}{b}$ $$\\url{javascript:alert(1)}$$'],
  [
    'raw anchor',
    '<a href="javascript:window.__pwned=1">x</a> <form action="javascript:alert(1)"><button>go</button></form>',
  ],
];

// A small PNG for pictures fetched through the request interception.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('Markdown in Chromium', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };
  let page: Page;
  // Filled by the route handler for as long as the page lives, sentinel popups of earlier tests
  // included, so a test that checks it sets its length to 0 first.
  const outside: string[] = [];
  const dialogs: string[] = [];

  beforeAll(async () => {
    server = await startPageServer();
    browser = await launchBrowser();
    const context = await browser.newContext();
    page = await context.newPage();
    // Popups included: nothing leaves the machine, every outside address gets a pixel.
    await context.route(
      (url) => !url.href.startsWith(server.url),
      (route) => {
        outside.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
      },
    );
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // An open dialog blocks the page's scripts, and once a listener exists Playwright leaves
      // closing it to that listener; without this the test would hang on the first alert.
      void dialog.dismiss();
    });
    // The page-level trap: any payload that runs sets or reads this.
    await page.addInitScript(() => {
      const hits: string[] = [];
      // Both properties are defined before the page's scripts run and cannot be redefined
      // afterwards. `trapHits` cannot be replaced either, but the array can be emptied, which is
      // how each hostile case takes its own hits.
      Object.defineProperty(window, 'trapHits', { value: hits });
      Object.defineProperty(window, '__pwned', {
        get: () => undefined,
        set: (value) => hits.push(String(value)),
      });
    });
    // Comes after the route, the listener and the init script, because an init script only applies
    // to pages loaded after it was added.
    await page.goto(`${server.url}/testing/markdownHarness.html`);
    await page.waitForFunction(() => 'markdownHarness' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  function show(source: string, options: { openLink?: boolean } = {}): Promise<void> {
    // Arguments are serialised on their way into the page, so the link hook is asked for with a
    // flag; a function could not be passed. `evaluate` also waits if `showMessage` returns a
    // promise.
    return page.evaluate(
      ([text, opts]) => (window as unknown as HarnessWindow).markdownHarness.showMessage(text, opts),
      [source, options] as const,
    );
  }

  it.each(HOSTILE)('runs nothing of a hostile %s and shows raw HTML as text', async (_name, source) => {
    await show(source);
    // Give handlers every chance: hover, focus and click everything drawn.
    const popups: string[] = [];
    const onPopup = (popup: Page) => popups.push(popup.url());
    page.on('popup', onPopup);
    // Events are dispatched directly instead of using real clicks, which would wait for an element
    // to be visible and uncovered; hidden elements get theirs too.
    for (const element of await page.locator('#msg-0 *').all()) {
      await element.dispatchEvent('mouseover');
      await element.dispatchEvent('focus');
      await element.dispatchEvent('click');
    }
    // A popup of the page's own after them: one that a handler opened would be reported first.
    const sentinel = page.waitForEvent('popup');
    // The wait for the popup is set up before the window opens, so the event cannot be missed.
    // `void` keeps the window object from becoming the return value of `evaluate`.
    await page.evaluate(() => void window.open('https://sentinel.example/'));
    await (await sentinel).close();
    // The page outlives this case; a listener left behind would keep collecting the popups of
    // later ones.
    page.off('popup', onPopup);
    // Everything is collected in a single call, so all the figures describe the same state of the
    // message.
    const found = await page.evaluate(() => {
      const body = document.getElementById('msg-0')!;
      const elements = [...body.querySelectorAll('*')];
      return {
        hits: (window as unknown as HarnessWindow).trapHits.splice(0),
        handlers: elements.flatMap((el) =>
          [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
        ),
        dangerous: elements.filter(
          (el) =>
            /^(script|iframe|style|form|object|embed|animate|foreignobject)$/i.test(el.localName) ||
            // Only the page's own icons may be drawings.
            (el.localName === 'svg' && el.getAttribute('aria-hidden') !== 'true'),
        ).length,
        badAddresses: elements
          .flatMap((el) => ['href', 'src', 'action', 'xlink:href'].map((name) => el.getAttribute(name) ?? ''))
          .filter((value) => /^\s*(javascript|data:text|vbscript)/i.test(value)),
        text: body.textContent ?? '',
      };
    });
    // The hits were removed from the trap as they were read, so each is charged to the case that
    // caused it. `dialogs` is not emptied: one alert fails the later cases as well.
    expect(found.hits).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(found.handlers).toEqual([]);
    expect(found.dangerous).toBe(0);
    expect(found.badAddresses).toEqual([]);
    // The sentinel, and web links opened by the clicks, have http or https addresses and are
    // allowed. What remains would be a popup such as `data:` or `about:blank`.
    expect(popups.filter((url) => !/^https?:/.test(url))).toEqual([]);
    // Raw HTML has to appear as characters. The 'raw anchor' source gives `<a` and `<form`, and
    // both must be in the text; the word boundary keeps `<animate` from counting as `<a`. Sources
    // without these tags give null, hence the empty list.
    for (const tag of source.match(/<(script|img|svg|math|iframe|a|form)\b/g) ?? []) {
      expect(found.text).toContain(tag);
    }
  });

  it('opens only web links outside the page, with the sign after the text', async () => {
    await show('[web](https://example.com/page) [mail](mailto:a@example.com) [local](/login) [anchor](#top)');
    const links = await page
      .locator('#msg-0 a')
      .evaluateAll((anchors) =>
        anchors.map((a) => [
          a.getAttribute('href'),
          a.getAttribute('target'),
          a.getAttribute('rel'),
          !!a.querySelector('svg'),
        ]),
      );
    // Four links were written and one anchor is left: mail, local and fragment addresses are drawn
    // as plain text.
    expect(links).toEqual([['https://example.com/page', '_blank', 'noopener noreferrer', true]]);
    const popup = page.waitForEvent('popup');
    await page.locator('#msg-0 a').click();
    const opened = await popup;
    expect(opened.url()).toBe('https://example.com/page');
    await opened.close();
    const before = page.url();
    // Clicking the three plain texts must not navigate. The compared address includes the
    // fragment, so a jump to `#top` would show as well.
    for (const text of ['mail', 'local', 'anchor']) await page.getByText(text, { exact: true }).click();
    expect(page.url()).toBe(before);
  });

  it('hands links to the app shell instead of following them when asked to', async () => {
    await show('[web](https://example.com/inapp)', { openLink: true });
    await page.locator('#msg-0 a').click();
    const opened = await page.evaluate(() => (window as unknown as HarnessWindow).openedLinks);
    // The whole list is compared, so one click must produce exactly one call.
    expect(opened).toEqual(['https://example.com/inapp']);
  });

  it('fetches no remote picture of a message body until the user clicks its placeholder', async () => {
    outside.length = 0;
    await show(
      'Look: ![the chart](https://img.example/chart.png?c=secret-conversation) and ![](http://cdn.example/a.gif)',
    );
    // A placeholder's text is the description directly followed by the host: 'the chart' and
    // 'img.example' run together, and the picture without a description shows its host alone.
    await expect
      .poll(() => page.locator('#msg-0 button.md-remote-image').allTextContents())
      .toEqual(['the chartimg.example', 'cdn.example']);
    // A picture of the page's own, fetched after the message was drawn: a
    // picture of the message would have been asked for first.
    await page.evaluate(() => {
      const probe = new Image();
      probe.src = 'https://probe.example/after-drawing.png';
      document.body.append(probe);
      // Load and error events arrive in a later task, so setting the handlers after `src` misses
      // nothing. Either outcome ends the wait, since only the order of requests matters, and the
      // probe is then removed.
      return new Promise((resolve) => (probe.onload = probe.onerror = resolve)).then(() => probe.remove());
    });
    expect(outside).toEqual(['https://probe.example/after-drawing.png']);
    outside.length = 0;
    // A click on the first placeholder releases both pictures of the message, as the two addresses
    // expected below show.
    await page.locator('#msg-0 button.md-remote-image').first().click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#msg-0 img')].every((img) => (img as HTMLImageElement).complete),
    );
    // Sorted because the two requests may go out in either order; `http:` sorts before `https:`.
    expect(outside.sort()).toEqual(['http://cdn.example/a.gif', 'https://img.example/chart.png?c=secret-conversation']);
  });

  it('renders formulas as MathML with the blackboard R and no leaked TeX source', async () => {
    await show('Let $x \\in \\RR$.\n\n$$\n\\frac{a}{b}\n$$ (2)\n\nInline display $$\\sum_i i$$ here, and $5 or $6.');
    const result = await page.evaluate(() => {
      const formulas = [...document.querySelectorAll('#msg-0 math')];
      return {
        count: formulas.length,
        first: formulas[0]?.textContent,
        inlineDisplayed: document.querySelectorAll('#msg-0 p > .md-math-display math[display="block"]').length,
        text: document.getElementById('msg-0')!.textContent,
      };
    });
    // The three are the formula in the sentence, the numbered block and the `$$` pair inside a
    // paragraph. The amounts `$5 or $6` must stay text and not become a fourth.
    expect(result.count).toBe(3);
    // `textContent` would include a TeX annotation inside the MathML, so this exact match also
    // shows that none is there.
    expect(result.first).toBe('x∈ℝ');
    expect(result.text).toContain('(2)');
    expect(result.text).toContain('$5 or $6');
    expect(result.text).not.toContain('\\sum');
    // The inline displayed formula stays inside its paragraph.
    expect(result.inlineDisplayed).toBe(1);
  });

  it('copies each code block alone, and a whole message as shown', async () => {
    await show('Intro **bold**\n\n```python\nprint(1)\n```\n\n```\nsecond <b>\n```');
    const copied = await page.evaluate(() => {
      const seen: string[] = [];
      // Reads the selection at the moment of each copy event. The buttons are clicked in document
      // order and the whole message is copied last, so entries 0 and 1 are the code blocks and
      // entry 2 is the message.
      document.addEventListener('copy', () => seen.push(String(window.getSelection())));
      for (const button of document.querySelectorAll<HTMLButtonElement>('#msg-0 .md-copy-button')) button.click();
      (window as unknown as HarnessWindow).markdownHarness.copyElementToClipboard(null, 'msg-0');
      return { seen, left: String(window.getSelection()) };
    });
    expect(copied.seen.slice(0, 2)).toEqual(['print(1)', 'second <b>']);
    // 'Intro bold' without asterisks: the copy holds the rendered text, not the Markdown source.
    expect(copied.seen[2]).toContain('Intro bold');
    expect(copied.seen[2]).toContain('print(1)');
    // The selection used for copying must be gone afterwards.
    expect(copied.left).toBe('');
  });

  it('ends a streamed answer with the same rendering as the whole text', async () => {
    const answer = longAnswer(6000);
    const figures = await page.evaluate(
      ([deltas]) => (window as unknown as HarnessWindow).markdownHarness.streamAnswer('tavlo', deltas, 2000),
      [splitIntoDeltas(answer, 600)] as const,
    );
    // Reduces a rendering to its text and its counts of seven kinds of element, so two bodies can
    // be compared without their differing wrappers. The first block character, with the space
    // before it, and trailing space are removed, so the mark at the end of a streamed text makes
    // no difference.
    const shape = (selector: string) =>
      page.evaluate((root) => {
        const body = document.querySelector(root)!;
        const count = (tags: string) => body.querySelectorAll(tags).length;
        return {
          text: (body.textContent ?? '').replace(/\s*█/, '').trimEnd(),
          tags: [
            count('p'),
            count('li'),
            count('table'),
            count('pre code'),
            count('math'),
            count('blockquote'),
            count('a'),
          ],
        };
      }, selector);
    // Taken before `show` draws the same answer as a whole message.
    const streamed = await shape('.md-stream-row');
    await show(answer);
    const whole = await shape('#msg-0');
    expect(figures.finalTextLength).toBeGreaterThan(0);
    expect(streamed).toEqual(whole);
    // Entries 3 and 4 count code blocks and formulas. The sample must contain both, or the
    // equality above would say nothing about them.
    expect(whole.tags[3]).toBeGreaterThan(0);
    expect(whole.tags[4]).toBeGreaterThan(0);
  });
});
