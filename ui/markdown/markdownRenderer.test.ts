/*
 * Pins the HTML text that Markdown sources turn into, mostly by exact strings or fragments, before
 * any sanitizing. Two shared renderers serve the first group: one without math, subscript and
 * superscript, and one with them whose TeX renderer is loaded beforehand. Grammars and TeX are
 * held per module, not per renderer, so what one test fetches is there for the tests after it. The
 * tests of late arrivals therefore render, await the arrival and render again, and the last group
 * loads a fresh copy of the modules to see the state before TeX.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MarkdownRenderer } from './markdownRenderer';

describe('MarkdownRenderer', () => {
  const plain = new MarkdownRenderer({ extensions: false });
  const full = new MarkdownRenderer();
  // `render` returns the HTML alone and cannot tell that a formula is still waiting, so TeX must
  // be there before the first test that uses `full`.
  beforeAll(() => full.ready);

  it.each([
    ['raw HTML shows as text', '<b onclick=x()>hi</b>', '<p>&lt;b onclick=x()&gt;hi&lt;/b&gt;</p>'],
    ['a bare address stays text', 'see https://example.com now', '<p>see https://example.com now</p>'],
    ['one line break stays a break', 'one\ntwo', '<p>one<br>\ntwo</p>'],
    ['typographic quotes and dashes', '"a" -- b', '<p>“a” – b</p>'],
    ['links get the link look', '[x](https://a.example/)', '<p><a href="https://a.example/" class="md-link">x</a></p>'],
    ['inline code gets a chip', '`x`', '<p><code class="md-code-inline">x</code></p>'],
    ['block quotes get a box', '> q', '<blockquote class="md-quote">\n<p>q</p>\n</blockquote>'],
  ])('%s', (_name, source, html) => {
    expect(plain.render(source).trim()).toBe(html);
  });

  it('wraps tables with the table look', () => {
    expect(plain.render('|a|\n|-|\n|1|')).toMatch(
      /^<div class="md-table-wrap"><table class="md-table">[\s\S]*<\/table><\/div>/,
    );
  });

  // The first expectation needs the js grammar still unfetched, so no earlier test in this group
  // may render a js block.
  it('highlights known languages once their grammar is there and escapes the rest, always as pre.hljs > code', async () => {
    // The first block of a language shows its code escaped and says when to draw it again.
    const first = plain.renderWaiting('```js\nconst a = 1;\n```');
    expect(first.html).toBe('<pre class="hljs"><code class="language-js">const a = 1;\n</code></pre>\n');
    await first.arrival;
    expect(plain.render('```js\nconst a = 1;\n```')).toContain(
      '<pre class="hljs"><code class="language-js"><span class="hljs-keyword">const</span>',
    );
    // An unknown language, no language, and indented code, which has a rule of its own. None names
    // a grammar to fetch, so there is no arrival; the language class stays even for the unknown
    // name.
    for (const source of ['```nosuchlang\n<a> & b\n```', '```\n<a> & b\n```', '    <a> & b']) {
      const rendering = plain.renderWaiting(source);
      expect(rendering.arrival).toBeUndefined();
      expect(rendering.html).toMatch(
        /^<pre class="hljs"><code( class="language-nosuchlang")?>&lt;a&gt; &amp; b\n<\/code><\/pre>/,
      );
    }
  });

  it.each([
    ['an alias of a common language', 'py', 'def f(): pass', '<span class="hljs-keyword">def</span>'],
    ['a less common language by its grammar name', 'haskell', 'main = print 1', '<span class="hljs-title'],
    ['a page with its script', 'html', '<script>let x = 1</script>', '<span class="hljs-keyword">let</span>'],
  ])('fetches the grammar of %s on its first block', async (_name, language, code, highlighted) => {
    // The first rendering is made only to start the fetch. If the grammar is already there,
    // `arrival` is undefined and the await passes at once.
    const source = `\`\`\`${language}\n${code}\n\`\`\``;
    await plain.renderWaiting(source).arrival;
    expect(plain.render(source)).toContain(highlighted);
  });
  it('renders pictures with an embedded address at once and keeps other addresses out of the src', () => {
    expect(plain.render('![dot](data:image/png;base64,AAAA)')).toContain(
      '<img src="data:image/png;base64,AAAA" alt="dot">',
    );
    const remote = plain.render('![leak *me*](https://evil.example/p.png?q=secret)');
    // The leading space matters: `data-remote-src=` also contains `src=`, but with a hyphen before
    // it.
    expect(remote).not.toContain(' src=');
    expect(remote).toContain('data-remote-src="https://evil.example/p.png?q=secret"');
    expect(remote).toContain('alt="leak me"');
  });

  // `plain` never attaches these syntaxes, so the dollars and marks stay bare text even after TeX
  // has loaded for `full`.
  it('leaves math, subscript and superscript as text until they have loaded', () => {
    expect(plain.render('$x$ H~2~O x^2^').trim()).toBe('<p>$x$ H~2~O x^2^</p>');
  });

  it('says what a text waits for once, and changes no version for arrivals (only the texts that waited are drawn again)', async () => {
    const renderer = new MarkdownRenderer();
    let calls = 0;
    renderer.subscribe(() => (calls += 1));
    const { arrival } = renderer.renderWaiting('```rust\nfn main() {}\n```');
    await arrival;
    expect([renderer.version, calls]).toEqual([0, 0]);
    // Nothing left to wait for: no further arrival.
    expect(renderer.renderWaiting('```rust\nfn f() {}\n```').arrival).toBeUndefined();
  });

  it('renders math as MathML only, with the macro and letters Chromium can show', () => {
    const html = full.render('Let $x \\in \\RR$ be real.');
    expect(html).toContain('<span class="md-math"><span class="katex"><math');
    expect(html).toContain('<mi mathvariant="normal">ℝ</mi>');
    expect(html).not.toMatch(/annotation|semantics|katex-html/);
  });

  it('keeps a displayed formula inside a line an inline element, and a block one a block', () => {
    // Display mode reaches the MathML (`display="block"`) while the wrapper stays a span inside
    // the paragraph.
    expect(full.render('so $$a+b$$ holds')).toMatch(
      /^<p>so <span class="md-math-display"><span class="katex"><math[^>]*display="block"/,
    );
    const block = full.render('$$\ne = mc^2\n$$ (1)');
    expect(block).toMatch(/^<div class="md-math-block md-math-eqno">/);
    expect(block).toContain('<span class="md-math-label">(1)</span>');
  });

  // In the prices row the second dollar has a space before it and a digit after it; the last two
  // rows show that either alone keeps it from closing a formula.
  it.each([
    ['prices', 'It costs $5 and later $10 in total.'],
    ['a dollar after a digit', 'between 5$x$ and'],
    ['a formula starting with a space', 'a $ x$ b'],
    ['a formula ending with a space', 'a $x $ b'],
    ['a closing dollar followed by a digit', 'a $x$1 b'],
  ])('keeps dollars as text: %s', (_name, source) => {
    // This proves something only with TeX loaded: before that, a recognised formula would show its
    // source and hold no `<math` either.
    expect(full.render(source)).not.toContain('<math');
  });

  it.each([
    ['an unclosed group', 'bad $\\frac{1}{$ and **fine**', '\\frac{1}{'],
    ['an unknown command', 'bad $\\badmacro{x} + 1$ and **fine**', '\\badmacro{x} + 1'],
  ])('shows the whole source of a formula with %s, marked as an error, and renders the rest', (_case, source, tex) => {
    const html = full.render(source);
    // The source comes back without its dollars. Neither row holds a character that HTML escapes,
    // so `tex` can be compared as it is.
    expect(html).toContain(`<span class="katex-error">${tex}</span>`);
    expect(html).not.toContain('<math');
    expect(html).toContain('<strong>fine</strong>');
  });

  it('renders subscript and superscript', () => {
    expect(full.render('H~2~O and x^2^').trim()).toBe('<p>H<sub>2</sub>O and x<sup>2</sup></p>');
  });
});

describe('MarkdownRenderer before the TeX renderer has arrived', () => {
  it('shows each formula as written, fetches the renderer once, and renders MathML after', async () => {
    // The modules imported at the top may already have TeX. The reset affects later imports only,
    // so it must come before the import below.
    vi.resetModules();
    const { MarkdownRenderer: Fresh } = await import('./markdownRenderer');
    const renderer = new Fresh();
    const source = 'Let $x^2$ be, and\n\n$$\ne = mc^2\n$$ (1)';
    const first = renderer.renderWaiting(source);
    expect(first.html).toContain('<span class="md-math"><span class="md-math-source">$x^2$</span></span>');
    expect(first.html).toContain('<span class="md-math-source">$$\ne = mc^2\n$$</span>');
    // The label is written by the block's rule, not by TeX, so it shows from the start.
    expect(first.html).toContain('<span class="md-math-label">(1)</span>');
    expect(first.html).not.toContain('<math');
    // Rendered before the first arrival is awaited, so both texts wait while the fetch is under
    // way.
    const second = renderer.renderWaiting('and $y$');
    await Promise.all([first.arrival, second.arrival]);
    const after = renderer.renderWaiting(source);
    expect(after.arrival).toBeUndefined();
    expect(after.html).not.toContain('md-math-source');
    // One inline formula and one labelled block make two.
    expect(after.html.match(/<math/g)).toHaveLength(2);
  });
});
