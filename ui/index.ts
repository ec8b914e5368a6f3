export { App } from './app';
export {
  CodeCopyButton,
  copyElementToClipboard,
  MarkdownRenderer,
  MarkdownView,
  renderToElements,
  StreamingMarkdown,
  type CodeCopyButtonProps,
  type MarkdownRendererOptions,
  type MarkdownViewProps,
  type RenderToElementsOptions,
  type StreamingMarkdownProps,
} from './markdown';
