// A conversation as a Markdown file: the text, a file name safe on every
// system, and the download. Only titles, senders, texts and picture counts
// are exported; reasoning, costs and search notes stay behind.
import type { Message } from '../core';

const FALLBACK_FILE_NAME = 'conversation';
/** How long the temporary address of a download stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 30_000;

function messageBlock(message: Message): string {
  const heading = message.sender === 'AI' ? '## Assistant' : '## User';
  const text = typeof message.content === 'string' ? message.content.trim() : '';
  let block = `${heading}\n\n${text === '' ? '_Empty message_' : text}`;
  if (message.sender === 'Human' && Array.isArray(message.images) && message.images.length > 0) {
    const attached = message.images.filter((image) => typeof image === 'string' && image !== '').length;
    block += `\n\n> Attached images: ${attached}`;
  }
  return block;
}

export function conversationToMarkdown(title: string, messages: readonly (Message | null | undefined)[]): string {
  const heading = `# ${title === '' ? 'Conversation History' : title}`;
  const blocks = messages
    .filter((message): message is Message => Boolean(message) && message?.sender !== 'SYSTEM')
    .map(messageBlock);
  return blocks.length === 0 ? `${heading}\n` : `${heading}\n\n${blocks.join('\n\n---\n\n')}\n`;
}

export function markdownFileName(title: string): string {
  const cleaned = (title === '' ? FALLBACK_FILE_NAME : title)
    .replace(/[/\\]+/g, ' - ')
    .replace(/[:*?"<>|]+/g, ' ')
    .replace(/\s+-\s+/g, ' - ')
    .replace(/\s+/g, ' ')
    .trim();
  return `${cleaned === '' ? FALLBACK_FILE_NAME : cleaned}.md`;
}

export interface DownloadSurface {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

function pageSurface(): DownloadSurface {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

/** Starts the download of `text` under `fileName`; a failure to start it is not caught. */
export function downloadMarkdown(fileName: string, text: string, surface: DownloadSurface = pageSurface()): void {
  const url = surface.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
  // Released whether or not the download started.
  surface.setTimeout(() => surface.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  const link = surface.document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noreferrer noopener';
  link.style.display = 'none';
  surface.document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
