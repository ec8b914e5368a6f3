// The first text a page renders pays for compiling the parser, the sanitizer,
// the HTML-to-elements step and the TeX renderer. Once the engine is there, a
// small sample goes through them in idle time, so the first question of a new
// conversation and the first frames of its answer are drawn at full speed.
// Nothing is fetched for it: the sample names no code language, and formulas
// are warmed only once the TeX renderer has come (or is on its way).
import type { MarkdownRenderer } from './markdownRenderer';
import { renderToElements } from './renderToElements';
import { texLoading, texReady } from './texRenderer';

const SAMPLE = `# Heading

A paragraph with **bold**, *emphasis*, \`code\`, H~2~O, x^2^ and a [link](https://example.com).

- one
- two
  1. nested

> quoted

| a | b |
|---|---|
| 1 | 2 |

\`\`\`
plain code
\`\`\`
`;

const FORMULAS = 'Inline $x^2 + \\sqrt{y}$ and\n\n$$\n\\sum_{i=1}^{n} \\frac{1}{i}\n$$\n';

type Idle = (callback: () => void) => void;

function warm(renderer: MarkdownRenderer, source: string): void {
  try {
    renderToElements(renderer.render(source));
  } catch {
    // Only a head start: the real texts report their own failures.
  }
}

/** Runs the sample through `renderer` when the page is idle (where the browser can tell). */
export function warmUpWhenIdle(renderer: MarkdownRenderer): void {
  if (typeof requestIdleCallback !== 'function') return;
  const idle: Idle = (callback) => requestIdleCallback(callback, { timeout: 2000 });
  idle(() => {
    warm(renderer, SAMPLE);
    if (texReady()) warm(renderer, FORMULAS);
    else void texLoading()?.then(() => idle(() => texReady() && warm(renderer, FORMULAS)));
  });
}
