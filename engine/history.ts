// Turns stored messages into the chat-completions history a request carries.
import { isNonEmptyText, type Message } from '../core';
import type { ChatEntry, ContentPart } from './types';

/** Yields the stored exchanges closest to a query text. */
export type Recall = (query: string) => Promise<RecalledExchange[]>;

export interface RecalledExchange {
  timestamp: string;
  msgs: Message[];
}

const MEMORY_OPENING = 'system: following are the related messages from earlier conversations: \n\n';
const MEMORY_LIMIT = 3;

// Older stored records may lack any field, so every read tolerates absence.
type StoredMessage = Partial<Message>;

function userContent(message: StoredMessage): string | ContentPart[] {
  const text = message.content ?? '';
  const images = Array.isArray(message.images) ? message.images : [];
  if (images.length === 0) return text;
  const detail = isNonEmptyText(message.imageDetail) ? message.imageDetail : undefined;
  const parts: ContentPart[] = [];
  for (const url of images) {
    if (!isNonEmptyText(url)) continue;
    parts.push({ type: 'image_url', image_url: detail === undefined ? { url } : { url, detail } });
  }
  parts.push({ type: 'text', text });
  return parts;
}

function webContentEntries(webContents: StoredMessage['webContents']): ChatEntry[] {
  if (Array.isArray(webContents)) return webContents.map((content) => ({ role: 'system', content }));
  return isNonEmptyText(webContents) ? [{ role: 'system', content: webContents }] : [];
}

function messageEntries(message: StoredMessage): ChatEntry[] {
  switch (message.sender) {
    case 'Human':
      return [{ role: 'user', content: userContent(message) }];
    case 'AI': {
      const entries: ChatEntry[] = [];
      if (isNonEmptyText(message.fact)) entries.push({ role: 'system', content: message.fact });
      entries.push(...webContentEntries(message.webContents));
      entries.push({ role: 'assistant', content: message.content ?? '' });
      return entries;
    }
    default:
      // "SYSTEM" messages are error texts for the user, not for the model.
      return [];
  }
}

function hasContent(entry: ChatEntry): boolean {
  return Array.isArray(entry.content) || isNonEmptyText(entry.content);
}

function assemble(messages: readonly StoredMessage[]): ChatEntry[] {
  return messages.flatMap(messageEntries).filter(hasContent);
}

/** The history of a request; with `recall` (memory on) it opens with the memory block. */
export function buildChatHistory(messages: Message[]): ChatEntry[];
export function buildChatHistory(messages: Message[], recall: Recall): Promise<ChatEntry[]>;
export function buildChatHistory(messages: Message[], recall?: Recall): ChatEntry[] | Promise<ChatEntry[]>;
export function buildChatHistory(messages: Message[], recall?: Recall): ChatEntry[] | Promise<ChatEntry[]> {
  if (!recall) return assemble(messages);
  const query = messages.at(-1)?.content ?? '';
  return buildMemoryBlock(query, recall).then((block) => [block, ...assemble(messages)]);
}

function timeOf(exchange: RecalledExchange): number {
  const time = Date.parse(exchange.timestamp);
  return Number.isNaN(time) ? 0 : time;
}

/** One "user" entry holding the closest remembered exchanges, oldest first. */
export async function buildMemoryBlock(query: string, recall: Recall): Promise<ChatEntry> {
  const closest = (await recall(query)).slice(0, MEMORY_LIMIT);
  const oldestFirst = [...closest].sort((a, b) => timeOf(a) - timeOf(b));
  let text = MEMORY_OPENING;
  for (const exchange of oldestFirst) {
    text += `Date: ${exchange.timestamp} \n`;
    for (const message of exchange.msgs ?? []) {
      const label = message.sender === 'Human' ? 'user' : 'Tavlo';
      text += `${label}: ${message.content ?? ''} \n`;
    }
    text += '\n\n';
  }
  return { role: 'user', content: text };
}

/** Own-key requests: the system prompt first, never a memory block. */
export function buildOwnKeyHistory(messages: Message[], systemPrompt: string): ChatEntry[] {
  return [{ role: 'system', content: systemPrompt }, ...buildChatHistory(messages)];
}
