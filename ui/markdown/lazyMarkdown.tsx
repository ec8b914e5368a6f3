// The renderer and the views the rest of the page uses. The Markdown engine
// (parser, sanitizer, HTML-to-elements parser) is fetched with the first text
// that is shown, not at the page's start; until it is there a text shows as
// written, in the place and with the id it will have, and it is drawn as
// Markdown as soon as the engine has arrived.
import { memo, useEffect, useState } from 'react';
import type { MarkdownRenderer as EngineRenderer, MarkdownRendererOptions } from './markdownRenderer';
import type {
  MarkdownViewProps as EngineViewProps,
  StreamingMarkdownProps as EngineStreamingProps,
} from './markdownView';
// The looks of rendered text are part of the page's own stylesheet.
import 'highlight.js/styles/github-dark.css';
import './markdown.css';

type Engine = typeof import('./markdownEngine');

let engine: Engine | undefined;
let loading: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  loading ??= import('./markdownEngine').then(
    (module) => {
      engine = module;
      return module;
    },
    (error: unknown) => {
      // A later text tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The panel's renderer: one per panel, kept for its whole life; the engine's
 * renderer inside it is made when the engine arrives, with these options.
 */
export class MarkdownRenderer {
  private engineRenderer: EngineRenderer | undefined;

  constructor(private readonly options: MarkdownRendererOptions = {}) {}

  /** The engine's renderer, once the engine is there. */
  get loaded(): EngineRenderer | undefined {
    if (!this.engineRenderer && engine) {
      this.engineRenderer = new engine.MarkdownRenderer(this.options);
      engine.warmUpWhenIdle(this.engineRenderer);
    }
    return this.engineRenderer;
  }

  /** Fetches the engine (once for the page). */
  async load(): Promise<EngineRenderer> {
    await loadEngine();
    return this.loaded!;
  }

  /** Settles once the engine and the TeX renderer are there (or failed to come). */
  get ready(): Promise<void> {
    return this.load().then(
      (renderer) => renderer.ready,
      () => undefined,
    );
  }
}

export type MarkdownViewProps = Omit<EngineViewProps, 'renderer'> & { renderer: MarkdownRenderer };
export type StreamingMarkdownProps = Omit<EngineStreamingProps, 'renderer'> & { renderer: MarkdownRenderer };

/** The engine, now or once it has arrived (the component draws again then). */
function useEngine(): Engine | undefined {
  const [loaded, setLoaded] = useState(engine);
  useEffect(() => {
    if (loaded) return undefined;
    let shown = true;
    loadEngine().then(
      (module) => {
        if (shown) setLoaded(module);
      },
      // Without the engine the text stays as written.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  return loaded;
}

function AsWritten({ id, className, text }: { id?: string; className?: string; text: string }) {
  return (
    <div id={id} className={className ? `md ${className} md-pending` : 'md md-pending'}>
      {text}
    </div>
  );
}

/** A finished text rendered whole (see the engine's `MarkdownView`). */
export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  const loaded = useEngine();
  const renderer = loaded ? props.renderer.loaded : undefined;
  if (!loaded || !renderer) return <AsWritten id={props.id} className={props.className} text={props.source} />;
  return <loaded.MarkdownView {...props} renderer={renderer} />;
});

/** A text that is still growing, rendered block by block (see the engine's `StreamingMarkdown`). */
export function StreamingMarkdown(props: StreamingMarkdownProps) {
  const loaded = useEngine();
  const renderer = loaded ? props.renderer.loaded : undefined;
  if (!loaded || !renderer) {
    return <AsWritten id={props.id} className={props.className} text={props.source + (props.cursor ?? '')} />;
  }
  return <loaded.StreamingMarkdown {...props} renderer={renderer} />;
}
