// Everything that turns Markdown into page elements (the Markdown parser, the
// sanitizer, the HTML-to-elements parser and the views on them), fetched as
// one chunk when the first text is shown (see lazyMarkdown.tsx).
export { MarkdownRenderer } from './markdownRenderer';
export { MarkdownView, StreamingMarkdown } from './markdownView';
export { warmUpWhenIdle } from './warmUp';
