import { memo, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { renderWhenIdle } from './idleRender';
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
   * Show the plain text first and render the Markdown in idle time, or once
   * the body nears the viewport: for the many rows of a conversation being
   * opened, so its end shows at once. The text is in the page all along.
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
 * A finished text rendered whole. It is drawn again when one of its props
 * changes, and once more when a grammar or the TeX renderer that it waited
 * for has arrived (until then its code shows plain and its formulas as written).
 */
export const MarkdownView = memo(function MarkdownView({
  source,
  renderer,
  id,
  className,
  t,
  openLink,
  defer = false,
}: MarkdownViewProps) {
  const options = useRenderOptions(t, openLink);
  const consent = useRemotePictureConsent();
  // Once rendered a body stays rendered, whatever `defer` says later.
  const [ready, setReady] = useState(!defer);
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (ready || !body.current) return undefined;
    return renderWhenIdle(body.current, () => setReady(true));
  }, [ready]);
  const rendering = useRendering(renderer, source, undefined, ready);
  const nodes = useMemo(() => (rendering ? renderToElements(rendering.html, options) : null), [rendering, options]);
  if (!ready) {
    return (
      <div id={id} ref={body} className={`${bodyClass(className)} md-pending`}>
        {source}
      </div>
    );
  }
  return (
    <RemotePictureContext.Provider value={consent}>
      <div id={id} className={bodyClass(className)}>
        {nodes}
      </div>
    </RemotePictureContext.Provider>
  );
});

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

/** Finished blocks are drawn in runs, so a frame compares a few runs rather than every block. */
const RUN_LENGTH = 16;

interface RunProps {
  blocks: readonly string[];
  from: number;
  to: number;
  generation: number;
  renderer: MarkdownRenderer;
  version: number;
  env: Record<string, unknown>;
  options: RenderToElementsOptions;
}

// The blocks of a run never change once finished (the list only grows, and a
// new generation starts when the text is replaced), so the range identifies them.
const FinishedRun = memo(
  function FinishedRun({ blocks, from, to, renderer, version, env, options }: RunProps) {
    const run: ReactNode[] = [];
    for (let index = from; index < to; index += 1) {
      run.push(
        <MarkdownBlock
          key={index}
          source={blocks[index]}
          renderer={renderer}
          version={version}
          env={env}
          options={options}
        />,
      );
    }
    // Off screen, the run skips layout and paint.
    return <div className="md-run">{run}</div>;
  },
  (before, after) =>
    before.from === after.from &&
    before.to === after.to &&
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
  // A newer text waits: draw it once its turn comes, unless more arrives first.
  useEffect(() => {
    if (shown === source) return undefined;
    const timer = setTimeout(wake, left);
    return () => clearTimeout(timer);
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
      <div id={id} className={bodyClass(className)}>
        {runs}
        <MarkdownBlock source={shownLive + cursor} renderer={renderer} version={version} env={env} options={options} />
      </div>
    </RemotePictureContext.Provider>
  );
}
