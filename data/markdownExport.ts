// A conversation as a Markdown file: the text and a file name safe on every
// system (the page starts the download). Only titles, senders, texts and
// picture counts are exported; reasoning, costs and search notes stay behind.
import type { Message } from '../core';

const FALLBACK_FILE_NAME = 'conversation';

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
