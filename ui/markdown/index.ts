// Markdown rendering for the rest of the page. The renderer and the views
// fetch the Markdown engine with the first text shown (lazyMarkdown.tsx).
export {
  MarkdownRenderer,
  MarkdownView,
  StreamingMarkdown,
  type MarkdownViewProps,
  type StreamingMarkdownProps,
} from './lazyMarkdown';
export type { MarkdownRendererOptions } from './markdownRenderer';
export type { RenderToElementsOptions } from './renderToElements';
export { copyElementToClipboard } from './copyElementToClipboard';
export { COPIED_KEY, useCopyFeedback } from './copyFeedback';
export {
  RemoteImage,
  RemotePictureLoaderContext,
  type RemoteImageProps,
  type RemotePictureLoader,
} from './remoteImage';
