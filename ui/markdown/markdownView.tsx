import { memo, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { renderInSteps } from './idleRender';
import type { MarkdownRenderer } from './markdownRenderer';
import { RemotePictureContext, useRemotePictureConsent } from './remoteImage';
import { renderToElements, type RenderToElementsOptions } from './renderToElements';
import { useRendering } from './useRendering';
import { BlockSplitter } from './streamingBlocks';
import 'highlight.js/styles/github-dark.css';
import './markdown.css';

export interface MarkdownViewProps {
  source: string;
  renderer: MarkdownRenderer;
  /** Id of the body element (the message copy action finds it by id). */
  id?: string;
  className?: string;
  t?: (key: string) => string;
  openLink?: (url: string) => void;
  /**
   * Show the plain text first and render the Markdown a block at a time in
   * idle time, sooner once the body nears the viewport: for the many rows of
   * a long conversation, so it opens and scrolls without a long frame. Read
   * when the body is first drawn. The text is in the page all along.
   */
  defer?: boolean;
}

function useRenderOptions(t: MarkdownViewProps['t'], openLink: MarkdownViewProps['openLink']): RenderToElementsOptions {
  return useMemo(() => ({ t, openLink }), [t, openLink]);
}

function bodyClass(className: string | undefined): string {
  return className ? `md ${className}` : 'md';
}

/**
 * A finished text. Rendered whole, drawn again when one of its props
 * changes, and once more when a grammar or the TeX renderer that it waited
 * for has arrived (until then its code shows plain and its formulas as
 * written). With `defer`, rendered a block at a time from its end, in idle
 * time (see `SteppedMarkdown`).
 */
export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  // Decided once: a body drawn whole stays drawn when it later moves away from the end.
  const [stepped] = useState(props.defer === true);
  return stepped ? <SteppedMarkdown {...props} /> : <WholeMarkdown {...props} />;
});

function WholeMarkdown({ source, renderer, id, className, t, openLink }: MarkdownViewProps) {
  const options = useRenderOptions(t, openLink);
  const consent = useRemotePictureConsent();
  const rendering = useRendering(renderer, source, undefined, true);
  const nodes = useMemo(() => (rendering ? renderToElements(rendering.html, options) : null), [rendering, options]);
  return (
    <RemotePictureContext.Provider value={consent}>
      <div id={id} className={bodyClass(className)}>
        {nodes}
      </div>
    </RemotePictureContext.Provider>
  );
}

/** Characters of source a piece of a stepped body holds at least (a screenful is about 3,000). */
const PIECE_CHARS = 1200;

/**
 * A finished text in pieces of whole top-level blocks (from the block parser
 * alone), each of them rendered on its own: pieces rather than single blocks,
 * since every rendering pays for its sanitizing.
 */
function splitPieces(renderer: MarkdownRenderer, source: string): readonly string[] {
  const { finished, live } = new BlockSplitter(renderer.md).update(source);
  const blocks = live ? [...finished, live] : finished;
  const pieces: string[] = [];
  let piece = '';
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    piece = blocks[index] + piece;
    if (piece.length >= PIECE_CHARS || index === 0) {
      pieces.push(piece);
      piece = '';
    }
  }
  return pieces.reverse();
}

/** How many blocks before `from` make up the next step's share, rendered from the end. */
function stepStart(blocks: readonly string[], from: number): number {
  let chars = 0;
  let start = from;
  while (start > 0 && chars < PIECE_CHARS) {
    start -= 1;
    chars += blocks[start].length;
  }
  return start;
}

/**
 * A finished text shown as written first and rendered a block at a time,
 * from its last block up, in idle time and sooner once it nears the
 * viewport: a long conversation opens and scrolls without a frame spent on
 * a whole message. The text is in the page all along.
 */
function SteppedMarkdown({ source, renderer, id, className, t, openLink }: MarkdownViewProps) {
  const version = useSyncExternalStore(renderer.subscribe, () => renderer.version);
  const options = useRenderOptions(t, openLink);
  const consent = useRemotePictureConsent();
  const body = useRef<HTMLDivElement>(null);
  // The blocks from `from` on are rendered; the text is split with the first step.
  const progress = useRef<{ source: string; version: number; blocks: readonly string[]; from: number } | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const current = progress.current?.source === source && progress.current.version === version ? progress.current : null;
  useEffect(() => {
    if (!body.current) return undefined;
    return renderInSteps(body.current, () => {
      let shown = progress.current;
      if (shown?.source !== source || shown.version !== version) {
        const blocks = splitPieces(renderer, source);
        shown = progress.current = { source, version, blocks, from: blocks.length };
      }
      shown.from = Math.max(0, shown.from - 1);
      redraw();
      return shown.from > 0;
    });
  }, [source, renderer, version]);
  const env = useMemo<Record<string, unknown>>(() => ({}), [source, version]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!current) {
    // In the provider as well, so the body stays the same element once it is rendered.
    return (
      <RemotePictureContext.Provider value={consent}>
        <div id={id} ref={body} className={`${bodyClass(className)} md-pending`}>
          {source}
        </div>
      </RemotePictureContext.Provider>
    );
  }
  const { blocks, from } = current;
  const rendered = markdownBlocks(blocks, from, blocks.length, { renderer, version, env, options });
  return (
    <RemotePictureContext.Provider value={consent}>
      <div id={id} ref={body} className={bodyClass(className)}>
        {from > 0 && <div className="md-block md-pending">{blocks.slice(0, from).join('')}</div>}
        {rendered}
      </div>
    </RemotePictureContext.Provider>
  );
}

interface BlockProps {
  source: string;
  renderer: MarkdownRenderer;
  version: number;
  env: Record<string, unknown>;
  options: RenderToElementsOptions;
}

const MarkdownBlock = memo(function MarkdownBlock({ source, renderer, version, env, options }: BlockProps) {
  // Drawn again with `version`, and by itself once a grammar or the TeX renderer it waited for is there.
  const rendering = useRendering(renderer, source, env, true, [version])!;
  const nodes = useMemo(() => renderToElements(rendering.html, options), [rendering, options]);
  return <div className="md-block">{nodes}</div>;
});

/** The blocks from `from` up to `to`, each drawn by itself (keyed by its place). */
function markdownBlocks(
  blocks: readonly string[],
  from: number,
  to: number,
  shared: Omit<BlockProps, 'source'>,
): ReactNode[] {
  const drawn: ReactNode[] = [];
  for (let index = from; index < to; index += 1) {
    drawn.push(<MarkdownBlock key={index} source={blocks[index]} {...shared} />);
  }
  return drawn;
}

/** Finished blocks are drawn in runs, so a frame compares a few runs rather than every block. */
const RUN_LENGTH = 16;

interface RunProps {
  blocks: readonly string[];
  from: number;
  to: number;
  /** The blocks before this one (within the run) still show as written. */
  shownFrom: number;
  generation: number;
  renderer: MarkdownRenderer;
  version: number;
  env: Record<string, unknown>;
  options: RenderToElementsOptions;
}

// The blocks of a run never change once finished (the list only grows, and a
// new generation starts when the text is replaced), so the range identifies them.
const FinishedRun = memo(
  function FinishedRun({ blocks, from, to, shownFrom, renderer, version, env, options }: RunProps) {
    const run: ReactNode[] = [];
    if (shownFrom > from) {
      run.push(
        <div key="pending" className="md-block md-pending">
          {blocks.slice(from, shownFrom).join('')}
        </div>,
      );
    }
    run.push(...markdownBlocks(blocks, shownFrom, to, { renderer, version, env, options }));
    // Off screen, the run skips layout and paint.
    return <div className="md-run">{run}</div>;
  },
  (before, after) =>
    before.from === after.from &&
    before.to === after.to &&
    before.shownFrom === after.shownFrom &&
    before.generation === after.generation &&
    before.renderer === after.renderer &&
    before.version === after.version &&
    before.options === after.options,
);

/**
 * While a text streams, the growing block is drawn again at most this often
 * (the page still updates every frame; drawing a long block every frame
 * costs more than the eye gains), and far less while the page is hidden. A
 * block that has just finished, a new text and the end of the stream show at once.
 */
const LIVE_REDRAW_MS = 32;
const HIDDEN_REDRAW_MS = 500;

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** The source of the growing block to draw now: `source` when due, else the one drawn last. */
function useCoalescedLive(source: string, block: string): string {
  const drawn = useRef<{ source: string; block: string; at: number } | null>(null);
  const [, wake] = useReducer((count: number) => count + 1, 0);
  const now = performance.now();
  const wait = isPageHidden() ? HIDDEN_REDRAW_MS : LIVE_REDRAW_MS;
  const last = drawn.current;
  if (!last || (last.source !== source && (last.block !== block || now - last.at >= wait))) {
    drawn.current = { source, block, at: now };
  }
  const { source: shown, at } = drawn.current ?? { source, at: now };
  const left = Math.max(0, at + wait - now);
  // A newer text waits: draw it once its turn comes, unless more arrives first, in the
  // frame that comes then: drawn from the timer itself, it would change the page between
  // frames, and the next frame's scroll handlers would lay it out before the frame does again.
  useEffect(() => {
    if (shown === source) return undefined;
    let frame: number | undefined;
    const timer = setTimeout(() => {
      if (isPageHidden() || typeof requestAnimationFrame !== 'function') wake();
      else frame = requestAnimationFrame(wake);
    }, left);
    return () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown, source, left]);
  return shown;
}

export interface StreamingMarkdownProps extends MarkdownViewProps {
  /** Appended to the source of the last block (the streaming row's "█"). */
  cursor?: string;
}

/**
 * A text that is still growing, rendered block by block: blocks that are done
 * are rendered, sanitized and parsed once and kept; only the last block is
 * parsed again on each change. Unlike `MarkdownView` it follows extensions
 * arriving in the background.
 */
export function StreamingMarkdown({
  source,
  renderer,
  id,
  className,
  t,
  openLink,
  cursor = '',
}: StreamingMarkdownProps) {
  const version = useSyncExternalStore(renderer.subscribe, () => renderer.version);
  const options = useRenderOptions(t, openLink);
  const consent = useRemotePictureConsent();
  const state = useRef<{ splitter: BlockSplitter; renderer: MarkdownRenderer; version: number; env: object } | null>(
    null,
  );
  if (!state.current || state.current.renderer !== renderer || state.current.version !== version) {
    state.current = { splitter: new BlockSplitter(renderer.md), renderer, version, env: {} };
  }
  const splitter = state.current.splitter;
  const { finished, live } = splitter.update(source);
  // Many blocks finished before this text was first drawn (a long finished answer
  // shown, or one that was under way) are rendered a few at a time from the last
  // one up, in idle time; a short text, and the blocks that finish while it
  // streams, are rendered at once.
  const reveal = useRef<{ splitter: BlockSplitter; generation: number; from: number } | null>(null);
  if (reveal.current?.splitter !== splitter || reveal.current.generation !== splitter.generation) {
    const long = source.length - live.length > 2 * PIECE_CHARS;
    reveal.current = { splitter, generation: splitter.generation, from: long ? finished.length : 0 };
  }
  const revealing = reveal.current;
  const finishedNow = useRef(finished);
  finishedNow.current = finished;
  const body = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const revealFrom = revealing.from;
  useEffect(() => {
    if (revealing.from === 0 || !body.current) return undefined;
    return renderInSteps(body.current, () => {
      revealing.from = stepStart(finishedNow.current, revealing.from);
      redraw();
      return revealing.from > 0;
    });
  }, [revealing]);
  const shownLive = useCoalescedLive(live, `${splitter.generation}:${finished.length}:${cursor}`);
  const env = state.current.env as Record<string, unknown>;
  const runs: ReactNode[] = [];
  for (let from = 0; from < finished.length; from += RUN_LENGTH) {
    runs.push(
      <FinishedRun
        key={from}
        blocks={finished}
        from={from}
        to={Math.min(finished.length, from + RUN_LENGTH)}
        shownFrom={Math.min(Math.max(revealFrom, from), Math.min(finished.length, from + RUN_LENGTH))}
        generation={splitter.generation}
        renderer={renderer}
        version={version}
        env={env}
        options={options}
      />,
    );
  }
  return (
    <RemotePictureContext.Provider value={consent}>
      <div id={id} ref={body} className={bodyClass(className)}>
        {runs}
        <MarkdownBlock source={shownLive + cursor} renderer={renderer} version={version} env={env} options={options} />
      </div>
    </RemotePictureContext.Provider>
  );
}
