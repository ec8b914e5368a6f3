// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MarkdownRenderer } from './markdownRenderer';
import { MarkdownView } from './markdownView';
import { renderToElements, type RenderToElementsOptions } from './renderToElements';

// React checks this flag before it accepts act() calls; without it the act calls below would log a
// warning about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const renderer = new MarkdownRenderer();
/**
 * The last mounted root, kept so that afterEach can unmount it. A second mount within one test
 * would overwrite it and leave the first tree mounted.
 */
let root: Root | null = null;

/**
 * The container goes into the document because a text selection, which the copy test reads, cannot
 * reach into a detached tree. act flushes the render and its effects, so the caller can query the
 * result at once.
 */
function mount(node: ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(node));
  return container;
}

function show(markdown: string, options: RenderToElementsOptions = {}): HTMLElement {
  return mount(<div>{renderToElements(renderer.render(markdown), options)}</div>);
}

beforeAll(() => renderer.ready);
// Unmounting comes before the body is emptied, so that component cleanups still find their
// elements in the document.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

describe('renderToElements', () => {
  it('gives each code block its own fresh id and a copy button that copies only that code', () => {
    const view = show('text\n\n```js\nlet a = 1;\n```\n\n```\n<b>raw</b>\n```');
    const codes = [...view.querySelectorAll('pre.hljs > .md-code > code')];
    expect(codes).toHaveLength(2);
    const ids = codes.map((code) => code.id);
    // Ids are padded with zeros to seven characters: a short draw such as "k3f" would become
    // "k3f0000" and still match.
    expect(ids[0]).toMatch(/^[0-9a-z]{7}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(codes[1].textContent).toBe('<b>raw</b>\n');

    const copied: string[] = [];
    // jsdom has no execCommand, so this mock records what is selected at the moment a button calls
    // it. Returning true reports the copy as done.
    document.execCommand = vi.fn(() => {
      copied.push(String(window.getSelection()));
      return true;
    });
    for (const button of view.querySelectorAll<HTMLButtonElement>('button.md-copy-button')) {
      act(() => button.click());
    }
    expect(copied).toEqual(['let a = 1;\n', '<b>raw</b>\n']);
    expect(String(window.getSelection())).toBe('');
  });

  it('drops what the sanitizer removes from raw HTML and keeps the rest with its structure', () => {
    const view = mount(
      <div>
        {renderToElements(
          '<p onclick="alert(1)">kept <b>bold</b><script>alert(2)</script></p>' +
            '<img src=x onerror="alert(3)"><iframe src="https://example.com"></iframe>' +
            '<table><tbody><tr><td>cell</td></tr></tbody></table><math><mi>x</mi></math>',
        )}
      </div>,
    );
    expect(view.querySelector('script, iframe, [onclick], [onerror]')).toBeNull();
    // The script's text has to go along with its tag; otherwise "alert(2)" would show up here.
    expect(view.querySelector('p')?.textContent).toBe('kept bold');
    expect(view.querySelector('p > b')?.textContent).toBe('bold');
    expect(view.querySelector('table td')?.textContent).toBe('cell');
    expect(view.querySelector('math > mi')?.textContent).toBe('x');
  });

  it('opens web links in a new window with the external sign, and leaves other schemes inert', () => {
    const view = show('[site](https://example.com/a) [mail](mailto:a@b.c) [js](javascript:alert(1)) [rel](/login)');
    const links = view.querySelectorAll('a');
    // Four sources give one link: mailto parses as a URL but is not http or https, /login does not
    // parse without a base, and the javascript one stays plain Markdown source.
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('https://example.com/a');
    expect(links[0].getAttribute('target')).toBe('_blank');
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
    expect(links[0].lastElementChild?.classList.contains('md-link-sign')).toBe(true);
    expect([...view.querySelectorAll('.md-link-inert')].map((span) => span.textContent)).toEqual(['mail', 'rel']);
    expect(view.textContent).toContain('[js](javascript:alert(1))');
  });

  it('hands a link click to the app shell when asked to', () => {
    const opened: string[] = [];
    const view = show('[site](https://example.com/a)', { openLink: (url) => opened.push(url) });
    // React listens at the root container, so the event must bubble to reach onClick, and
    // preventDefault has an effect only on a cancelable event.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => view.querySelector('a')!.dispatchEvent(click));
    expect(opened).toEqual(['https://example.com/a']);
    expect(click.defaultPrevented).toBe(true);
  });

  it('shows the copy button label through the translation function', () => {
    const view = show('```\nx\n```', { t: (key) => (key === '复制内容' ? 'Copy Content' : key) });
    expect(view.querySelector('.md-copy-button')?.getAttribute('aria-label')).toBe('Copy Content');
  });
});

describe('pictures in a message body', () => {
  it('shows remote pictures as placeholders with host and alt text until one click loads the body’s pictures', () => {
    const view = mount(
      <MarkdownView
        renderer={renderer}
        source={
          '![chart](https://img.example/c.png?d=secret) ![](http://other.example:8080/x.gif)\n\n![dot](data:image/png;base64,AAAA)'
        }
      />,
    );
    // Queried anew at each call, since the click below puts new img elements into the view.
    const imageSources = () => [...view.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(imageSources()).toEqual(['data:image/png;base64,AAAA']);
    const placeholders = [...view.querySelectorAll<HTMLButtonElement>('button.md-remote-image')];
    // The alt text is followed directly by the host: "chart" and "img.example". An empty alt
    // leaves the host alone, port included, and the query string stays out of the label.
    expect(placeholders.map((button) => button.textContent)).toEqual(['chartimg.example', 'other.example:8080']);
    act(() => placeholders[0].click());
    expect(imageSources()).toEqual([
      'https://img.example/c.png?d=secret',
      'http://other.example:8080/x.gif',
      'data:image/png;base64,AAAA',
    ]);
  });

  it('never loads a picture whose address is not a web address', () => {
    const view = mount(
      <MarkdownView renderer={renderer} source={'![x](ftp://files.example/a.png) ![y](relative.png)'} />,
    );
    // Both pictures still get a placeholder, but not as a button, so there is nothing to click
    // that could load them.
    expect(view.querySelectorAll('img, button')).toHaveLength(0);
    expect(view.querySelectorAll('.md-remote-image')).toHaveLength(2);
  });
});
