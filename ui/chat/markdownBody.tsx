// The Markdown of one text as page elements, drawn by the panel's renderer.
// Memoised on the text, so a row whose message did not change is not parsed again.
import { memo, useMemo } from 'react';
import MarkdownIt from 'markdown-it';

export interface MarkdownRendererLike {
  render(text: string): string;
}

export function createPlainRenderer(): MarkdownRendererLike {
  return new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: true });
}

export const MarkdownBody = memo(function MarkdownBody({
  text,
  renderer,
  id,
  className,
}: {
  text: string;
  renderer: MarkdownRendererLike;
  id?: string;
  className?: string;
}) {
  const html = useMemo(() => renderer.render(text), [renderer, text]);
  return <div id={id} className={`markdown-body ${className ?? ''}`} dangerouslySetInnerHTML={{ __html: html }} />;
});
