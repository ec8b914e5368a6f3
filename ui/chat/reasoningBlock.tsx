// The model's reasoning, folded under a one-line preview in a finished answer
// and open while it streams.
import { memo, useEffect, useId, useRef, useState } from 'react';
import { ChevronIcon, ThoughtIcon } from '../icons';
import { useTranslate } from '../i18n';
import { MarkdownBody, StreamingBody, type MarkdownRenderer } from './markdownBody';

export const REASONING_KEY = '思考内容';

/**
 * Runs of whitespace, line breaks included, become one space, so "First\n\n  then" reads "First
 * then". Cutting to the line's width is left to the styles.
 */
export function reasoningPreview(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Memoized by shallow comparison, so a finished block is not drawn again with its parent as long
 * as content and mdRender stay the same; a renderer created anew on each render would undo that.
 */
export const ReasoningBlock = memo(function ReasoningBlock({
  content,
  mdRender,
  streaming = false,
  className = '',
}: {
  content: string;
  mdRender: MarkdownRenderer;
  streaming?: boolean;
  className?: string;
}) {
  const { t } = useTranslate();
  // The streaming flag counts only at mounting. A block first drawn finished starts folded; one
  // first drawn while streaming stays open after the stream ends, until it is pressed.
  const [open, setOpen] = useState(streaming);
  const body = useRef<HTMLDivElement>(null);
  const bodyId = useId();
  // Streaming forces the block open whatever the state says.
  const shown = open || streaming;

  useEffect(() => {
    // Keeps the newest text in view, as the box is only a few lines high and scrolls inside.
    if (streaming && body.current) body.current.scrollTop = body.current.scrollHeight;
  }, [content, streaming]);

  // The streamed text may be drawn a moment after it arrived: follow whatever makes it grow.
  useEffect(() => {
    // The first child is observed, not the box: the box stops growing at its maximum height, while
    // the text inside keeps getting taller.
    const element = body.current;
    const text = element?.firstElementChild;
    if (!streaming || !element || !text || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => (element.scrollTop = element.scrollHeight));
    observer.observe(text);
    return () => observer.disconnect();
  }, [streaming, shown]);

  // Stands after the hooks, because React needs the same hooks in the same order on every render,
  // empty content included.
  if (content === '') return null;
  return (
    <div
      className={`rounded-lg border border-neutral-200 bg-neutral-50 text-sm dark:border-neutral-700 dark:bg-neutral-800/60 ${className}`}
    >
      <button
        type="button"
        className="flex w-full min-w-0 items-center gap-2 px-3 py-1.5 text-left text-neutral-600 dark:text-neutral-300"
        aria-expanded={shown}
        aria-controls={bodyId}
        onClick={() => {
          // A press during streaming is ignored, so it leaves no hidden change that would show
          // once the stream ends.
          if (!streaming) setOpen((previous) => !previous);
        }}
      >
        <ThoughtIcon className={`h-4 w-4 shrink-0 ${streaming ? 'animate-pulse text-amber-500' : ''}`} />
        <span className="shrink-0 font-medium">{t(REASONING_KEY)}</span>
        {/* The button is named by its visible label alone; the preview is for the eye, the text itself is one press away. */}
        {!shown && (
          <>
            <span className="h-3 w-px shrink-0 bg-neutral-300 dark:bg-neutral-600" aria-hidden="true" />
            <span aria-hidden="true" className="min-w-0 flex-1 truncate text-neutral-500 dark:text-neutral-400">
              {reasoningPreview(content)}
            </span>
          </>
        )}
        <span className="ml-auto shrink-0">
          <ChevronIcon up={shown} />
        </span>
      </button>
      {shown && (
        <div
          ref={body}
          id={bodyId}
          className="max-h-20 overflow-y-auto border-t border-neutral-200 px-3 py-1.5 text-neutral-600 dark:border-neutral-700 dark:text-neutral-300"
        >
          {streaming ? (
            <StreamingBody text={content} renderer={mdRender} cursor="..." />
          ) : (
            <MarkdownBody text={content} renderer={mdRender} />
          )}
        </div>
      )}
    </div>
  );
});
