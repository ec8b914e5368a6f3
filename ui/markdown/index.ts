export { MarkdownRenderer, type MarkdownRendererOptions } from './markdownRenderer';
export { renderToElements, type RenderToElementsOptions } from './renderToElements';
export { CodeCopyButton, type CodeCopyButtonProps } from './codeCopyButton';
export { copyElementToClipboard } from './copyElementToClipboard';
export { COPIED_KEY, useCopyFeedback } from './copyFeedback';
export { MarkdownView, StreamingMarkdown, type MarkdownViewProps, type StreamingMarkdownProps } from './markdownView';
export { BlockSplitter, type StreamingBlocks } from './streamingBlocks';
export {
  RemoteImage,
  RemotePictureLoaderContext,
  type RemoteImageProps,
  type RemotePictureLoader,
} from './remoteImage';
