// A page for browser tests and benchmarks of the Markdown rendering: mounts
// the real components with the page's stylesheet, and streams an answer into
// a renderer the way the chat view does (one React update per animation
// frame, scrolled to the bottom as it grows).
import { StrictMode, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MarkdownRenderer, MarkdownView, StreamingMarkdown } from '../ui';
import '../ui/styles.css';

export { copyElementToClipboard } from '../ui';

export type StreamRendererKind = 'tavlo' | 'reactMarkdown' | 'streamdown' | 'pre';

let root: Root | null = null;
const renderer = new MarkdownRenderer();

function mount(node: ReactNode): void {
  root?.unmount();
  const container = document.getElementById('root')!;
  root = createRoot(container);
  flushSync(() => root!.render(<StrictMode>{node}</StrictMode>));
}

export function setDark(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

const PAGE_CLASS = 'min-h-screen bg-white text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100';

/** Shows one finished message body (math and the other extensions loaded first). */
export async function showMessage(source: string, options: { openLink?: boolean } = {}): Promise<void> {
  await renderer.ready;
  const openLink = options.openLink
    ? (url: string) => ((window as unknown as { openedLinks: string[] }).openedLinks ??= []).push(url)
    : undefined;
  mount(
    <div className={PAGE_CLASS}>
      <div className="mx-auto max-w-4xl p-6">
        <MarkdownView source={source} renderer={renderer} id="msg-0" openLink={openLink} />
      </div>
    </div>,
  );
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Opens a conversation of finished messages; resolves with the milliseconds until its end was painted. */
export async function openConversation(messages: string[]): Promise<{ ms: number; rows: number; atBottom: boolean }> {
  await renderer.ready;
  const started = performance.now();
  function Conversation() {
    const scroller = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const element = scroller.current!;
      element.scrollTop = element.scrollHeight;
    }, []);
    return (
      <div ref={scroller} className={`h-screen overflow-y-auto ${PAGE_CLASS}`} id="scroller">
        <div className="mx-auto max-w-4xl px-4">
          {messages.map((message, index) => (
            <div
              key={index}
              className="chat-row py-3"
              style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 12rem' }}
            >
              <MarkdownView source={message} renderer={renderer} id={`msg-${index}`} />
            </div>
          ))}
          <div id="bottom" aria-hidden="true" />
        </div>
      </div>
    );
  }
  mount(<Conversation />);
  const element = document.getElementById('scroller')!;
  element.scrollTop = element.scrollHeight;
  await nextPaint();
  const ms = performance.now() - started;
  const bottom = document.getElementById('bottom')!.getBoundingClientRect().top;
  return { ms, rows: document.querySelectorAll('.chat-row').length, atBottom: bottom <= window.innerHeight + 1 };
}

/** Text store that publishes at most one update per animation frame. */
class FrameStore {
  private published = '';
  private pending = '';
  private scheduled = false;
  private readonly listeners = new Set<() => void>();
  onPublish: (text: string) => void = () => undefined;

  append(delta: string): void {
    this.pending += delta;
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => {
      this.scheduled = false;
      this.published = this.pending;
      this.onPublish(this.published);
    });
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get = () => this.published;
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export interface StreamFigures {
  updates: number[];
  longTasks: number;
  longestTaskMs: number;
  settleMs: number;
  durationMs: number;
  finalTextLength: number;
}

const loaded = new Map<StreamRendererKind, (text: string) => ReactNode>();

/** Loads a renderer's modules ahead of the stream, so loading is not counted as streaming work. */
export async function prepareStream(kind: StreamRendererKind): Promise<void> {
  await renderer.ready;
  if (!loaded.has(kind)) loaded.set(kind, await loadReference(kind));
}

async function loadReference(kind: StreamRendererKind): Promise<(text: string) => ReactNode> {
  // The references draw TeX as HTML as well as MathML and need the TeX renderer's stylesheet.
  if (kind === 'reactMarkdown' || kind === 'streamdown') await import('katex/dist/katex.min.css');
  if (kind === 'tavlo') return (text) => <StreamingMarkdown source={text} renderer={renderer} cursor="█" />;
  if (kind === 'pre') return (text) => <pre className="whitespace-pre-wrap">{text + '█'}</pre>;
  if (kind === 'reactMarkdown') {
    const [{ default: ReactMarkdown }, { default: remarkGfm }, { default: remarkMath }, { default: rehypeKatex }] =
      await Promise.all([
        import('react-markdown'),
        import('remark-gfm'),
        import('remark-math'),
        import('rehype-katex'),
      ]);
    return (text) => (
      <ReactMarkdown remarkPlugins={[remarkGfm, remarkMath]} rehypePlugins={[rehypeKatex]}>
        {text + '█'}
      </ReactMarkdown>
    );
  }
  const [{ Streamdown }, { math }] = await Promise.all([import('streamdown'), import('@streamdown/math')]);
  return (text) => (
    <Streamdown plugins={{ math }} isAnimating>
      {text}
    </Streamdown>
  );
}

/**
 * Streams `deltas` at `perSecond` into the chosen renderer and reports the
 * cost of every view update (render, commit and the layout that scrolling to
 * the bottom needs), the long tasks seen while streaming, and how long after
 * the last delta the final text was on screen.
 */
export async function streamAnswer(
  kind: StreamRendererKind,
  deltas: string[],
  perSecond: number,
): Promise<StreamFigures> {
  await prepareStream(kind);
  const draw = loaded.get(kind)!;
  const store = new FrameStore();
  const total = deltas.join('').length;
  function StreamHost() {
    const text = useSyncExternalStore(store.subscribe, store.get);
    return (
      <div id="scroller" className={`h-screen overflow-y-auto ${PAGE_CLASS}`}>
        <div className="mx-auto max-w-4xl px-4 py-3">
          <div className="md-stream-row">{text ? draw(text) : null}</div>
        </div>
      </div>
    );
  }
  mount(<StreamHost />);
  const scroller = document.getElementById('scroller')!;
  const updates: number[] = [];
  let lastPushAt = 0;
  let settledAt = 0;
  const settled = new Promise<void>((resolve) => {
    store.onPublish = (text) => {
      const started = performance.now();
      flushSync(() => store.notify());
      scroller.scrollTop = scroller.scrollHeight;
      updates.push(performance.now() - started);
      if (text.length === total) {
        settledAt = performance.now();
        resolve();
      }
    };
  });

  let longTasks = 0;
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks += 1;
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });

  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.min(deltas.length, Math.floor(((performance.now() - started) * perSecond) / 1000) + 1);
      while (sent < due) store.append(deltas[sent++]);
      if (sent === deltas.length) {
        lastPushAt = performance.now();
        clearInterval(timer);
        resolve();
      }
    }, 1000 / perSecond);
  });
  await settled;
  await nextPaint();
  observer.disconnect();
  const finalTextLength = (document.querySelector('.md-stream-row')?.textContent ?? '').length;
  return {
    updates,
    longTasks,
    longestTaskMs,
    settleMs: settledAt - lastPushAt,
    durationMs: performance.now() - started,
    finalTextLength,
  };
}

export async function timeSteps(messages: string[]): Promise<Record<string, number>> {
  await renderer.ready;
  const { default: DOMPurify } = await import('dompurify');
  const { default: parse } = await import('html-react-parser');
  const { renderToElements } = await import('../ui');
  let t = performance.now();
  const out: Record<string, number> = {};
  const htmls = messages.map((m) => renderer.render(m));
  out.render = performance.now() - t;
  t = performance.now();
  const clean = htmls.map((h) => DOMPurify.sanitize(h));
  out.sanitize = performance.now() - t;
  t = performance.now();
  clean.map((h) => parse(h));
  out.parse = performance.now() - t;
  t = performance.now();
  htmls.map((h) => renderToElements(h));
  out.renderToElements = performance.now() - t;
  out.chars = htmls.reduce((s, h) => s + h.length, 0);
  return out;
}

export async function timePurify(messages: string[]): Promise<Record<string, number>> {
  await renderer.ready;
  const { default: DOMPurify } = await import('dompurify');
  const html = messages.map((m) => renderer.render(m)).join('');
  const out: Record<string, number> = {};
  const tpl = document.createElement('template');
  let t = performance.now();
  tpl.innerHTML = html;
  out.parseOnly = performance.now() - t;
  out.elements = tpl.content.querySelectorAll('*').length;
  out.spans = tpl.content.querySelectorAll('span').length;
  out.mathEls = tpl.content.querySelectorAll('math *').length;
  t = performance.now();
  DOMPurify.sanitize(html);
  out.purifyDefault = performance.now() - t;
  t = performance.now();
  DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true });
  out.purifyFragment = performance.now() - t;
  const noMath = messages.map((m) => renderer.render(m.replace(/\$/g, ''))).join('');
  t = performance.now();
  DOMPurify.sanitize(noMath);
  out.purifyNoMath = performance.now() - t;
  return out;
}
