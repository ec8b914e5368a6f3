// The first conversation drawn in a page pays for finding its fonts: each
// size, weight and style of the page's fonts and of the fallback fonts is
// looked up once, on some systems with a round trip to the browser each
// (15-20 ms of the first layout of an opened conversation). Once per page,
// a while after the page's start and in idle time, a hidden sample in the
// classes of the message rows is laid out a part at a time and taken away
// again, so the conversation opened then does not pay. Nothing is fetched.

const TEXT = 'Text 文本，混排 123';

/** An element: its tag, its classes, and its children (a text alone: that text; none: `TEXT`). */
type Part = [tag: string, className: string, ...children: (Part | string)[]];

/** Each part finds a size or two of the page's font and of the fallback fonts: a few ms. */
const PARTS: Part[] = [
  // The first text in the page's font, and the first in each fallback font, find the most.
  ['div', 'md md-pending', 'Text 123'],
  ['div', 'md md-pending', '文本'],
  ['div', 'md md-pending', '，混排。'],
  ['div', 'md md-pending'],
  ['pre', 'font-sans text-[0.9375rem] leading-relaxed whitespace-pre-wrap'],
  ['div', 'md', ['h1', '']],
  ['div', 'md', ['h2', '']],
  ['div', 'md', ['h3', '']],
  ['div', 'md', ['h4', '']],
  ['div', 'md', ['strong', '']],
  ['div', 'md', ['em', '']],
  ['div', 'md', ['strong', '', ['em', '']]],
  ['div', 'md', ['code', 'md-code-inline']],
  ['div', 'md', ['span', 'md-link'], ['sub', ''], ['sup', '']],
  ['div', 'md', ['span', 'md-math-source']],
  ['div', 'md', ['blockquote', 'md-quote', ['p', '']]],
  ['div', 'md', ['div', 'md-table-wrap', ['table', 'md-table', ['tr', '', ['th', ''], ['td', '']]]]],
  ['div', 'md', ['div', 'md-code-bar', ['span', 'md-code-language'], ['span', 'md-copy-button']]],
  ['div', 'md', ['pre', 'hljs', ['code', '', ['span', 'hljs-keyword']]]],
  ['span', 'text-xs font-medium'],
  ['span', 'text-xs font-semibold'],
  ['span', 'text-sm'],
];

function build([tag, className, ...children]: Part): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (children.length === 0) element.textContent = TEXT;
  for (const child of children) element.append(typeof child === 'string' ? child : build(child));
  return element;
}

/** After the view is first drawn, the warm-up waits this long: the page's start comes first. */
export const WARM_UP_AFTER_MS = 2000;

let warming: Promise<void> | null = null;

/**
 * Lays the sample out once per page, a part per idle step (where the browser
 * can tell), starting `afterMs` from now; settles once it is done.
 */
export function warmUpMessageFonts(afterMs = WARM_UP_AFTER_MS): Promise<void> {
  if (warming) return warming;
  if (typeof requestIdleCallback !== 'function') return (warming = Promise.resolve());
  warming = new Promise((done) => {
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.inert = true;
    box.style.cssText = 'position:fixed;top:0;left:-10000px;width:48rem;visibility:hidden;pointer-events:none';
    let next = 0;
    const step = () => {
      if (!box.isConnected) document.body.append(box);
      box.append(build(PARTS[next]));
      next += 1;
      // Laid out now, in this idle time.
      box.getBoundingClientRect();
      if (next < PARTS.length) requestIdleCallback(step, { timeout: 3000 });
      else {
        box.remove();
        done();
      }
    };
    setTimeout(() => requestIdleCallback(step, { timeout: 3000 }), afterMs);
  });
  return warming;
}
