// A message body or the growing answer as Markdown, through the panel's one
// renderer and the after-render step, in the interface language.
import { memo } from 'react';
import { useTranslate } from '../i18n';
import { MarkdownRenderer, MarkdownView, StreamingMarkdown } from '../markdown';

export { MarkdownRenderer };

/** The panel's renderer: one per panel, kept for its whole life. */
export function createPanelRenderer(): MarkdownRenderer {
  return new MarkdownRenderer();
}

export const MarkdownBody = memo(function MarkdownBody({
  text,
  renderer,
  id,
  className,
  defer = false,
}: {
  text: string;
  renderer: MarkdownRenderer;
  id?: string;
  className?: string;
  /** Render in idle time, the plain text showing meanwhile (rows far from the end of a long conversation). */
  defer?: boolean;
}) {
  const { t } = useTranslate();
  return <MarkdownView source={text} renderer={renderer} id={id} className={className} t={t} defer={defer} />;
});

/** The answer under way: finished blocks are kept, only the last one is parsed again. */
export function StreamingBody({
  text,
  renderer,
  cursor,
  id,
}: {
  text: string;
  renderer: MarkdownRenderer;
  cursor: string;
  id?: string;
}) {
  const { t } = useTranslate();
  return <StreamingMarkdown source={text} renderer={renderer} cursor={cursor} t={t} id={id} />;
}
