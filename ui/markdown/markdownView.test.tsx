// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownRenderer } from './markdownRenderer';
import { MarkdownView, StreamingMarkdown } from './markdownView';

// React reads this global to learn that act is supported here; without it, updates wrapped in act
// log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;

function start(): void {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
}

afterEach(() => {
  // Unmounting inside act runs the effect cleanups, so a redraw timer still pending is cleared
  // before the next test starts.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

describe('StreamingMarkdown', () => {
  it('keeps finished blocks as they are drawn and draws only the growing block again', () => {
    const renderer = new MarkdownRenderer({ extensions: false });
    start();
    const draw = (source: string) =>
      act(() => root!.render(<StreamingMarkdown renderer={renderer} source={source} cursor="█" id="stream" />));

    draw('# Title\n\nfirst paragraph\n\nsec');
    // The node itself is kept: the later toBe checks compare identity, so a heading rebuilt with
    // the same text would fail them.
    const heading = container.querySelector('h1');
    expect(heading?.textContent).toBe('Title');
    expect(container.querySelectorAll('.md-run > .md-block')).toHaveLength(1);
    // The paragraph before a line still arriving stays live with it.
    expect(container.querySelector('#stream > .md-block:last-child')?.textContent).toBe('first paragraph\nsec█\n');

    draw('# Title\n\nfirst paragraph\n\nsecond paragraph\n\n- item');
    expect(container.querySelector('h1')).toBe(heading);
    // The line "- item" has no newline yet, so the second paragraph stays live with it and two
    // blocks are finished. The next draw completes that line, which makes it three.
    expect(container.querySelectorAll('.md-run > .md-block')).toHaveLength(2);
    const first = container.querySelectorAll('p')[0];
    draw('# Title\n\nfirst paragraph\n\nsecond paragraph\n\n- item\n- more');
    expect(container.querySelector('h1')).toBe(heading);
    expect(container.querySelectorAll('p')[0]).toBe(first);
    expect(container.querySelectorAll('.md-run > .md-block')).toHaveLength(3);
    expect(container.querySelector('#stream > .md-block:last-child')?.textContent?.trim()).toBe('item\nmore█');
  });

  it('draws the growing block again at most every 32 ms (in the frame after), and a finished block or the end at once', () => {
    // The wait is worked out from performance.now, slept through with setTimeout and ended in an
    // animation frame, so all of these must run on the same fake clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    try {
      const renderer = new MarkdownRenderer({ extensions: false });
      start();
      const draw = (source: string, cursor = '█') =>
        act(() => root!.render(<StreamingMarkdown renderer={renderer} source={source} cursor={cursor} id="stream" />));
      const live = () => container.querySelector('#stream > .md-block:last-child')?.textContent?.trim();

      draw('one');
      expect(live()).toBe('one█');
      draw('one two');
      draw('one two three');
      // No fake time has passed since the first draw and the block is the same, so both newer
      // texts wait; only the latest of them is drawn later.
      expect(live()).toBe('one█');
      // The first 32 ms fire the timer, which only requests a frame; the further 16 ms bring that
      // frame.
      act(() => vi.advanceTimersByTime(32 + 16));
      expect(live()).toBe('one two three█');

      // The paragraph is done once the next block starts on a complete line: both show at once.
      draw('one two three\n\n- item\n');
      expect(container.querySelector('.md-run p')?.textContent).toBe('one two three');
      // The finished count rises from 0 to 1, which changes the block key and skips the wait. The
      // cursor follows a complete line and Markdown reads it as a continuation of the item, hence
      // the newline before it.
      expect(live()).toBe('item\n█');
      // Dropping the cursor changes the block key too, so the last text shows without any time
      // passing.
      draw('one two three\n\n- item\n- more', '');
      expect(live()).toBe('item\nmore');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows formulas and code as written until their chunks arrive, then draws both views again', async () => {
    const renderer = new MarkdownRenderer();
    start();
    const source = 'Area $\\pi r^2$ here.\n\n```python\nprint(1)\n```\n\nnext';
    // Both views share one renderer, so a single arrival has to reach the finished view as well as
    // the streaming one.
    act(() =>
      root!.render(
        <>
          <MarkdownView renderer={renderer} source={source} id="done" />
          <StreamingMarkdown renderer={renderer} source={source} id="live" />
        </>,
      ),
    );
    for (const id of ['done', 'live']) {
      expect(container.querySelector(`#${id} .md-math-source`)?.textContent).toBe('$\\pi r^2$');
      expect(container.querySelector(`#${id} pre.hljs code`)?.textContent).toBe('print(1)\n');
    }
    await vi.waitFor(
      () => {
        for (const id of ['done', 'live']) {
          expect(container.querySelector(`#${id} math`)).not.toBeNull();
          expect(container.querySelector(`#${id} .hljs-built_in`)?.textContent).toBe('print');
        }
      },
      { timeout: 5000 },
    );
    expect(container.querySelector('.md-math-source')).toBeNull();
  });
  it('draws again only the finished block that waited for a grammar', async () => {
    const renderer = new MarkdownRenderer({ extensions: false });
    start();
    const source = '# Title\n\n```go\nfunc main() {}\n```\n\nnext';
    act(() => root!.render(<StreamingMarkdown renderer={renderer} source={source} id="live" />));
    const heading = container.querySelector('#live h1');
    const plainCode = container.querySelector('#live pre.hljs code');
    expect(plainCode?.querySelector('span')).toBeNull();
    await vi.waitFor(() => expect(container.querySelector('#live .hljs-keyword')?.textContent).toBe('func'), {
      timeout: 5000,
    });
    // Same node as before: the code block redraws through its own rendering state, without its
    // siblings being built again.
    expect(container.querySelector('#live h1')).toBe(heading);
  });
});

describe('MarkdownView', () => {
  it('shows a deferred body as plain text first and renders it in idle time, once', async () => {
    const renderer = new MarkdownRenderer({ extensions: false });
    start();
    const draw = (defer: boolean) =>
      act(() => root!.render(<MarkdownView renderer={renderer} source={'**bold** text'} id="msg-3" defer={defer} />));
    draw(true);
    const pending = container.querySelector('#msg-3');
    expect(pending?.classList.contains('md-pending')).toBe(true);
    expect(pending?.textContent).toBe('**bold** text');
    // Rendered once the page is idle, however long that takes.
    await vi.waitFor(() => expect(container.querySelector('#msg-3 strong')?.textContent).toBe('bold'), {
      timeout: 10_000,
    });
    // The props are equal, so memo skips this drawing; a body already rendered must not fall back
    // to its plain text.
    draw(true);
    expect(container.querySelector('#msg-3 strong')).not.toBeNull();
  });

  // Long texts, drawn a piece at a time from their end, end up as the whole text rendered at once.
  const section = (n: number) =>
    `## Part ${n}\n\n${'Some **bold** words and `code`. '.repeat(12)}\n\n- one\n- two\n\n\`\`\`\ncode ${n}\n\`\`\`\n\n`;
  // Each section has about 426 characters, so twelve make some 5,100: past the 2,400 finished
  // characters from which the streaming view reveals in steps, and enough for several pieces of at
  // least 1,200 in the deferred one.
  const long = Array.from({ length: 12 }, (_, n) => section(n)).join('') + '| a | b |\n|---|---|\n| 1 | 2 |\n';
  it.each([
    [
      'a deferred body',
      (renderer: MarkdownRenderer) => <MarkdownView renderer={renderer} source={long} id="body" defer />,
    ],
    [
      'a long finished answer first drawn by the streaming view',
      (renderer: MarkdownRenderer) => <StreamingMarkdown renderer={renderer} source={long} id="body" />,
    ],
  ])('draws %s from its end, a piece at a time, as the whole text', async (_, view) => {
    const renderer = new MarkdownRenderer({ extensions: false });
    start();
    act(() => root!.render(<div id="whole">{<MarkdownView renderer={renderer} source={long} />}</div>));
    const whole = container.querySelector('#whole > .md')!.innerHTML;
    act(() => root!.render(view(renderer)));
    const body = () => container.querySelector('#body')!;
    expect(body().textContent).toContain('## Part 0');
    expect(body().querySelector('h2')).toBeNull();
    // The end comes first, the start last, each in a drawing of its own.
    const drawn: string[] = [];
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A mutation record names only the top node that was added, so the marker elements are
          // looked for inside it. Text still shown as written has no code or h2 element and does
          // not count.
          const texts = [...node.querySelectorAll('code, h2')].map((element) => element.textContent);
          if (texts.includes('code 11\n')) drawn.push('end');
          if (texts.includes('Part 0')) drawn.push('start');
        }
      }
    });
    // The observer holds this one element, so the body has to stay the same element from plain
    // text to rendered.
    watcher.observe(body(), { childList: true, subtree: true });
    await vi.waitFor(
      () => expect(body().matches('.md-pending') || body().querySelector('.md-pending') !== null).toBe(false),
      {
        timeout: 10_000,
      },
    );
    watcher.disconnect();
    expect(drawn).toEqual(['end', 'start']);
    // Stepped bodies wrap their blocks in run and block divs that the whole rendering lacks, so
    // div tags and ids are left out of the comparison.
    const strip = (html: string) => html.replace(/<\/?div[^>]*>/g, '').replace(/ id="[^"]*"/g, '');
    expect(strip(body().innerHTML)).toBe(strip(whole));
  });
});
